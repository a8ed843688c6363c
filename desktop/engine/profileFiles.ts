import { readdirSync } from 'node:fs';
import path from 'node:path';

/** `relative` in the engine home, then in every folder directly under `profiles`. */
export function profileCandidates(home: string, relative: string): string[] {
  const found = [path.join(home, relative)];
  try {
    for (const entry of readdirSync(path.join(home, 'profiles'), { withFileTypes: true })) {
      if (entry.isDirectory()) found.push(path.join(home, 'profiles', entry.name, relative));
    }
  } catch {
    // No profiles folder, or one that cannot be listed: only the home's own file counts.
  }
  return found;
}
