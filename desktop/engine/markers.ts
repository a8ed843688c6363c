import { rmSync } from 'node:fs';
import path from 'node:path';
import { getEngineHome } from './home';
import { profileCandidates } from './profileFiles';

/**
 * Deletes the markers of interrupted chat turns. Synchronous on purpose: at stop the markers must be
 * gone before the termination is sent, and stop sends it before returning.
 */
export function clearInterruptedTurnMarkers(home: string = getEngineHome()): void {
  for (const file of profileCandidates(home, path.join('desktop', 'interrupted_turns.json'))) {
    try {
      rmSync(file, { force: true });
    } catch {
      // A locked marker stays; the next start tries again.
    }
  }
}
