/*
 * Runs the seeding on real folders: `world` builds a staged store and an engine home under a fresh
 * temporary root, `storeWith` optionally fills the engine's store beforehand, and `seed` does the
 * copying. The cases then compare the returned lists with what is on disk, both the folders and
 * `facts.json`. `storeWith` must come before `seed`, since the store's earlier state decides what
 * is copied, skipped or cleaned up.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  seedBrowserRuntime,
  SEED_REASONS,
  SEED_TEXTS,
  stagedStoreCandidates,
  type SeedOptions,
} from './seed';

/**
 * Fixed, so that the names of temporary copies are known beforehand, such as
 * `chromium.incoming-4242`.
 */
const PID = 4242;

interface World {
  staged: string;
  home: string;
  store: string;
  progress: string[];
  seed: (extra?: Partial<SeedOptions>) => ReturnType<typeof seedBrowserRuntime>;
  facts: () => Promise<Record<string, unknown>>;
}

/**
 * Chromium's `env` keeps its placeholder unfilled: seeding records the entry as it stands, and the
 * store's path is put in only when the runtime is read.
 */
const entry = (name: string, version = '1.0', target = 'darwin-arm64') => ({
  entry: name,
  version,
  target,
  ...(name === 'chromium' ? { env: { AGENT_BROWSER_EXECUTABLE_PATH: '{{store}}/chromium/chrome' } } : {}),
});

/**
 * Null builds no staged store at all, a string is written as it is, which allows broken JSON, and
 * an object is serialised.
 */
async function world(
  staged: Record<string, unknown> | string | null = {
    schema: 3,
    packages: { 'agent-browser': entry('agent-browser'), chromium: entry('chromium') },
  },
): Promise<World> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'kaspo-seed-'));
  const stagedDir = path.join(root, 'resources', 'engine', 'browser-runtime');
  const home = path.join(root, 'home');
  if (staged !== null) {
    await mkdir(stagedDir, { recursive: true });
    await writeFile(
      path.join(stagedDir, 'facts.json'),
      typeof staged === 'string' ? staged : JSON.stringify(staged),
    );
    // Both package folders are made whatever the facts say, so a case with bad facts can fail only
    // because of the facts.
    for (const name of ['agent-browser', 'chromium']) {
      await mkdir(path.join(stagedDir, name, 'bin'), { recursive: true });
      await writeFile(path.join(stagedDir, name, 'bin', 'program'), `${name} staged`);
    }
    // A relative link, which keeps working after the copy only if its text is carried over
    // unchanged.
    await symlink('bin/program', path.join(stagedDir, 'chromium', 'link'));
  }
  const progress: string[] = [];
  const store = path.join(home, 'tools');
  return {
    staged: stagedDir,
    home,
    store,
    progress,
    // The first candidate does not exist, so every run also checks that the search goes on to the
    // next one.
    seed: (extra = {}) =>
      seedBrowserRuntime({
        engineHome: home,
        candidates: [path.join(root, 'missing'), stagedDir],
        pid: PID,
        onProgress: (t) => progress.push(t),
        ...extra,
      }),
    facts: async () =>
      JSON.parse(await readFile(path.join(store, 'facts.json'), 'utf8')) as Record<string, unknown>,
  };
}

/**
 * The `mine` file marks a folder as the earlier one: seeding replaces a folder whole, so the
 * marker survives only where nothing was copied.
 */
async function storeWith(w: World, facts: unknown, folders: string[] = []): Promise<void> {
  await mkdir(w.store, { recursive: true });
  await writeFile(
    path.join(w.store, 'facts.json'),
    typeof facts === 'string' ? facts : JSON.stringify(facts),
  );
  for (const f of folders) {
    await mkdir(path.join(w.store, f), { recursive: true });
    await writeFile(path.join(w.store, f, 'mine'), 'already here');
  }
}

describe('stagedStoreCandidates', () => {
  // A null folder adds no candidate, and every platform but win32 gets the `mac-arm64` development
  // copy, linux included.
  it.each([
    ['darwin', '/Res', '/App', ['/Res/engine/browser-runtime', '/App/engine-dev/mac-arm64/browser-runtime']],
    ['linux', null, '/App', ['/App/engine-dev/mac-arm64/browser-runtime']],
    [
      'win32',
      'C:\\Res',
      'C:\\App',
      ['C:\\Res\\engine\\browser-runtime', 'C:\\App\\engine-dev\\win\\browser-runtime'],
    ],
  ] as const)('%s', (platform, resourcesDir, appDir, expected) => {
    expect(stagedStoreCandidates({ platform, resourcesDir, appDir })).toEqual(expected);
  });
});

describe('seedBrowserRuntime', () => {
  it('gives its reason and touches nothing when the build has no staged store, or an unreadable one', async () => {
    for (const [staged, reason] of [
      [null, SEED_REASONS.none],
      ['{not json', SEED_REASONS.unreadable],
      [{ schema: 1 }, SEED_REASONS.unreadable],
    ] as const) {
      const w = await world(staged);
      expect(await w.seed()).toEqual({ seeded: [], skipped: [], reason });
      // The store folder is created only after the staged facts have been read and accepted, so
      // these early returns leave no trace.
      expect(existsSync(w.store)).toBe(false);
    }
  });

  it('copies both packages into a fresh store, links as links, and records them with the staged schema', async () => {
    const w = await world();
    expect(await w.seed()).toEqual({ seeded: ['agent-browser', 'chromium'], skipped: [] });
    expect(w.progress).toEqual([SEED_TEXTS.tool, SEED_TEXTS.chromium]);
    expect(await readFile(path.join(w.store, 'chromium', 'bin', 'program'), 'utf8')).toBe('chromium staged');
    expect(await readlink(path.join(w.store, 'chromium', 'link'))).toBe('bin/program');
    expect(await w.facts()).toEqual({
      schema: 3,
      packages: { 'agent-browser': entry('agent-browser'), chromium: entry('chromium') },
    });
    const text = await readFile(path.join(w.store, 'facts.json'), 'utf8');
    expect(text.endsWith('}\n')).toBe(true);
    expect(text).toContain('\n "packages"');
    // The copies are made under an `.incoming-` name and then renamed, so none of those names may
    // remain.
    expect((await readdir(w.store)).sort()).toEqual(['agent-browser', 'chromium', 'facts.json']);
  });

  // A different version or target is enough to skip, even with no folder on disk, as in the second
  // case. With the same version and target the folder decides: in the third case agent-browser has
  // one and is skipped, chromium has none and is copied.
  it.each([
    {
      name: 'another chromium version stays, untouched',
      store: { packages: { chromium: entry('chromium', '0.9') } },
      folders: ['chromium'],
      seeded: ['agent-browser'],
      skipped: ['chromium'],
    },
    {
      name: 'another target counts as another build too',
      store: { packages: { chromium: entry('chromium', '1.0', 'darwin-x64') } },
      folders: [],
      seeded: ['agent-browser'],
      skipped: ['chromium'],
    },
    {
      name: 'the same version whose folder was deleted is copied again',
      store: { packages: { 'agent-browser': entry('agent-browser'), chromium: entry('chromium') } },
      folders: ['agent-browser'],
      seeded: ['chromium'],
      skipped: ['agent-browser'],
    },
  ])('$name', async ({ store, folders, seeded, skipped }) => {
    const w = await world();
    // Schema 7 and the unknown `other` key must outlive the rewrite, which changes only the
    // entries of seeded packages.
    await storeWith(w, { schema: 7, other: 'kept', ...store }, folders);
    expect(await w.seed()).toEqual({ seeded, skipped });
    const facts = await w.facts();
    expect(facts).toMatchObject({ schema: 7, other: 'kept' });
    for (const f of folders)
      expect(await readFile(path.join(w.store, f, 'mine'), 'utf8')).toBe('already here');
    for (const name of seeded) expect((facts.packages as Record<string, unknown>)[name]).toEqual(entry(name));
  });

  it('leaves the facts file as it was when nothing is seeded', async () => {
    const w = await world();
    // Compact JSON on purpose: a rewrite would indent it, so even one with equal content would
    // show up in the comparison.
    const before = JSON.stringify({
      packages: { 'agent-browser': entry('agent-browser'), chromium: entry('chromium') },
    });
    await storeWith(w, before, ['agent-browser', 'chromium']);
    expect(await w.seed()).toEqual({ seeded: [], skipped: ['agent-browser', 'chromium'] });
    expect(await readFile(path.join(w.store, 'facts.json'), 'utf8')).toBe(before);
    expect(w.progress).toEqual([]);
  });

  it('takes the staged schema over only when the store has none, and gives a record without packages some', async () => {
    const w = await world();
    // `packages` is not an object and is replaced by an empty one, so both packages count as
    // absent and are seeded.
    await storeWith(w, { packages: 'broken', note: 1 });
    await w.seed();
    expect(await w.facts()).toMatchObject({ schema: 3, note: 1, packages: { chromium: entry('chromium') } });
  });

  // A package without a staged entry appears in neither list, while one that is recorded but
  // cannot be copied is reported as skipped. Here 'gone' names a folder that `world` never makes.
  it('passes over a package the staged record lacks, and skips one whose folder is missing or unsafe', async () => {
    const w = await world({ packages: { chromium: { ...entry('chromium'), entry: 'gone' } } });
    expect(await w.seed()).toEqual({ seeded: [], skipped: ['chromium'] });
    const unsafe = await world({
      packages: { 'agent-browser': { ...entry('agent-browser'), entry: '../../outside' } },
    });
    expect(await unsafe.seed()).toEqual({ seeded: [], skipped: ['agent-browser'] });
    // From the store at `home/tools`, '../../outside' would land beside `home`, which is the place
    // checked here.
    expect(existsSync(path.join(unsafe.home, '..', 'outside'))).toBe(false);
  });

  // The sweep runs before any package is judged and takes its names from the staged entries, so
  // chromium's leftover goes although chromium itself is skipped. `chromium.incoming` stays
  // because it lacks the hyphen and the process id.
  it('removes leftovers of interrupted runs of any process first, even for a package already present', async () => {
    const w = await world();
    await storeWith(w, { packages: { chromium: entry('chromium') } }, ['chromium']);
    for (const leftover of [
      'chromium.incoming-999',
      `agent-browser.incoming-${PID}`,
      'agent-browser.incoming-1',
    ]) {
      await mkdir(path.join(w.store, leftover, 'deep'), { recursive: true });
      await writeFile(path.join(w.store, leftover, 'deep', 'half'), 'x');
    }
    await writeFile(path.join(w.store, 'facts.json.77.tmp'), '{');
    await writeFile(path.join(w.store, '.facts.json.1a2b.tmp'), '{');
    await writeFile(path.join(w.store, 'chromium.incoming'), 'not a leftover name');
    await w.seed();
    expect((await readdir(w.store)).sort()).toEqual([
      'agent-browser',
      'chromium',
      'chromium.incoming',
      'facts.json',
    ]);
  });

  it('a copy failing midway leaves no half copy, the old folder and the facts unchanged', async () => {
    const w = await world();
    const before = JSON.stringify({ packages: { chromium: entry('chromium', '0.1') } });
    await storeWith(w, { packages: { 'agent-browser': entry('agent-browser', '0.1') } }, ['agent-browser']);
    // Overwrites the facts just written, so agent-browser has a folder but no entry and its copy
    // is attempted. Chromium is recorded as 0.1, another version, and is skipped without a copy.
    await writeFile(path.join(w.store, 'facts.json'), before);
    const result = await w.seed({
      // Writes part of the copy before throwing, so that there is something to clean up. The old
      // folder survives because it is removed only after the copy has succeeded.
      copyFolder: async (_from, to) => {
        await mkdir(to, { recursive: true });
        await writeFile(path.join(to, 'half'), 'x');
        throw new Error('disk full');
      },
    });
    expect(result).toEqual({ seeded: [], skipped: ['agent-browser', 'chromium'] });
    expect((await readdir(w.store)).sort()).toEqual(['agent-browser', 'facts.json']);
    expect(await readFile(path.join(w.store, 'agent-browser', 'mine'), 'utf8')).toBe('already here');
    expect(await readFile(path.join(w.store, 'facts.json'), 'utf8')).toBe(before);
  });
});
