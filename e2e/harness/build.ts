// Global set-up of the end-to-end suite: the bridge serves the built interface and the shell's
// runs use the built setup page (and one runs the built shell), so what changed is rebuilt first.
import { buildParts } from '../../scripts/build.ts';

export default async function buildChanged(): Promise<void> {
  await buildParts(['ui', 'desktop'], { onlyChanged: true });
}
