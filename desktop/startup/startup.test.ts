/*
 * Runs the object from createStartup against a fake host, engine, bridge and lock, and checks what
 * it starts, shows and stops, and in which order. fakeWorld builds the dependencies and records
 * what happens in plain arrays, which the tests compare with expected sequences. Start-up reads
 * its dependencies when it uses them, so a test may replace an entry of world.deps after creation,
 * as long as it does so before the step that needs it. The groups go from a single start-up
 * through page requests, quitting and window handling to the recovery of a crashed engine. That
 * last group runs on a fake clock, while the others wait in real time.
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createStartup, type EngineProcess, type StartupDeps } from './startup';
import { SETUP_TEXTS, type SetupState } from './setupStates';
import type { AppWindow, HostEvent, WindowHost, WindowOptions } from '../host/types';
import type { PageRequest } from '../../common/pageApi';
import type { PageRequestHandler } from '../host/pageChannels';
import type { RelayAuth, RelayState } from '../../common/relayAuth';
import type { RelayState as RelayServiceState } from '../relay';

/**
 * Imitates the parts of a child process used here: both codes are null while it runs, and one of
 * them is set once it has ended. The code is set before "exit" is emitted, because emit calls its
 * listeners synchronously and they may read the fields at once.
 */
class FakeChild extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  pid = 4242;
  exit() {
    this.exitCode = 0;
    this.emit('exit');
  }
  crash() {
    // A process killed by a signal keeps a null exit code and reports the signal instead, so code
    // that asks whether the engine is alive has to look at both fields.
    this.signalCode = 'SIGKILL';
    this.emit('exit');
  }
}

/**
 * Builds one isolated world per test. Overrides are spread last and replace whole entries: a test
 * that passes its own startEngine also loses the "startEngine" record in calls and the entry in
 * engines, unless it calls the default one itself.
 */
function fakeWorld(
  overrides: Partial<StartupDeps> = {},
  platform: NodeJS.Platform = 'linux',
  supportsReopen = false,
) {
  const calls: string[] = [];
  const states: SetupState[] = [];
  const errors: string[] = [];
  // Grows by one with each default engine start. Its length also gives the next port, so the first
  // engine gets 5000 and a second one 5001, which lets later assertions tell engines apart by
  // port.
  const engines: { handle: EngineProcess; child: FakeChild }[] = [];
  const listeners = new Map<HostEvent, () => void>();
  let handler: PageRequestHandler | undefined;
  // Plays the lock on the engine home. Both lockEngineHome and holdLockElsewhere set it, and just
  // the release function clears it, so a restart can lock again only after the earlier holder has
  // let go.
  let lockHeld = false;
  let windows = 0;
  let secondary = false;
  let focus: (() => void) | undefined;
  const windowLog: string[] = [];
  const windowOptions: WindowOptions[] = [];
  const relayStates: RelayState[] = [];

  // Makes a window that records loads and messages instead of drawing. The ordinary close does
  // nothing; a test closes the window with closeNow, which also runs the registered listener.
  const makeWindow = (): AppWindow & { closeNow(): void } => {
    let destroyed = false;
    let onClosed: (() => void) | undefined;
    return {
      loadFile: async (file) => void windowLog.push(`file:${file}`),
      loadInterface: async ({ url, cookie }) => {
        calls.push('loadURL');
        windowLog.push(`cookie:${cookie.name}=${cookie.value}`, `url:${url}`);
      },
      currentUrl: () => '',
      send: (channel, payload) => {
        // Messages on these two channels are kept in the order sent; anything sent on another
        // channel is ignored.
        if (channel === 'setup.state') states.push(payload as SetupState);
        if (channel === 'relay.state') relayStates.push(payload as RelayState);
      },
      isDestroyed: () => destroyed,
      restoreAndFocus: () => void windowLog.push('focus'),
      onClosed: (listener) => void (onClosed = listener),
      close: () => {},
      closeNow() {
        // The flag goes up before the listener runs, so a listener that asks isDestroyed already
        // gets true.
        destroyed = true;
        onClosed?.();
      },
    };
  };
  let lastWindow: ReturnType<typeof makeWindow> | undefined;

  const host: WindowHost = {
    kind: 'chromium',
    supportsReopen,
    packaged: false,
    version: '0.1.16',
    // Keeps the callback so that world.focus can play a later launch. The secondary flag is read
    // at this call, so setSecondary must come before run.
    requestSingleInstance: async (onSecond) => {
      focus = onSecond;
      return { primary: !secondary };
    },
    whenReady: async () => {},
    createWindow: async (options, onRequest) => {
      windowOptions.push(options);
      windows++;
      // Each new window replaces the handler, so world.request speaks for the window opened last.
      // The handler stays in place after that window closes or the application quits.
      handler = onRequest;
      lastWindow = makeWindow();
      return lastWindow;
    },
    paths: () => ({ userData: '/data', downloads: '/dl', resources: '/res' }),
    openExternal: async () => {},
    openPath: async () => {},
    // The map holds one listener per event, so a second registration for the same event would
    // replace the first.
    on: (event, listener) => void listeners.set(event, listener),
    quit: async () => void calls.push('host.quit'),
  };

  const deps: StartupDeps = {
    host,
    platform,
    uiRoot: '/ui',
    windowIcon: undefined,
    prepareSetupPage: async () => '/data/setup.html',
    findEngine: async () => '/bin/hermes',
    installCommand: () => ({ display: 'curl … | bash' }),
    // Sends its output in two pieces so that a test can see the shown log grow between them.
    installEngine: async (onOutput) => {
      onOutput('step 1\n');
      onOutput('step 2\n');
      return '/bin/hermes';
    },
    // Writes one output line per start, which makes the number of starts visible in the log. This
    // default ignores the shutdown signal; tests about interrupted starts supply their own
    // version.
    startEngine: async (_path, onOutput) => {
      calls.push('startEngine');
      onOutput('engine says hi\n');
      const child = new FakeChild();
      const handle: EngineProcess = {
        port: 5000 + engines.length,
        token: 't',
        // The child exits before stop returns, so the exit event reaches its listeners during the
        // stop call itself.
        stop: () => {
          calls.push('engine.stop');
          child.exit();
        },
        child,
      };
      engines.push({ handle, child });
      return handle;
    },
    // The cookie value is the engine port. A later "cookie:s=5001" in the window log therefore
    // shows that the window was loaded through a bridge made for the second engine.
    startBridge: async ({ enginePort }) => {
      calls.push(`startBridge:${enginePort}`);
      return {
        port: 47821,
        sessionCookie: { name: 's', value: String(enginePort) },
        close: () => void calls.push('bridge.close'),
        retarget: ({ enginePort: port }) => void calls.push(`bridge.retarget:${port}`),
      };
    },
    // Returns null while the lock is held, otherwise takes it and hands back the means to release
    // it. The attempt is recorded either way, so "lock" in calls does not by itself mean success.
    lockEngineHome: async () => {
      calls.push('lock');
      if (lockHeld) return null;
      lockHeld = true;
      return { release: () => void (lockHeld = false) };
    },
    services: {},
    userDataDir: '/data',
    deviceName: 'box (Linux)',
    logError: (line) => void errors.push(line),
    status: () => {},
    quitWaitMs: 50,
    ...overrides,
  };
  const startup = createStartup(deps);
  return {
    startup,
    calls,
    states,
    relayStates,
    errors,
    engines,
    windowLog,
    windowOptions,
    listeners,
    deps,
    // A getter, because the counter is a local variable that changes later; a plain property would
    // stay at the 0 it had when the object was built.
    get windows() {
      return windows;
    },
    get window() {
      return lastWindow;
    },
    request: (request: PageRequest) => {
      if (!handler) throw new Error('no window');
      return handler(request);
    },
    setSecondary: () => void (secondary = true),
    focus: () => focus?.(),
    holdLockElsewhere: () => void (lockHeld = true),
  };
}

const last = <T>(items: T[]): T | undefined => items[items.length - 1];

/**
 * Polls every 5 ms for up to 200 rounds, roughly one second, and then fails through the
 * expectation if the condition still does not hold. It waits with setTimeout, so it needs the real
 * clock.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('bootstrap', () => {
  it('offers the installer and starts nothing when no engine is found', async () => {
    const world = fakeWorld({ findEngine: async () => null });
    // run does not wait for the engine start-up it sets off, so the tests call bootstrap next and
    // await it to reach a settled state.
    await world.startup.run();
    await world.startup.bootstrap();
    expect(last(world.states)).toEqual({
      title: SETUP_TEXTS.missingTitle,
      detail: SETUP_TEXTS.missingDetail,
      command: 'curl … | bash',
      action: 'install',
      busy: false,
    });
    // An empty list means that not even the lock on the engine home was requested.
    expect(world.calls).toEqual([]);
  });

  it('runs the start-up steps in their order and points the window at the bridge', async () => {
    const order: string[] = [];
    const world = fakeWorld({
      services: {
        seedBrowserRuntime: async (progress) => {
          order.push('seed');
          progress('در حال آماده‌سازی مرورگر');
        },
        startBaleGateway: async () => {
          order.push('bale');
          return { stop: () => {} };
        },
        startDesktopRelay: async ({ deviceName }) => {
          order.push(`relay:${deviceName}`);
          return { stop: () => {}, setAuth: () => {} };
        },
        provisionTokenDefaults: async () => void order.push('defaults'),
        provisionCapabilities: async ({ onProgress }) => {
          order.push('capabilities');
          onProgress('web search');
          return { installed: ['web-search'], skipped: [] };
        },
      },
    });
    // Takes the default before replacing it, so the wrapper can note its place in the order and
    // still record the start and return a working engine.
    const startEngine = world.deps.startEngine;
    world.deps.startEngine = async (p, out, shutdown) => {
      order.push('engine');
      return startEngine(p, out, shutdown);
    };
    await world.startup.createWindow();
    await world.startup.launchEngine('/bin/hermes');
    expect(order).toEqual(['seed', 'engine', 'bale', 'relay:box (Linux)', 'defaults', 'capabilities']);
    expect(world.calls).toEqual(['lock', 'startEngine', 'startBridge:5000', 'loadURL']);
    expect(last(world.windowLog)).toBe('url:http://127.0.0.1:47821/');
    // The seeding text becomes a title of its own, while the capability progress appears as the
    // detail under a fixed title. The two start-up services and the token defaults add no state.
    expect(world.states.map((s) => s.title)).toEqual([
      SETUP_TEXTS.startingTitle,
      'در حال آماده‌سازی مرورگر',
      SETUP_TEXTS.capabilitiesTitle,
    ]);
    expect(world.states[2]).toEqual({
      title: SETUP_TEXTS.capabilitiesTitle,
      detail: 'web search',
      busy: true,
    });
  });

  it('logs best-effort failures with their lines and still loads the interface', async () => {
    // Typed as a promise of never so that the same function fits services with different results.
    const boom = async (): Promise<never> => {
      throw new Error('boom');
    };
    const world = fakeWorld({
      services: {
        seedBrowserRuntime: boom,
        startBaleGateway: boom,
        startDesktopRelay: boom,
        provisionTokenDefaults: boom,
        provisionCapabilities: boom,
      },
    });
    await world.startup.createWindow();
    await world.startup.bootstrap();
    // Five services fail here but exactly three lines are expected: a failure of either
    // provisioning service adds none. None of the failures keeps the interface from loading.
    expect(world.errors).toEqual([
      'Failed to seed the browser runtime:',
      'Failed to start Bale gateway:',
      'Failed to start mobile desktop relay:',
    ]);
    expect(last(world.windowLog)).toBe('url:http://127.0.0.1:47821/');
  });

  it('shows a failed engine start with the engine output, and retry empties the log first', async () => {
    let attempts = 0;
    const world = fakeWorld({
      // The attempt number is part of the output, so the log on the page reveals which attempts it
      // covers. After the retry it holds attempt 2 alone; with the old text kept, it would begin
      // with attempt 1.
      startEngine: async (_p, onOutput) => {
        attempts++;
        onOutput(`attempt ${attempts} output\n[engine exited with code 3]\n`);
        throw new Error('هسته هنگام راه‌اندازی متوقف شد.');
      },
    });
    await world.startup.createWindow();
    await world.startup.bootstrap();
    expect(last(world.states)).toEqual({
      title: SETUP_TEXTS.startFailedTitle,
      detail: 'هسته هنگام راه‌اندازی متوقف شد.',
      action: 'retry',
      busy: false,
      log: 'attempt 1 output\n[engine exited with code 3]\n',
    });
    await world.request({ channel: 'setup.retry' });
    expect(last(world.states)?.log).toBe('attempt 2 output\n[engine exited with code 3]\n');
  });

  it('shows a thrown value that is not an error by its text form', async () => {
    const world = fakeWorld({
      findEngine: async () => {
        // A bare number has no message property, so the page has to show its text form, "42".
        throw 42;
      },
    });
    await world.startup.createWindow();
    await world.startup.bootstrap();
    expect(last(world.states)).toMatchObject({ title: SETUP_TEXTS.startFailedTitle, detail: '42' });
  });

  it('retries after a failed bridge start with the engine already running, not a second engine', async () => {
    let bridgeAttempts = 0;
    const world = fakeWorld();
    world.deps.startBridge = async ({ enginePort }) => {
      bridgeAttempts++;
      if (bridgeAttempts === 1) throw new Error('no port');
      // The bridge port encodes the engine port: 47900 + 5000 - 5000 gives 47900. Had the retry
      // started a second engine on 5001, the address would end in 47901 and the last assertion
      // would fail.
      return { port: 47900 + enginePort - 5000, sessionCookie: { name: 's', value: 'v' }, close: () => {}, retarget: () => {} };
    };
    await world.startup.createWindow();
    await world.startup.bootstrap();
    expect(last(world.states)).toMatchObject({ title: SETUP_TEXTS.startFailedTitle, detail: 'no port' });
    await world.startup.retry();
    expect(world.engines).toHaveLength(1);
    expect(last(world.windowLog)).toBe('url:http://127.0.0.1:47900/');
  });

  it('starts a fresh engine and bridge when the engine died since', async () => {
    const world = fakeWorld();
    world.deps.startBridge = async ({ enginePort }) => {
      // The bridge refuses the first engine's port alone. The retry can therefore succeed only
      // with a new engine on 5001, after the dead one has been noticed.
      if (enginePort === 5000) throw new Error('no port');
      return { port: 47821, sessionCookie: { name: 's', value: 'v' }, close: () => {}, retarget: () => {} };
    };
    await world.startup.createWindow();
    await world.startup.bootstrap();
    world.engines[0]?.child.exit();
    await world.startup.retry();
    expect(world.engines).toHaveLength(2);
    expect(last(world.windowLog)).toBe('url:http://127.0.0.1:47821/');
  });

  it('joins a running start-up instead of starting another engine', async () => {
    const world = fakeWorld();
    await world.startup.createWindow();
    // The three calls are made before any of them can finish. Later callers have to share the
    // first start-up; a separate one would find the lock taken and show the busy text.
    await Promise.all([world.startup.bootstrap(), world.startup.bootstrap(), world.startup.retry()]);
    expect(world.engines).toHaveLength(1);
  });

  it('refuses to start an engine, or to seed its store, while another shell holds the engine home', async () => {
    let seeds = 0;
    const world = fakeWorld({ services: { seedBrowserRuntime: async () => void seeds++ } });
    world.holdLockElsewhere();
    await world.startup.createWindow();
    await world.startup.bootstrap();
    expect(world.engines).toHaveLength(0);
    // Seeding writes to the store under the engine home, so it must wait for the lock as well; a
    // refused lock leaves the counter at 0.
    expect(seeds).toBe(0);
    expect(last(world.states)).toMatchObject({ detail: SETUP_TEXTS.engineHomeBusy, action: 'retry' });
  });

  it("seeds the browser runtime holding the engine home's lock, right before the engine starts", async () => {
    const world = fakeWorld();
    world.deps.services.seedBrowserRuntime = async () => void world.calls.push('seed');
    await world.startup.createWindow();
    await world.startup.bootstrap();
    expect(world.calls.slice(0, 3)).toEqual(['lock', 'seed', 'startEngine']);
  });
});

describe('install action', () => {
  it('shows the installing state with the growing log and keeps earlier output', async () => {
    const world = fakeWorld({ findEngine: async () => null });
    await world.startup.createWindow();
    world.startup.appendLog('earlier\n');
    await world.request({ channel: 'setup.install' });
    const installing = world.states.filter((s) => s.title === SETUP_TEXTS.installingTitle).map((s) => s.log);
    // The first two entries carry the same log because no installer output has arrived between
    // them. After that, one state follows each piece of output, and the text logged before the
    // install stays at the front.
    expect(installing).toEqual(['earlier\n', 'earlier\n', 'earlier\nstep 1\n', 'earlier\nstep 1\nstep 2\n']);
    expect(world.states.find((s) => s.title === SETUP_TEXTS.startingTitle)).toEqual({
      title: SETUP_TEXTS.startingTitle,
      busy: true,
    });
    expect(last(world.windowLog)).toBe('url:http://127.0.0.1:47821/');
  });

  it('shows the install-failed state with the message and the log', async () => {
    const world = fakeWorld({
      installEngine: async (onOutput) => {
        onOutput('downloading\n');
        throw new Error('نصب با کد 2 پایان یافت.');
      },
    });
    await world.startup.createWindow();
    await world.startup.install();
    expect(last(world.states)).toEqual({
      title: SETUP_TEXTS.installFailedTitle,
      detail: 'نصب با کد 2 پایان یافت.',
      action: 'retry',
      busy: false,
      log: 'downloading\n',
    });
  });
});

describe('page operations', () => {
  it('delivers the latest state when the page subscribes', async () => {
    const world = fakeWorld({ findEngine: async () => null });
    await world.startup.createWindow();
    await world.startup.bootstrap();
    const before = world.states.length;
    await world.request({ channel: 'setup.subscribe' });
    // Subscribing adds exactly one state, the current one, so a page that loads late does not stay
    // empty until the next change.
    expect(world.states.slice(before)).toEqual([world.startup.latestState]);
  });

  it('keeps the phone pairing for a relay that starts later and passes later ones on', async () => {
    const seen: unknown[] = [];
    const world = fakeWorld({
      services: {
        startDesktopRelay: async () => ({ stop: () => {}, setAuth: (auth) => void seen.push(auth) }),
      },
    });
    await world.startup.createWindow();
    // Sent before a relay exists, so the pairing has to be kept and handed over once the relay
    // starts. The code " a " arrives trimmed, and enabled becomes true because the payload does
    // not mention it.
    await world.request({ channel: 'relay.setAuth', payload: { token: ' a ', serverUrl: 'https://relay' } });
    await world.startup.bootstrap();
    // Without a code only the switch changes: the kept code is not pointed at another server.
    await world.request({ channel: 'relay.setAuth', payload: { enabled: false, serverUrl: 'https://evil' } });
    await world.request({ channel: 'relay.setAuth', payload: undefined });
    // The second request carries no code, so it changes enabled to false and leaves the server
    // address as it was. A request without a payload ends the pairing, which the relay receives as
    // an empty object.
    expect(seen).toEqual([
      { token: 'a', serverUrl: 'https://relay', enabled: true },
      { token: 'a', serverUrl: 'https://relay', enabled: false },
      {},
    ]);
  });

  it('reads the kept pairing before the relay starts, keeps each new one, ends it, and shows the state without the code', async () => {
    const kept: (RelayAuth | undefined)[] = [];
    let saved: RelayAuth | undefined = { token: 'kept-code', serverUrl: 'https://relay.test' };
    let report: ((state: RelayServiceState) => void) | undefined;
    const seen: RelayAuth[] = [];
    const world = fakeWorld({
      relayPairing: {
        load: async () => saved,
        // Stores the pairing and records it in one expression, so kept lists the writes in order;
        // clear adds undefined to the same list.
        save: async (auth) => void kept.push((saved = auth)),
        clear: async () => void kept.push((saved = undefined)),
      },
      relayDefaultOrigin: 'https://default.test',
      services: {
        startDesktopRelay: async ({ onState }) => {
          report = onState;
          return { stop: () => {}, setAuth: (auth) => void seen.push(auth) };
        },
      },
    });
    await world.startup.createWindow();
    await world.startup.bootstrap();
    // The loaded pairing is passed on unchanged, without an enabled field. The state sent to the
    // page still reports enabled as true, so a missing field counts as switched on.
    expect(seen).toEqual([{ token: 'kept-code', serverUrl: 'https://relay.test' }]);
    report?.({ status: 'streaming', origin: 'https://relay.test', answered: 2 });
    // The page gets its own wording for the relay's status: "streaming" becomes "connected", and
    // "idle" with the reason "rejected" becomes "rejected".
    expect(last(world.relayStates)).toEqual({
      paired: true,
      enabled: true,
      serverUrl: 'https://relay.test',
      connection: 'connected',
      answered: 2,
    });
    report?.({ status: 'idle', reason: 'rejected', origin: 'https://relay.test', answered: 2 });
    expect(last(world.relayStates)?.connection).toBe('rejected');

    await world.request({ channel: 'relay.setAuth', payload: { token: 'new-code' } });
    await world.request({ channel: 'relay.setAuth', payload: undefined });
    expect(kept).toEqual([{ token: 'new-code', enabled: true }, undefined]);
    // With the pairing gone, the page sees the default origin instead of the previous server.
    expect(last(world.relayStates)).toMatchObject({ paired: false, serverUrl: 'https://default.test', connection: 'off' });
    // Both codes used here, "kept-code" and "new-code", contain the word "code", so one search
    // over the serialized states covers them both.
    expect(JSON.stringify(world.relayStates)).not.toContain('code');
    const before = world.relayStates.length;
    await world.request({ channel: 'relay.subscribe' });
    expect(world.relayStates).toHaveLength(before + 1);
  });

  it('waits at quit for the relay to post its last records', async () => {
    // Gets its value when the relay's stop is called, so the test may call finish only after quit
    // has reached that point; the 20 ms pause gives it time to. The quit limit of 5000 ms is far
    // longer, so the limit cannot be what ends the wait.
    let finish!: () => void;
    const world = fakeWorld({
      services: {
        startDesktopRelay: async () => ({
          setAuth: () => {},
          stop: () => new Promise<void>((resolve) => (finish = resolve)),
        }),
      },
      quitWaitMs: 5000,
    });
    await world.startup.createWindow();
    await world.startup.bootstrap();
    let done = false;
    void world.startup.quit().then(() => (done = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    finish();
    await until(() => done);
  });

  it('answers update requests without an updater', async () => {
    const world = fakeWorld();
    await world.startup.createWindow();
    expect(await world.request({ channel: 'updates.getState' })).toBeNull();
    await expect(world.request({ channel: 'updates.check' })).resolves.toBeUndefined();
  });

  it("hands a service's page channels to it from its start until it stops", async () => {
    const asked: string[] = [];
    const world = fakeWorld({
      services: {
        initUpdater: () => ({
          stop: () => {},
          pageHandlers: {
            'updates.getState': () => ({ status: 'available', currentVersion: '0.1.0', platform: 'other' }),
            'updates.check': () => void asked.push('check'),
          },
        }),
        startBaleGateway: async () => ({
          stop: () => {},
          // A channel someone else answers already: the gateway still runs, the clash is logged.
          pageHandlers: { 'setup.retry': () => void asked.push('bale') },
        }),
      },
    });
    await world.startup.run();
    await world.startup.bootstrap();
    expect(await world.request({ channel: 'updates.getState' })).toMatchObject({ status: 'available' });
    await world.request({ channel: 'updates.check' });
    expect(asked).toEqual(['check']);
    expect(world.errors).toContain('Failed to register the page channels of the Bale gateway:');
    await world.startup.quit();
    // Stopping the updater also removes its handlers, so the request falls back to the null given
    // when there is no updater.
    expect(await world.request({ channel: 'updates.getState' })).toBeNull();
  });
});

describe('stopping', () => {
  // Services whose stops write to the caller's list, so a test can read the order in which they
  // were stopped.
  function withServices(order: string[]) {
    return {
      startBaleGateway: async () => ({ stop: () => void order.push('bale') }),
      startDesktopRelay: async () => ({ stop: () => void order.push('relay'), setAuth: () => {} }),
      initUpdater: () => ({ stop: () => void order.push('updater') }),
    };
  }

  it('stops the updater, relay, gateway, bridge and engine in this order, once', async () => {
    const order: string[] = [];
    const world = fakeWorld({ services: withServices(order) });
    await world.startup.run();
    await world.startup.bootstrap();
    await world.startup.quit();
    // The second quit must add nothing, otherwise the expected list would contain repeated stops.
    await world.startup.quit();
    const stops = [
      ...order,
      ...world.calls.filter((c) => c === 'bridge.close' || c === 'engine.stop' || c === 'host.quit'),
    ];
    expect(stops).toEqual(['updater', 'relay', 'bale', 'bridge.close', 'engine.stop', 'host.quit']);
  });

  it('quits while the bridge is still closing (a window that keeps its socket open)', async () => {
    const world = fakeWorld({
      quitWaitMs: 60_000,
      startBridge: async () => ({
        port: 47821,
        sessionCookie: { name: 's', value: 'v' },
        // This close never settles. A quit that waited for it would last until the 60-second
        // limit, so a prompt host.quit shows that the bridge is not waited for.
        close: () => new Promise<void>(() => {}),
        retarget: () => {},
      }),
    });
    await world.startup.run();
    await world.startup.bootstrap();
    await world.startup.quit();
    expect(world.calls).toContain('host.quit');
  });

  it('ends an engine that is still coming up and waits for it before the application quits', async () => {
    const events: string[] = [];
    const world = fakeWorld({
      quitWaitMs: 60_000,
      startEngine: (_p, _out, shutdown) =>
        new Promise((_resolve, reject) => {
          shutdown.addEventListener('abort', () => {
            events.push('engine ended');
            // The start reports the engine's end a little later, as a real process exit does.
            setTimeout(() => {
              events.push('start settled');
              reject(new Error('هسته هنگام راه\u200Cاندازی متوقف شد.'));
            }, 5);
          });
        }),
    });
    await world.startup.run();
    // Gives the start-up set off by run a turn of the event loop to reach startEngine. Without it,
    // quit could come before there is a start to interrupt.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await world.startup.quit();
    // Appended once quit has resolved. If quit had not waited for the interrupted start,
    // "host.quit" would stand before "start settled", which comes 5 ms after the abort.
    events.push(...world.calls.filter((c) => c === 'host.quit'));
    expect(events).toEqual(['engine ended', 'start settled', 'host.quit']);
    // The window is going away: the cut-short start is not shown as a failure.
    expect(world.states.map((s) => s.title)).toEqual([SETUP_TEXTS.startingTitle]);
  });

  it('stops an engine that came up while the application was quitting', async () => {
    let finishStart: (() => void) | undefined;
    const world = fakeWorld({ quitWaitMs: 60_000 });
    const startEngine = world.deps.startEngine;
    // Holds back the default start until finishStart is called, so the engine comes up only after
    // quit has begun.
    world.deps.startEngine = (p, out, shutdown) =>
      new Promise((resolve) => (finishStart = () => resolve(startEngine(p, out, shutdown))));
    await world.startup.run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const quitting = world.startup.quit();
    finishStart?.();
    await quitting;
    // The late engine is stopped straight away: no startBridge entry appears between its start and
    // its stop.
    expect(world.calls).toEqual(['lock', 'startEngine', 'engine.stop', 'host.quit']);
  });

  it('ends a running installer when the application quits', async () => {
    let aborted = false;
    const world = fakeWorld({
      findEngine: async () => null,
      installEngine: (_out, shutdown) =>
        new Promise((_resolve, reject) =>
          shutdown.addEventListener('abort', () => {
            aborted = true;
            reject(new Error('نصب با کد SIGTERM پایان یافت.'));
          }),
        ),
    });
    await world.startup.run();
    await world.startup.bootstrap();
    // Not awaited here, because the installer ends only when quit aborts it. The request itself
    // then settles normally even though the installer rejected, so awaiting it afterwards does not
    // throw.
    const installing = world.request({ channel: 'setup.install' });
    await world.startup.quit();
    await installing;
    expect(aborted).toBe(true);
    expect(world.states.map((s) => s.title)).not.toContain(SETUP_TEXTS.installFailedTitle);
  });

  it('stops everything but the updater before an update is installed', async () => {
    const order: string[] = [];
    const world = fakeWorld({ services: withServices(order) });
    await world.startup.run();
    await world.startup.bootstrap();
    await world.startup.beforeInstall();
    // The updater is missing from the list because it still has the installation to carry out.
    expect(order).toEqual(['relay', 'bale']);
    expect(world.calls).toContain('engine.stop');
  });

  it('lets the installer run only once the engine has exited, waiting at most as long as a quit', async () => {
    let exitEngine: (() => void) | undefined;
    const world = fakeWorld({
      startEngine: async () => {
        const child = new FakeChild();
        return {
          port: 5000,
          token: 't',
          // The stop promise stays open until exitEngine runs, which first marks the child as
          // ended and then resolves. The check after 20 ms falls well within the 200 ms limit, so
          // it sees beforeInstall still waiting.
          stop: () => new Promise<void>((r) => (exitEngine = () => (child.exit(), r()))),
          child,
        };
      },
      quitWaitMs: 200,
    });
    await world.startup.run();
    await world.startup.bootstrap();
    let settled = false;
    const before = world.startup.beforeInstall().then(() => (settled = true));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toBe(false);
    exitEngine?.();
    await before;

    // An engine that never goes holds the installer back no longer than a quit would.
    const stuck = fakeWorld({
      startEngine: async () => ({
        port: 5000,
        token: 't',
        stop: () => new Promise<void>(() => {}),
        child: new FakeChild(),
      }),
      quitWaitMs: 30,
    });
    await stuck.startup.run();
    await stuck.startup.bootstrap();
    // The assertion is that this line returns: the engine's stop never settles, so the wait has to
    // end through the 30 ms limit.
    await stuck.startup.beforeInstall();
  });

  it('after an update that did not install, shows the setup page and starts the engine and bridge again', async () => {
    let failed: (() => void) | undefined;
    const world = fakeWorld({
      services: {
        initUpdater: (seam) => {
          // Plays an updater whose installation fails: it has everything stopped first, and then
          // reports the failure.
          failed = () => void seam.onBeforeInstall().then(seam.onInstallFailed);
          return { stop: () => {} };
        },
      },
    });
    await world.startup.run();
    await world.startup.bootstrap();
    // Emptied in place, since the fake window and dependencies go on writing to these same arrays.
    // From here they show just what the failed update causes.
    world.windowLog.length = 0;
    world.calls.length = 0;
    failed?.();
    await until(() => world.calls.includes('loadURL'));
    expect(world.windowLog).toEqual([
      'file:/data/setup.html',
      'cookie:s=5001',
      'url:http://127.0.0.1:47821/',
    ]);
    // The stop must release the lock, or the second "lock" would yield null and no engine would
    // follow. The new engine is the second one, hence port 5001 for the bridge and in the cookie.
    expect(world.calls).toEqual([
      'bridge.close',
      'engine.stop',
      'lock',
      'startEngine',
      'startBridge:5001',
      'loadURL',
    ]);
    expect(world.startup.engine).toBe(world.engines[1]?.handle);
  });
});

describe('process start and window lifecycle', () => {
  it('opens one white window of the app size on the setup page', async () => {
    const world = fakeWorld({ windowIcon: '/ui/logo-icon.png', findEngine: async () => null });
    await world.startup.run();
    expect(world.windowOptions).toEqual([
      {
        width: 1180,
        height: 780,
        minWidth: 720,
        minHeight: 520,
        backgroundColor: '#ffffff',
        title: 'کاسپو',
        iconPath: '/ui/logo-icon.png',
      },
    ]);
    expect(world.windowLog[0]).toBe('file:/data/setup.html');
  });

  it('starts the engine while the window opens, and then goes straight to the interface', async () => {
    const world = fakeWorld();
    const opened = world.deps.host.createWindow;
    let letOpen!: () => void;
    // A gate that keeps window creation pending until letOpen is called, so the test can observe
    // what start-up does without a window.
    const windowMayOpen = new Promise<void>((resolve) => (letOpen = resolve));
    world.deps.host.createWindow = async (...args) => {
      await windowMayOpen;
      return opened(...args);
    };
    const running = world.startup.run();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.calls).toEqual(['lock', 'startEngine', 'startBridge:5000']);
    expect(world.windowLog).toEqual([]);
    letOpen();
    await running;
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The setup page would only have flashed before the interface.
    expect(world.windowLog).toEqual(['cookie:s=5000', 'url:http://127.0.0.1:47821/']);
  });

  it('stops the engine started meanwhile when the window cannot be opened', async () => {
    const world = fakeWorld();
    world.deps.host.createWindow = async () => {
      // The delay lets the engine come up before window creation fails, so there is something to
      // stop when run rejects.
      await new Promise((resolve) => setTimeout(resolve, 5));
      throw new Error('no browser');
    };
    await expect(world.startup.run()).rejects.toThrow('no browser');
    expect(world.calls).toContain('engine.stop');
  });

  it('a second instance creates no window and touches no engine', async () => {
    const world = fakeWorld();
    world.setSecondary();
    expect(await world.startup.run()).toBe('secondary');
    expect(world.windows).toBe(0);
    expect(world.calls).toEqual([]);
  });

  it('focuses the window when a later launch signals', async () => {
    const world = fakeWorld();
    await world.startup.run();
    world.focus();
    expect(world.windowLog).toContain('focus');
  });

  it('brings a window back on macOS when a later launch signals while none is open', async () => {
    const world = fakeWorld({}, 'darwin', true);
    await world.startup.run();
    await world.startup.bootstrap();
    world.window?.closeNow();
    world.focus();
    // Opening a window takes several asynchronous steps that the test cannot await directly, so it
    // yields to the event loop twice before counting.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.windows).toBe(2);
    expect(world.engines).toHaveLength(1);
  });

  it('quits when the last window closes on Linux', async () => {
    const world = fakeWorld();
    await world.startup.run();
    await world.startup.bootstrap();
    world.listeners.get('window-all-closed')?.();
    await world.startup.quit();
    expect(world.calls).toContain('engine.stop');
    expect(world.calls).toContain('host.quit');
  });

  it('keeps running on macOS and reopens straight onto the interface', async () => {
    const world = fakeWorld({}, 'darwin', true);
    await world.startup.run();
    await world.startup.bootstrap();
    world.window?.closeNow();
    world.listeners.get('window-all-closed')?.();
    // On macOS the application outlives its windows, so the engine stays up and the reopened
    // window can go to the same bridge without another start.
    expect(world.calls).not.toContain('engine.stop');
    world.listeners.get('activate')?.();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(world.windows).toBe(2);
    expect(world.engines).toHaveLength(1);
    expect(last(world.windowLog)).toBe('url:http://127.0.0.1:47821/');
  });
});

describe('an engine that dies once the interface is in use', () => {
  // Runs after a failed test too; a fake clock left in place would stall later tests that wait on
  // setTimeout.
  afterEach(() => void vi.useRealTimers());

  // Brings up a world that is already serving its interface, on a clock the test moves by hand.
  // The clock is replaced before the world exists so that the restart pauses use it, and Date is
  // included because exits are counted within a time span. Start-up itself gets through on
  // promises alone, as nobody advances the clock here.
  async function servingWorld(overrides: Partial<StartupDeps> = {}) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const events: { event: string; delayMs?: unknown }[] = [];
    const channels: string[] = [];
    const world = fakeWorld({
      status: (event, data) => void events.push({ event, ...data }),
      services: {
        startBaleGateway: async ({ enginePort }) => {
          channels.push(`bale:${enginePort}`);
          return { stop: () => void channels.push('bale.stop') };
        },
        startDesktopRelay: async ({ enginePort }) => {
          channels.push(`relay:${enginePort}`);
          return { stop: () => void channels.push('relay.stop'), setAuth: () => {} };
        },
      },
      ...overrides,
    });
    await world.startup.run();
    await world.startup.bootstrap();
    // Looks up the newest engine at the moment of the call, so repeated crashes hit the restarted
    // engines in turn.
    const crash = () => last(world.engines)?.child.crash();
    const delays = () => events.filter((e) => e.event === 'engine-restart').map((e) => e.delayMs);
    // The spread reads the getters once, so windows and window are fixed at their current values
    // here. The arrays are shared and keep filling.
    return { ...world, events, channels, crash, delays };
  }

  it('starts it again after a pause behind the same bridge, with the channels, and the window stays', async () => {
    const world = await servingWorld();
    const windowLog = [...world.windowLog];
    world.crash();
    // Checked without moving the clock: the channels to the dead engine are stopped during the
    // exit event itself, relay first, and not after the pause.
    expect(world.channels.slice(-2)).toEqual(['relay.stop', 'bale.stop']);
    expect(world.errors).toEqual(['The engine stopped unexpectedly:']);
    // The pause is exactly 1000 ms: one engine at 999, two after one more. The bridge is
    // retargeted to 5001 rather than replaced, so the window keeps its address and has nothing to
    // reload.
    await vi.advanceTimersByTimeAsync(999);
    expect(world.engines).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(world.engines).toHaveLength(2);
    expect(world.calls).toContain('bridge.retarget:5001');
    expect(world.channels.slice(-2)).toEqual(['bale:5001', 'relay:5001']);
    expect(world.startup.engine).toBe(world.engines[1]?.handle);
    expect(world.windowLog).toEqual(windowLog);
    expect(world.events.map((e) => e.event)).toContain('engine-restarted');
  });

  it('gives up at the third exit within two minutes: the setup page shows it with the output and retry', async () => {
    const world = await servingWorld();
    world.crash();
    await vi.advanceTimersByTimeAsync(1000);
    world.crash();
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.engines).toHaveLength(3);
    // The exits fall at 0, 1000 and 6000 ms, well inside two minutes. The first two lead to pauses
    // of 1000 and 5000 ms; the third schedules nothing, so another minute brings no fourth engine.
    world.crash();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(world.engines).toHaveLength(3);
    expect(world.delays()).toEqual([1000, 5000]);
    expect(world.calls).toContain('bridge.close');
    expect(last(world.windowLog)).toBe('file:/data/setup.html');
    // The log holds one line from each of the three engines, so automatic restarts do not empty
    // it.
    expect(last(world.states)).toEqual({
      title: SETUP_TEXTS.startFailedTitle,
      detail: SETUP_TEXTS.engineKeepsStopping,
      action: 'retry',
      busy: false,
      log: 'engine says hi\n'.repeat(3),
    });
    expect(world.startup.bridge).toBeUndefined();

    await world.startup.retry();
    expect(world.engines).toHaveLength(4);
    expect(last(world.windowLog)).toBe('url:http://127.0.0.1:47821/');
    // The retried engine starts a fresh count.
    world.crash();
    // One second is enough again. Had the earlier exits still counted, this crash would have led
    // back to the setup page instead of a fifth engine.
    await vi.advanceTimersByTimeAsync(1000);
    expect(world.engines).toHaveLength(5);
  });

  it('counts a restart that fails as an exit, and shows why the last one failed', async () => {
    const world = await servingWorld();
    const first = world.deps.startEngine;
    // From now on restarts fail, so a single crash uses up the count: the crash is the first exit,
    // the failed start at 1000 ms the second and the one at 6000 ms the third. The page then shows
    // the last error's message in place of the general text about repeated stops.
    world.deps.startEngine = async () => {
      throw new Error('هسته هنگام راه\u200Cاندازی متوقف شد.');
    };
    world.crash();
    await vi.advanceTimersByTimeAsync(1000);
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.delays()).toEqual([1000, 5000]);
    expect(last(world.states)?.detail).toBe('هسته هنگام راه\u200Cاندازی متوقف شد.');
    expect(last(world.windowLog)).toBe('file:/data/setup.html');
    world.deps.startEngine = first;
  });

  it('starts nothing more once the application quits during the pause', async () => {
    const world = await servingWorld();
    world.crash();
    // Not awaited yet, since any timer that quit uses stands still until the clock moves. The 20
    // seconds are longer than both restart pauses together, so a restart left pending would show
    // up as a second engine.
    const quitting = world.startup.quit();
    await vi.advanceTimersByTimeAsync(20_000);
    await quitting;
    expect(world.engines).toHaveLength(1);
    expect(world.calls).toContain('host.quit');
  });

  it('an engine stopped by the shell is not started again', async () => {
    const world = await servingWorld();
    // The fake stop emits the same "exit" event as a crash does, so start-up has to tell an exit
    // it asked for from an unexpected one. An empty list of delays shows that no restart was even
    // planned.
    world.startup.beforeInstall();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(world.engines).toHaveLength(1);
    expect(world.delays()).toEqual([]);
  });
});
