// Fails when two tracked paths would be one path on a case-insensitive disk (Windows, macOS).
// Folders count as well as files, and so do module names without their script extension:
// `import './recentChats'` can open RecentChats.tsx there although the full names differ.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const SCRIPT_EXTENSION = /\.(?:d\.ts|[cm]?[jt]sx?)$/;

// macOS keeps names decomposed and both systems compare them without case.
const fold = (name) => name.normalize('NFC').toLowerCase();

/** Every name a path brings: its folders, itself, and its module name if it is a script. */
function namesOf(file) {
  const parts = file.split('/');
  const names = parts.slice(1).map((_, i) => parts.slice(0, i + 1).join('/'));
  names.push(file);
  if (SCRIPT_EXTENSION.test(file)) names.push(file.replace(SCRIPT_EXTENSION, ''));
  return names;
}

/** Groups of names that differ only in case, each sorted; none when the tree is safe. */
export function caseCollisions(files) {
  const byFolded = new Map();
  for (const file of files) {
    for (const name of namesOf(file)) {
      const key = fold(name);
      const seen = byFolded.get(key) ?? new Set();
      seen.add(name.normalize('NFC'));
      byFolded.set(key, seen);
    }
  }
  return [...byFolded.values()].filter((names) => names.size > 1).map((names) => [...names].sort());
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);
  const collisions = caseCollisions(files);
  if (collisions.length > 0) {
    console.error('These paths differ only in case and would collide on Windows and macOS:');
    for (const names of collisions) console.error(`  ${names.join('  <>  ')}`);
    process.exit(1);
  }
}
