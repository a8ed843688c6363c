// The shell's start-up: the setup page's states, finding or installing the engine, the start-up
// sequence in its fixed order, the quit sequence, and the window's lifecycle. It holds one handle
// per service for the life of the process.

import type { AppWindow, WindowHost, WindowOptions } from '../host/types';
import { createPageChannels } from '../host/pageChannels';
import { appendToLog } from './outputLog';
import {
  capabilitiesState,
  engineMissingState,
  errorText,
  installFailedState,
  installingState,
  seedingState,
  SETUP_TEXTS,
  startFailedState,
  startingState,
  type SetupState,
} from './setupStates';
import type { EngineAccess, LaterServices, RelayHandle, StoppableHandle, UpdaterHandle } from './services';
import { relayCredentials } from './relayCredentials';
import type { PairingStore } from '../relay/pairingFile';
import { DEFAULT_RELAY_ORIGIN } from '../relay/constants';
import { createSupervisor } from './supervision';
import type { StatusReporter } from './status';
import type { EngineHomeLock } from './engineHomeLock';

export interface EngineProcess {
  port: number;
  token: string;
  /** Sends the termination; settles once the process is gone. */
  stop: () => Promise<void> | void;
  child: {
    pid?: number | undefined;
    exitCode: number | null;
    signalCode: NodeJS.Signals | null;
    once(event: 'exit', l: () => void): unknown;
  };
}

export interface BridgeProcess {
  port: number;
  /** What the window must present to be let through (see `startBridge`). */
  sessionCookie: { name: string; value: string };
  close: () => Promise<void> | void;
  /** Forwards to an engine started again from now on; the interface keeps its address. */
  retarget: (target: EngineAccess) => void;
}

export interface StartupDeps {
  host: WindowHost;
  platform: NodeJS.Platform;
  uiRoot: string;
  windowIcon: string | undefined;
  /** Writes the setup page and returns the path of its file. */
  prepareSetupPage: () => Promise<string>;
  findEngine: () => Promise<string | null>;
  installCommand: () => { display: string };
  /** `shutdown` is aborted when the application quits: the installer is ended then. */
  installEngine: (onOutput: (chunk: string) => void, shutdown: AbortSignal) => Promise<string>;
  /**
   * `shutdown` is aborted when the application quits while the engine is still coming up: the
   * process started so far is ended then, so it never outlives the shell.
   */
  startEngine: (
    enginePath: string,
    onOutput: (chunk: string) => void,
    shutdown: AbortSignal,
  ) => Promise<EngineProcess>;
  startBridge: (options: { uiRoot: string; enginePort: number; token: string }) => Promise<BridgeProcess>;
  /** The engine home's lock; null when another shell runs an engine there. */
  lockEngineHome: () => Promise<EngineHomeLock | null>;
  services: LaterServices;
  userDataDir: string;
  deviceName: string;
  /** Where the phone pairing is kept across starts (memory only without it). */
  relayPairing?: PairingStore;
  /** The relay server for a pairing that names none; the relay service's own by default. */
  relayDefaultOrigin?: string;
  /** The shell's error output: a short line ending in a colon, then the error. */
  logError: (line: string, error: unknown) => void;
  status: StatusReporter;
  /** Upper bound on waiting for the engine to go at quit. */
  quitWaitMs?: number;
}

export const WINDOW_SIZE = { width: 1180, height: 780, minWidth: 720, minHeight: 520 } as const;

export interface Startup {
  publish: (state: SetupState) => void;
  appendLog: (chunk: string) => void;
  createWindow: () => Promise<void>;
  bootstrap: () => Promise<void>;
  launchEngine: (enginePath: string) => Promise<void>;
  install: () => Promise<void>;
  retry: () => Promise<void>;
  /** Stops every service; resolves when the engine process is gone. */
  quitSequence: () => Promise<void>;
  /** Stops every service but the updater before an update installs; settles once the engine is gone. */
  beforeInstall: () => Promise<void>;
  /** After an update that did not install: the setup page, then the engine, the bridge and the interface. */
  recoverFromFailedInstall: () => Promise<void>;
  /** Runs the quit sequence, waits briefly for the engine to go, then ends the application. */
  quit: () => Promise<void>;
  /** Process start: the single-instance lock, the window, the updater and the first bootstrap. */
  run: () => Promise<'primary' | 'secondary'>;
  readonly log: string;
  readonly latestState: SetupState | undefined;
  readonly engine: EngineProcess | undefined;
  readonly bridge: BridgeProcess | undefined;
}

const isAlive = (engine: EngineProcess) => engine.child.exitCode === null && engine.child.signalCode === null;

export function createStartup(deps: StartupDeps): Startup {
  let window: AppWindow | undefined;
  let engine: EngineProcess | undefined;
  let bridge: BridgeProcess | undefined;
  let bale: StoppableHandle | undefined;
  let relay: RelayHandle | undefined;
  let updater: UpdaterHandle | undefined;
  let log = '';
  let latestState: SetupState | undefined;
  // One bootstrap, install or retry at a time: a second request joins the one running, so a
  // repeated click or a reopen never starts a second engine.
  let running: Promise<void> | undefined;
  let quitting: Promise<void> | undefined;
  // Aborted once the application begins to quit.
  const shutdown = new AbortController();
  // An engine start in flight, settled once its process is up and handed over or gone.
  let engineStarting: Promise<unknown> | undefined;
  // The engine of the last launch, started again from here when it dies.
  let enginePath: string | undefined;
  // The interface is served: from the end of a launch until the attempts to keep the engine up end.
  let serving = false;
  const supervisor = createSupervisor({
    restart: () => exclusive(restartEngine),
    giveUp: (lastFailure) => void giveUp(lastFailure),
    scheduled: (delayMs) => deps.status('engine-restart', { delayMs }),
  });

  const windowOptions = (): WindowOptions => ({
    ...WINDOW_SIZE,
    backgroundColor: '#ffffff',
    title: 'کاسپو',
    iconPath: deps.windowIcon,
  });

  function publish(state: SetupState): void {
    latestState = state;
    deps.status('setup-state', { state });
    if (window && !window.isDestroyed()) window.send('setup.state', state);
  }

  function appendLog(chunk: string): void {
    log = appendToLog(log, chunk);
    publish(installingState(log));
  }

  function exclusive(task: () => Promise<void>): Promise<void> {
    if (running) return running;
    const current = task().finally(() => {
      if (running === current) running = undefined;
    });
    running = current;
    return current;
  }

  // Page requests: start-up answers the setup page's; every other service answers its own
  // channels while it runs (its handle's `pageHandlers`).
  const pageChannels = createPageChannels();
  const relayAuth = relayCredentials({
    store: deps.relayPairing,
    defaultOrigin: deps.relayDefaultOrigin ?? DEFAULT_RELAY_ORIGIN,
    send: (state) => {
      if (window && !window.isDestroyed()) window.send('relay.state', state);
    },
    logError: deps.logError,
  });
  pageChannels.register({
    'setup.subscribe': () => {
      if (latestState && window && !window.isDestroyed()) window.send('setup.state', latestState);
    },
    'setup.install': () => install(),
    'setup.retry': () => retry(),
  });
  pageChannels.register(relayAuth.pageHandlers);
  const serviceChannels = new Map<StoppableHandle, () => void>();

  /** Takes a started service's page channels into the registry until it is stopped. */
  function adopt<T extends StoppableHandle>(name: string, handle: T): T {
    if (handle.pageHandlers) {
      try {
        serviceChannels.set(handle, pageChannels.register(handle.pageHandlers));
      } catch (error) {
        deps.logError(`Failed to register the page channels of ${name}:`, error);
      }
    }
    return handle;
  }

  // The window being opened: the interface is shown in it once it stands, whatever comes first.
  let windowOpening: Promise<void> | undefined;
  // The interface is ready and waits for the window.
  let interfaceWaiting = false;

  function createWindow(): Promise<void> {
    const opening = openWindow();
    windowOpening = opening;
    return opening;
  }

  async function openWindow(): Promise<void> {
    const created = await deps.host.createWindow(windowOptions(), pageChannels.handle);
    window = created;
    created.onClosed(() => {
      if (window === created) window = undefined;
    });
    deps.status('window');
    const setupPage = await deps.prepareSetupPage();
    // The engine was up before the browser: the setup page would only flash before the interface.
    if (interfaceWaiting && bridge) return;
    await created.loadFile(setupPage);
  }

  /** Stops what belongs to an engine that is gone, so nothing keeps its old port and credential. */
  function dropServicesOfDeadEngine(): void {
    stopChannels();
    if (bridge) void Promise.resolve(bridge.close()).catch(() => {});
    bridge = undefined;
  }

  /** The channels speak to the engine's port with its credential: they go with the engine. */
  function stopChannels(): void {
    void stopRelay('relay');
    void stopQuietly('Bale gateway', bale);
    bale = undefined;
  }

  /** Settles once the relay has posted its last records (it bounds that wait itself). */
  function stopRelay(name: string): Promise<void> {
    relayAuth.detach();
    const stopped = stopQuietly(name, relay);
    relay = undefined;
    return stopped;
  }

  /** Starts the service's stop; the promise settles when it is done and never fails. */
  function stopQuietly(name: string, handle: StoppableHandle | undefined): Promise<void> {
    if (!handle) return Promise.resolve();
    serviceChannels.get(handle)?.();
    serviceChannels.delete(handle);
    try {
      return Promise.resolve(handle.stop()).catch((error: unknown) =>
        deps.logError(`Failed to stop ${name}:`, error),
      );
    } catch (error) {
      deps.logError(`Failed to stop ${name}:`, error);
      return Promise.resolve();
    }
  }

  async function startEngineOnce(enginePath: string): Promise<EngineProcess> {
    if (engine && isAlive(engine)) return engine;
    engine = undefined;
    dropServicesOfDeadEngine();

    const attempt = startFreshEngine(enginePath);
    engineStarting = attempt.catch(() => {});
    try {
      return await attempt;
    } finally {
      engineStarting = undefined;
    }
  }

  async function seedBrowserRuntime(): Promise<void> {
    if (!deps.services.seedBrowserRuntime) return;
    try {
      await deps.services.seedBrowserRuntime((text) => publish(seedingState(text)));
    } catch (error) {
      deps.logError('Failed to seed the browser runtime:', error);
    }
  }

  async function startFreshEngine(enginePath: string): Promise<EngineProcess> {
    if (shutdown.signal.aborted) throw new Error('quitting');
    const lock = await deps.lockEngineHome();
    if (!lock) throw new Error(SETUP_TEXTS.engineHomeBusy);
    let started: EngineProcess;
    try {
      // The package store is the engine's: it is written only by the shell holding the home's lock,
      // before that shell's engine runs, never under another shell's running engine.
      await seedBrowserRuntime();
      if (shutdown.signal.aborted) throw new Error('quitting');
      started = await deps.startEngine(
        enginePath,
        (chunk) => {
          log = appendToLog(log, chunk);
        },
        shutdown.signal,
      );
    } catch (error) {
      lock.release();
      throw error;
    }
    started.child.once('exit', () => {
      lock.release();
      deps.status('engine-exit');
      if (engine !== started) return;
      engine = undefined;
      if (serving) engineLost(started);
    });
    if (!isAlive(started)) lock.release();
    if (shutdown.signal.aborted) {
      // The application began to quit while the engine was coming up: the quit waits for this.
      await Promise.resolve(started.stop()).catch(() => {});
      throw new Error('quitting');
    }
    engine = started;
    deps.status('engine', { pid: started.child.pid, port: started.port });
    return started;
  }

  async function launchEngine(path: string): Promise<void> {
    publish(startingState());
    enginePath = path;
    const current = await startEngineOnce(path);
    const access = { enginePort: current.port, token: current.token };

    if (!bridge) {
      bridge = await deps.startBridge({ uiRoot: deps.uiRoot, ...access });
      deps.status('bridge', { port: bridge.port });
    }

    await startChannels(access);

    try {
      await deps.services.provisionTokenDefaults?.(access);
    } catch {
      // Token-saving defaults are a convenience; the engine works without them.
    }
    try {
      await deps.services.provisionCapabilities?.({
        ...access,
        onProgress: (text) => publish(capabilitiesState(text)),
      });
    } catch {
      // A capability that cannot be registered stays off; start-up goes on.
    }

    await showInterface();
    serving = true;
    // An engine that died while the later steps ran is started again like any other.
    if (engine === current) supervisor.up();
    else engineLost(current);
  }

  /** The engine died on its own while the interface was in use. */
  function engineLost(lost: EngineProcess): void {
    const { exitCode, signalCode } = lost.child;
    deps.logError(
      'The engine stopped unexpectedly:',
      signalCode ? `killed by signal ${signalCode}` : `exit code ${String(exitCode)}`,
    );
    deps.status('engine-lost', { code: exitCode, signal: signalCode });
    stopChannels();
    supervisor.exited();
  }

  /** Starts the engine again and points the bridge and the channels at it; the window stays as it is. */
  async function restartEngine(): Promise<void> {
    if (!enginePath || !bridge || !serving) throw new Error('nothing to restart');
    const started = await startFreshEngine(enginePath);
    // One that is gone already has been taken care of by its exit.
    if (engine !== started) return;
    const access = { enginePort: started.port, token: started.token };
    bridge.retarget(access);
    await startChannels(access);
    if (engine !== started) return stopChannels();
    deps.status('engine-restarted', { port: started.port });
  }

  /** The engine keeps dying: everything of it is stopped and the setup page says so. */
  async function giveUp(lastFailure: unknown): Promise<void> {
    if (!serving) return;
    serving = false;
    dropServicesOfDeadEngine();
    deps.status('engine-gave-up');
    const detail = lastFailure === undefined ? SETUP_TEXTS.engineKeepsStopping : errorText(lastFailure);
    publish(startFailedState(detail, log));
    try {
      if (window && !window.isDestroyed()) await window.loadFile(await deps.prepareSetupPage());
    } catch (error) {
      deps.logError('Failed to show the setup page:', error);
    }
  }

  async function startChannels(access: EngineAccess): Promise<void> {
    if (!bale && deps.services.startBaleGateway) {
      try {
        bale = adopt(
          'the Bale gateway',
          await deps.services.startBaleGateway({ ...access, userDataDir: deps.userDataDir }),
        );
      } catch (error) {
        deps.logError('Failed to start Bale gateway:', error);
      }
    }

    if (!relay && deps.services.startDesktopRelay) {
      try {
        // The kept pairing first, so the relay starts with it.
        await relayAuth.loaded;
        relay = adopt(
          'the relay',
          await deps.services.startDesktopRelay({
            ...access,
            deviceName: deps.deviceName,
            onState: relayAuth.listener(),
          }),
        );
        relayAuth.attach(relay);
      } catch (error) {
        deps.logError('Failed to start mobile desktop relay:', error);
      }
    }
  }

  async function showInterface(): Promise<void> {
    interfaceWaiting = true;
    try {
      await windowOpening?.catch(() => undefined);
    } finally {
      interfaceWaiting = false;
    }
    if (!bridge || !window || window.isDestroyed()) return;
    const url = `http://127.0.0.1:${bridge.port}/`;
    await window.loadInterface({ url, cookie: bridge.sessionCookie });
    deps.status('interface', { url });
  }

  function bootstrap(): Promise<void> {
    return exclusive(async () => {
      try {
        const enginePath = await deps.findEngine();
        if (!enginePath) {
          publish(engineMissingState(deps.installCommand().display));
          return;
        }
        await launchEngine(enginePath);
      } catch (error) {
        // A start cut short by the quit is not a failure to show.
        if (!shutdown.signal.aborted) publish(startFailedState(errorText(error), log));
      }
    });
  }

  function install(): Promise<void> {
    return exclusive(async () => {
      appendLog('');
      try {
        const enginePath = await deps.installEngine(appendLog, shutdown.signal);
        await launchEngine(enginePath);
      } catch (error) {
        if (!shutdown.signal.aborted) publish(installFailedState(errorText(error), log));
      }
    });
  }

  function retry(): Promise<void> {
    if (running) return running;
    log = '';
    return bootstrap();
  }

  function stopServices(withUpdater: boolean): Promise<void> {
    serving = false;
    supervisor.cancel();
    if (withUpdater) {
      void stopQuietly('updater', updater);
      updater = undefined;
    }
    // The relay's last records (its failures of running requests) are out before the process ends.
    const relayStopped = stopRelay('mobile desktop relay');
    void stopQuietly('Bale gateway', bale);
    bale = undefined;
    if (bridge) {
      const closing = bridge;
      bridge = undefined;
      void Promise.resolve(closing.close()).catch(() => {});
    }
    const stopping = engine;
    engine = undefined;
    let engineGone: Promise<void>;
    try {
      engineGone = stopping ? Promise.resolve(stopping.stop()).catch(() => {}) : Promise.resolve();
    } catch {
      engineGone = Promise.resolve();
    }
    return Promise.all([relayStopped, engineGone]).then(() => undefined);
  }

  const quitSequence = () => {
    // An engine or installer still starting is ended as well.
    shutdown.abort();
    return stopServices(true);
  };
  // The engine is given time to go (its stop ends it for good after a grace period), so it never
  // outlives the shell or holds files the installer replaces; a stuck stop keeps nothing waiting.
  const boundedWait = (engineGone: Promise<unknown>) =>
    Promise.race([
      engineGone,
      new Promise((resolve) => setTimeout(resolve, deps.quitWaitMs ?? 8000).unref()),
    ]).then(() => undefined);

  const beforeInstall = () => boundedWait(Promise.all([stopServices(false), engineStarting]));

  async function recoverFromFailedInstall(): Promise<void> {
    if (shutdown.signal.aborted) return;
    // The interface's bridge is gone: the setup page shows the start until the new one is up.
    if (window && !window.isDestroyed()) {
      try {
        await window.loadFile(await deps.prepareSetupPage());
      } catch (error) {
        deps.logError('Failed to show the setup page:', error);
      }
    }
    await bootstrap();
  }

  function quit(): Promise<void> {
    if (quitting) return quitting;
    quitting = (async () => {
      deps.status('quit');
      await boundedWait(Promise.all([quitSequence(), engineStarting]));
      await deps.host.quit();
    })();
    return quitting;
  }

  async function reopen(): Promise<void> {
    if (window && !window.isDestroyed()) return;
    await createWindow();
    if (bridge) {
      try {
        await showInterface();
      } catch (error) {
        publish(startFailedState(errorText(error), log));
      }
    } else {
      void bootstrap();
    }
  }

  async function run(): Promise<'primary' | 'secondary'> {
    const instance = await deps.host.requestSingleInstance(() => {
      deps.status('focus');
      if (window && !window.isDestroyed()) window.restoreAndFocus();
      // On macOS the app may be running without a window: a new launch brings one back.
      else if (deps.host.supportsReopen)
        void reopen().catch((error: unknown) => deps.logError('Failed to reopen the window:', error));
    });
    if (!instance.primary) {
      deps.status('second-instance');
      return 'secondary';
    }
    deps.status('primary');
    await deps.host.whenReady();
    deps.host.on('window-all-closed', () => {
      if (deps.platform === 'darwin' && deps.host.supportsReopen) return;
      void quit();
    });
    deps.host.on('activate', () => {
      void reopen().catch((error: unknown) => deps.logError('Failed to reopen the window:', error));
    });
    deps.host.on('before-quit', () => void quitSequence());
    const opening = createWindow();
    // The engine needs no window: it comes up while the browser does.
    void bootstrap();
    try {
      await opening;
    } catch (error) {
      await boundedWait(Promise.all([quitSequence(), engineStarting]));
      throw error;
    }
    const started = deps.services.initUpdater?.({
      getWindow: () => window,
      onBeforeInstall: beforeInstall,
      onInstallFailed: () => void recoverFromFailedInstall(),
    });
    updater = started && adopt('the updater', started);
    return 'primary';
  }

  return {
    publish,
    appendLog,
    createWindow,
    bootstrap,
    launchEngine,
    install,
    retry,
    quitSequence,
    beforeInstall,
    recoverFromFailedInstall,
    quit,
    run,
    get log() {
      return log;
    },
    get latestState() {
      return latestState;
    },
    get engine() {
      return engine;
    },
    get bridge() {
      return bridge;
    },
  };
}
