/*
 * Runs the stream lookup against real temporary folders, from number parsing and the list of roots
 * up to the whole chain of port file, daemon query and session list. Session folders are built
 * with the test process's own id where a live daemon is wanted. The later cases install a fake
 * `agent-browser` package in a temporary engine home, steer it through `state.json` and read what
 * it was asked from `calls.log`. Platform and processor are passed in as options, so one machine
 * can pose as several hosts.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fakeRuntimePackages,
  installRuntimePackages,
} from '../../tools/dev-engine/src/browser/runtimePackages';
import {
  activeBrowserStream,
  decimalNumber,
  findHermesSessionStream,
  processExists,
  temporaryRoots,
  type LookupOptions,
} from './lookup';
import { hostTarget, runtime, runtimeEnv } from './runtime';

/** Above the largest process id Linux hands out: never a live process. */
const DEAD_PID = 4_194_305;
/**
 * Undefined on Windows, where `getuid` does not exist; the lookup then skips its owner check.
 */
const uid = process.getuid?.();

const tempDir = (prefix: string) => mkdtemp(path.join(os.tmpdir(), prefix));

/**
 * Lays out one folder the way the lookup expects it, with the session name both in the folder name
 * and in the two file names. A file left out of `files` is not written and reads as null: without
 * a pid the folder is passed over, without a stream the daemon is asked.
 */
async function sessionFolder(
  root: string,
  name: string,
  files: { pid?: string; stream?: string },
  ageSeconds = 0,
) {
  const dir = path.join(root, `agent-browser-${name}`);
  await mkdir(dir, { recursive: true });
  if (files.pid !== undefined) await writeFile(path.join(dir, `${name}.pid`), files.pid);
  if (files.stream !== undefined) await writeFile(path.join(dir, `${name}.stream`), files.stream);
  // `utimes` takes seconds, not milliseconds. It has to run after the files are written, since
  // creating a file in the folder would set the folder's time to now again.
  const when = Date.now() / 1000 - ageSeconds;
  await utimes(dir, when, when);
  return dir;
}

/**
 * The one process id certain to exist while the tests run.
 */
const live = String(process.pid);

describe('decimalNumber and the roots', () => {
  // Only the exact decimal spelling passes: '0012' is all digits, but 12 written back is '12', so
  // it gives null; '12.0' already fails the digits test.
  it.each([
    ['9222', 9222],
    [' 9222 \n', 9222],
    ['9222x', null],
    ['0012', null],
    ['-5', null],
    ['', null],
    ['12.0', null],
  ])('%j', (text, expected) => {
    expect(decimalNumber(text)).toBe(expected);
  });

  // On linux with `/tmp` as the system folder the list would hold it twice; the set keeps the
  // first, so no folder is scanned two times.
  it.each([
    ['darwin', '/var/folders/x/T', ['/tmp', '/var/folders/x/T']],
    ['linux', '/tmp', ['/tmp']],
    ['linux', '/run/user/1000', ['/run/user/1000', '/tmp']],
    ['win32', 'C:\\Temp', ['C:\\Temp']],
  ] as const)('temporary roots on %s', (platform, systemTemp, expected) => {
    expect(temporaryRoots(platform, systemTemp)).toEqual(expected);
  });

  it.each([
    ['darwin', 'arm64', 'darwin-arm64'],
    ['win32', 'x64', 'win32-x64'],
    ['linux', 'x64', null],
    ['darwin', 'ia32', null],
  ] as const)('host target of %s/%s', (platform, processor, expected) => {
    expect(hostTarget(platform, processor)).toBe(expected);
  });
});

describe('session folders without a runtime', () => {
  // The first root does not exist, so each case also proves that a root that cannot be listed is
  // passed over. `engineHome` plays no part here, because the runtime is handed in as null.
  const options = (root: string, extra: Partial<LookupOptions> = {}): LookupOptions => ({
    engineHome: '/nonexistent',
    platform: 'linux',
    processor: 'x64',
    roots: [path.join(root, 'unlistable'), root],
    uid,
    ...extra,
  });

  // With no runtime the port file is the only source, so a bad one ends in null. '70000' parses
  // but exceeds 65535. Process id '0' also parses and must be refused before the probe, because
  // signal 0 sent to id 0 addresses the caller's own process group and would succeed.
  it.each([
    ['a live daemon with a port file', { pid: live, stream: '9222' }, { sessionName: 's', port: 9222 }],
    [
      'a port followed by white space',
      { pid: ` ${live}\n`, stream: '9222 \n' },
      { sessionName: 's', port: 9222 },
    ],
    ['a dead process, even with a port', { pid: String(DEAD_PID), stream: '9222' }, null],
    ['digits followed by a letter', { pid: live, stream: '9222a' }, null],
    ['a port out of range', { pid: live, stream: '70000' }, null],
    ['a process id that is not exact', { pid: `0${live}`, stream: '9222' }, null],
    ['process id 0', { pid: '0', stream: '9222' }, null],
  ])('%s', async (_name, files, expected) => {
    const root = await tempDir('kaspo-sessions-');
    await sessionFolder(root, 's', files);
    expect(await findHermesSessionStream(null, options(root))).toEqual(expected);
  });

  // 'old' is dated 60 seconds back, so the order rests on folder times and not on names. The
  // linked folder has a live pid and a valid port; only `lstat`, which does not follow the link,
  // keeps it out. The folder named by the bare prefix would give an empty session name.
  it('takes the session whose folder changed last, and only real folders of the current user', async () => {
    const root = await tempDir('kaspo-sessions-');
    await sessionFolder(root, 'old', { pid: live, stream: '1111' }, 60);
    await sessionFolder(root, 'new', { pid: live, stream: '2222' });
    const elsewhere = await tempDir('kaspo-elsewhere-');
    await sessionFolder(elsewhere, 'linked', { pid: live, stream: '3333' });
    await symlink(path.join(elsewhere, 'agent-browser-linked'), path.join(root, 'agent-browser-zlinked'));
    await writeFile(path.join(root, 'agent-browser-file'), '');
    await mkdir(path.join(root, 'agent-browser-'));
    expect(await findHermesSessionStream(null, options(root))).toEqual({ sessionName: 'new', port: 2222 });
    // The same folders seen as another user's: none of them counts.
    if (uid !== undefined)
      expect(await findHermesSessionStream(null, options(root, { uid: uid + 1 }))).toBeNull();
  });

  it('a probe refused for lack of permission still counts as a live process', () => {
    // Process 1 belongs to the system: refused to a normal user, allowed to root; there either way.
    expect(processExists(1)).toBe(true);
    // Here the probe fails because there is no such process, a code other than EPERM, so it reads
    // as dead.
    expect(processExists(DEAD_PID)).toBe(false);
  });
});

describe('with the engine browser runtime on darwin/arm64', () => {
  // Gives each case its own engine home and its own empty root, so sessions really running on the
  // machine cannot slip into the result.
  async function store(state: Record<string, unknown>) {
    const home = await tempDir('kaspo-runtime-home-');
    await installRuntimePackages(home, await fakeRuntimePackages({ target: 'darwin-arm64' }));
    const pkg = path.join(home, 'tools', 'agent-browser');
    await writeFile(path.join(pkg, 'state.json'), JSON.stringify(state));
    const root = await tempDir('kaspo-sessions-');
    // Reads the log afresh at each call. No log file means the program never ran, which gives an
    // empty list instead of an error.
    const calls = async () =>
      existsSync(path.join(pkg, 'calls.log'))
        ? (await readFile(path.join(pkg, 'calls.log'), 'utf8'))
            .trim()
            .split('\n')
            .map(
              (l) => JSON.parse(l) as { args: string[]; socketDir: string | null; executable: string | null },
            )
        : [];
    const options = (extra: Partial<LookupOptions> = {}): LookupOptions => ({
      engineHome: home,
      platform: 'darwin',
      processor: 'arm64',
      roots: [root],
      uid,
      ...extra,
    });
    return { home, root, calls, options };
  }

  it("finds the program and gives it Chromium's environment with the store put in", async () => {
    const { home, options } = await store({});
    const rt = await runtime(options());
    expect(rt).toEqual({
      program: path.join(home, 'tools', 'agent-browser', 'bin', 'agent-browser-darwin-arm64'),
      env: { AGENT_BROWSER_EXECUTABLE_PATH: `${path.join(home, 'tools')}/chromium/chrome` },
    });
    expect(await runtime(options({ platform: 'linux', processor: 'x64' }))).toBeNull();
    expect(await runtime(options({ engineHome: path.join(home, 'nothing') }))).toBeNull();
    // The target is part of the program's file name, so this holds only because the fake package
    // also carries a darwin-x64 file.
    expect(await runtime(options({ processor: 'x64', engineHome: home }))).not.toBeNull();
  });

  // Each placeholder in a text is replaced, not just the first. The number `C` and the mixed list
  // `D` are dropped whole, and the list separator follows the platform passed in, not the one
  // running the test.
  it.each([
    [
      'darwin',
      { A: 'x{{store}}/y{{store}}', B: ['{{store}}/1', '/2'], C: 3, D: ['a', 4] },
      { A: 'x/S/y/S', B: '/S/1:/2' },
    ],
    ['win32', { B: ['{{store}}\\1', 'C:\\2'] }, { B: '/S\\1;C:\\2' }],
    ['darwin', 'not an object', {}],
  ] as const)('runtime environment on %s', (platform, env, expected) => {
    expect(runtimeEnv(env, '/S', platform)).toEqual(expected);
  });

  // A live pid without a port file forces the query. The socket folder must be the scanned folder
  // itself, so that the program reaches the daemon of that session.
  it('asks the daemon of a live folder without a port file, in that folder', async () => {
    const { root, calls, options, home } = await store({ streams: { s: { enabled: true, port: 5555 } } });
    const dir = await sessionFolder(root, 's', { pid: live });
    expect(await activeBrowserStream(options())).toEqual({ sessionName: 's', port: 5555 });
    expect(await calls()).toEqual([
      {
        args: ['stream', 'status', '--session', 's', '--json'],
        socketDir: dir,
        executable: `${path.join(home, 'tools')}/chromium/chrome`,
      },
    ]);
  });

  // The root stays empty, so the folder scan finds nothing and the session list decides. Only one
  // session is asked: when its status fails or its stream is off, the result is null and no other
  // session is tried.
  it.each([
    [
      'the default session when listed',
      {
        sessions: ['other', 'default'],
        streams: { default: { enabled: true, port: 6001 }, other: { enabled: true, port: 6002 } },
      },
      { sessionName: 'default', port: 6001 },
    ],
    [
      'else the first',
      { sessions: ['other', 'more'], streams: { other: { enabled: true, port: 6002 } } },
      { sessionName: 'other', port: 6002 },
    ],
    ['no session', { sessions: [] }, null],
    [
      'a stream that is not enabled',
      { sessions: ['default'], streams: { default: { enabled: false, port: 6001 } } },
      null,
    ],
    ['a failed status', { sessions: ['default'] }, null],
  ])('without a live folder: %s', async (_name, state, expected) => {
    const { options } = await store(state);
    expect(await activeBrowserStream(options())).toEqual(expected);
  });

  it('asks no program where there is no host target', async () => {
    const { root, calls, options } = await store({
      sessions: ['default'],
      streams: { default: { enabled: true, port: 6001 } },
    });
    // A live folder without a port file would lead to a query if there were a runtime, and the
    // state above would answer it; the empty call log shows that neither source was asked.
    await sessionFolder(root, 's', { pid: live });
    expect(await activeBrowserStream(options({ platform: 'linux', processor: 'x64' }))).toBeNull();
    expect(await calls()).toEqual([]);
  });

  it('a daemon that hangs is ended at the time limit and reads as no stream', async () => {
    const { root, options, calls } = await store({ hang: true });
    await sessionFolder(root, 's', { pid: live });
    const started = Date.now();
    expect(await activeBrowserStream(options({ timeoutMs: 400 }))).toBeNull();
    // The folder's query, then the session list: two limits, no more.
    expect(Date.now() - started).toBeLessThan(4000);
    // The hung folder query comes first, then the session list. As the list fails too, no status
    // query follows, so the wait is about 2 × 400 ms.
    expect((await calls()).map((c) => c.args[0])).toEqual(['stream', 'session']);
  });
});
