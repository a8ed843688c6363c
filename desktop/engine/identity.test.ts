/*
 * Tests the rewriting of SOUL.md and the removal of interrupted-turn markers. The text migration
 * is checked on plain strings, while the rest works on real temporary folders, because links,
 * permission bits and inode numbers need a real file system. The disk tests build a home with
 * profiles, run the function and then look at both what changed and what had to stay as it was.
 */
import { existsSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  ENGINE_IDENTITY_LINE,
  ensureKaspoIdentity,
  FRUGALITY_SENTENCE,
  KASPO_IDENTITY_LINE,
  migrateSoulText,
} from './identity';
import { clearInterruptedTurnMarkers } from './markers';

const tempHome = () => mkdtemp(path.join(os.tmpdir(), 'kaspo-home-'));

describe('migrateSoulText', () => {
  // In the first row the trailing blank lines go before the sentence is added, so it lands on the
  // last line with text. Empty input has no such line, which is why the result starts with a
  // space. The last row contains only the opening words of the sentence; they are enough to stop a
  // second one from being added.
  it.each([
    [
      'identity replaced everywhere, sentence continues the last line',
      `${ENGINE_IDENTITY_LINE}\nHelp.\n${ENGINE_IDENTITY_LINE} Again.\n\n  \n`,
      `${KASPO_IDENTITY_LINE}\nHelp.\n${KASPO_IDENTITY_LINE} Again. ${FRUGALITY_SENTENCE}\n`,
    ],
    ['empty file', '', ` ${FRUGALITY_SENTENCE}\n`],
    [
      'already migrated',
      `Mine.\nLast line. ${FRUGALITY_SENTENCE}\n`,
      `Mine.\nLast line. ${FRUGALITY_SENTENCE}\n`,
    ],
    [
      'sentence present but identity line back',
      `${ENGINE_IDENTITY_LINE} Be frugal with tool calls and tokens: short.`,
      `${KASPO_IDENTITY_LINE} Be frugal with tool calls and tokens: short.`,
    ],
  ])('%s', (_name, input, expected) => {
    expect(migrateSoulText(input)).toBe(expected);
    // Migrating a migrated text must change nothing, since the migration runs again on files it
    // has already handled.
    expect(migrateSoulText(expected)).toBe(expected);
  });
});

describe('ensureKaspoIdentity', () => {
  it('migrates the home and every profile, once, leaving migrated files untouched', async () => {
    const home = await tempHome();
    await mkdir(path.join(home, 'profiles', 'writer'), { recursive: true });
    // This profile has no SOUL.md and the next entry is a plain file; neither may stop the run,
    // and no SOUL.md may be created for the empty profile.
    await mkdir(path.join(home, 'profiles', 'empty'), { recursive: true });
    await writeFile(path.join(home, 'profiles', 'not-a-folder'), 'x');
    await writeFile(path.join(home, 'SOUL.md'), `${ENGINE_IDENTITY_LINE}\n`);
    const done = `Writer. ${FRUGALITY_SENTENCE}\n`;
    await writeFile(path.join(home, 'profiles', 'writer', 'SOUL.md'), done);
    const before = await stat(path.join(home, 'profiles', 'writer', 'SOUL.md'));

    await ensureKaspoIdentity(home);
    // The second run would show up as a doubled sentence if the migration were not repeatable.
    await ensureKaspoIdentity(home);

    expect(await readFile(path.join(home, 'SOUL.md'), 'utf8')).toBe(
      `${KASPO_IDENTITY_LINE} ${FRUGALITY_SENTENCE}\n`,
    );
    const after = await stat(path.join(home, 'profiles', 'writer', 'SOUL.md'));
    // The same inode and modification time show that the file was not rewritten with equal
    // content: ensureKaspoIdentity replaces a file only when its text differs.
    expect(after.ino).toBe(before.ino);
    expect(after.mtimeMs).toBe(before.mtimeMs);
    expect(existsSync(path.join(home, 'profiles', 'empty', 'SOUL.md'))).toBe(false);
    expect((await readdir(home)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // Windows is left out because it does not keep these permission bits and may demand extra rights
  // to create links.
  it.skipIf(process.platform === 'win32')(
    'keeps each file private, a linked file a link and a linked profile migrated',
    async () => {
      const home = await tempHome();
      const elsewhere = await tempHome();
      await writeFile(path.join(home, 'SOUL.md'), `${ENGINE_IDENTITY_LINE}\n`, { mode: 0o600 });
      // chmod sets exactly these bits, whereas a mode given at creation is first reduced by the
      // process's umask.
      await chmod(path.join(home, 'SOUL.md'), 0o600);
      // A profile kept in another folder and linked into profiles/, with its SOUL.md linked from a third place.
      await mkdir(path.join(elsewhere, 'linked'));
      await writeFile(path.join(elsewhere, 'shared-soul.md'), 'Shared.\n');
      await chmod(path.join(elsewhere, 'shared-soul.md'), 0o640);
      await symlink(path.join(elsewhere, 'shared-soul.md'), path.join(elsewhere, 'linked', 'SOUL.md'));
      await mkdir(path.join(home, 'profiles'));
      await symlink(path.join(elsewhere, 'linked'), path.join(home, 'profiles', 'linked'));

      await ensureKaspoIdentity(home);

      expect((await stat(path.join(home, 'SOUL.md'))).mode & 0o777).toBe(0o600);
      const linkedSoul = path.join(home, 'profiles', 'linked', 'SOUL.md');
      // lstat examines the link itself, while stat and readFile follow it. Together these checks
      // require the new text to reach the shared file without the link being replaced by a regular
      // file.
      expect((await lstat(path.join(elsewhere, 'linked', 'SOUL.md'))).isSymbolicLink()).toBe(true);
      expect(await readFile(linkedSoul, 'utf8')).toBe(`Shared. ${FRUGALITY_SENTENCE}\n`);
      expect((await stat(path.join(elsewhere, 'shared-soul.md'))).mode & 0o777).toBe(0o640);
      expect((await readdir(elsewhere)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    },
  );

  it('puts the sentence back when the user removed it', async () => {
    const home = await tempHome();
    await writeFile(path.join(home, 'SOUL.md'), 'Plain.\n');
    await ensureKaspoIdentity(home);
    // Nothing records that a home was migrated; the text alone decides, so the removed sentence
    // returns on the next run.
    await writeFile(path.join(home, 'SOUL.md'), 'Plain.\n');
    await ensureKaspoIdentity(home);
    expect(await readFile(path.join(home, 'SOUL.md'), 'utf8')).toBe(`Plain. ${FRUGALITY_SENTENCE}\n`);
  });

  it('skips what it cannot read and carries on', async () => {
    const home = await tempHome();
    // A folder in place of the file makes reading fail even for an administrator, which permission
    // bits would not. The error is caught per file, so profile `a` must still be migrated.
    await mkdir(path.join(home, 'SOUL.md'));
    await mkdir(path.join(home, 'profiles', 'a'), { recursive: true });
    await writeFile(path.join(home, 'profiles', 'a', 'SOUL.md'), 'A.');
    await expect(ensureKaspoIdentity(home)).resolves.toBeUndefined();
    expect(await readFile(path.join(home, 'profiles', 'a', 'SOUL.md'), 'utf8')).toBe(
      `A. ${FRUGALITY_SENTENCE}\n`,
    );
  });
});

describe('clearInterruptedTurnMarkers', () => {
  it('deletes the markers of the home and of every profile, and nothing else', async () => {
    const home = await tempHome();
    // Without arguments this gives the home's own marker; with `profiles` and a name, that
    // profile's.
    const marker = (...parts: string[]) => path.join(home, ...parts, 'desktop', 'interrupted_turns.json');
    for (const m of [marker(), marker('profiles', 'a')]) {
      await mkdir(path.dirname(m), { recursive: true });
      await writeFile(m, '[]');
    }
    // A profile without a marker must not disturb the clearing.
    await mkdir(path.join(home, 'profiles', 'b'), { recursive: true });
    await writeFile(path.join(home, 'desktop', 'keep.json'), '{}');

    // Not awaited: the markers must be gone by the time the call returns.
    clearInterruptedTurnMarkers(home);

    expect(existsSync(marker())).toBe(false);
    expect(existsSync(marker('profiles', 'a'))).toBe(false);
    expect(existsSync(path.join(home, 'desktop', 'keep.json'))).toBe(true);
    expect(() => clearInterruptedTurnMarkers(path.join(home, 'missing'))).not.toThrow();
  });
});
