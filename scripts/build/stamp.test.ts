/*
 * Checks the build stamps against real files: each case makes a small built tree in a temporary
 * folder, changes one thing and asks whether the build still counts as current. The fingerprint is
 * taken anew at every question, so changes on disk are seen.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fingerprint, isCurrent, writeStamp, type BuildPart } from './stamp';

const part: BuildPart = {
  name: 'shell',
  inputs: ['src', 'config.json'],
  // Passes on MODE alone, so the last test can tell a variable the build reads from one it
  // doesn't.
  env: (env): Record<string, string> => (env.MODE ? { MODE: env.MODE } : {}),
  output: 'out/main.js',
};

const roots: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so no folder is removed twice.
afterEach(() => roots.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

/** A repository with sources, a config file and a build whose stamp says it is current. */
function builtTree(): { root: string; stamps: string; current: (env?: NodeJS.ProcessEnv) => boolean } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-stamp-'));
  roots.push(root);
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    fs.writeFileSync(path.join(root, file), text);
  };
  write('src/main.ts', 'main');
  write('src/lib/util.ts', 'util');
  write('src/lib/util.test.ts', 'test');
  write('config.json', '{}');
  write('out/main.js', 'built');
  const stamps = path.join(root, 'stamps');
  // Has to follow the write of out/main.js: the stamp records that file's modification time, and
  // writeStamp throws when the output is missing.
  writeStamp(root, stamps, part, fingerprint(root, part, {}));
  return { root, stamps, current: (env = {}) => isCurrent(root, stamps, part, fingerprint(root, part, env)) };
}

describe('build stamps', () => {
  it('call a part current right after its build, and again when only its tests changed', () => {
    const tree = builtTree();
    expect(tree.current()).toBe(true);
    fs.writeFileSync(path.join(tree.root, 'src/lib/util.test.ts'), 'another test');
    expect(tree.current()).toBe(true);
  });

  // The first four changes alter the fingerprint; the rename does so with contents untouched,
  // because names are hashed too. The next two leave the inputs alone and act on the output: gone,
  // or with a modification time five seconds ahead of the stamped one. The last leaves JSON that
  // cannot be parsed, which counts as not current instead of throwing.
  it.each<[string, (root: string) => void]>([
    ['a source changed', (root) => fs.writeFileSync(path.join(root, 'src/lib/util.ts'), 'util 2')],
    ['a source was added', (root) => fs.writeFileSync(path.join(root, 'src/new.ts'), 'new')],
    [
      'a source was renamed',
      (root) => fs.renameSync(path.join(root, 'src/main.ts'), path.join(root, 'src/entry.ts')),
    ],
    ['an input file changed', (root) => fs.writeFileSync(path.join(root, 'config.json'), '{"a":1}')],
    ['the output is gone', (root) => fs.rmSync(path.join(root, 'out'), { recursive: true })],
    [
      'the output was rewritten by another build',
      (root) => fs.utimesSync(path.join(root, 'out/main.js'), new Date(), new Date(Date.now() + 5000)),
    ],
    ['the stamp is unreadable', (root) => fs.writeFileSync(path.join(root, 'stamps/shell.json'), '{')],
  ])('ask for a rebuild when %s', (_, change) => {
    const tree = builtTree();
    change(tree.root);
    expect(tree.current()).toBe(false);
  });

  it('ask for a rebuild when a setting the build reads changed', () => {
    const tree = builtTree();
    // MODE enters the hash as `[["MODE","other"]]` where the stamp was made with `[]`; UNRELATED
    // is filtered out beforehand.
    expect(tree.current({ MODE: 'other', UNRELATED: 'x' })).toBe(false);
    expect(tree.current({ UNRELATED: 'x' })).toBe(true);
  });
});
