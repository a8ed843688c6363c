import { readdirSync, statSync, type Dirent } from 'node:fs';
import path from 'node:path';

/** A folder, or a link to one: a profile kept elsewhere and linked in counts like any other. */
function isFolder(parent: string, entry: Dirent): boolean {
  if (entry.isDirectory()) return true;
  if (!entry.isSymbolicLink()) return false;
  try {
    return statSync(path.join(parent, entry.name)).isDirectory();
  } catch {
    return false;
  }
}

/** `relative` in the engine home, then in every folder directly under `profiles`. */
export function profileCandidates(home: string, relative: string): string[] {
  const found = [path.join(home, relative)];
  const profiles = path.join(home, 'profiles');
  try {
    for (const entry of readdirSync(profiles, { withFileTypes: true })) {
      if (isFolder(profiles, entry)) found.push(path.join(profiles, entry.name, relative));
    }
  } catch {
    // No profiles folder, or one that cannot be listed: only the home's own file counts.
  }
  return found;
}
