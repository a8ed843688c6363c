/*
 * Prepares the home folder, builds the shared engine object, wires the HTTP routes and socket
 * methods to it, and listens. The order matters: folders and seed files come before the stores,
 * and the scheduler is started before the port opens. The handle it returns carries the bound port
 * and a close that stops work first and connections last.
 */
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Engine, EngineSettings, Logger } from './context';
import { registerHttpAreas } from './http/areas';
import { Router } from './http/router';
import { closeIdleConnections, logRequests } from './http/connections';
import { createHttpServer } from './http/server';
import { LiveSessions } from './sessions/live';
import { SessionStore } from './sessions/store';
import { registerSocketMethods } from './ws/areas';
import type { MethodTable } from './ws/methods';
import { attachSocketServer } from './ws/rpc';
import { seedDemo, seedDemoMemory } from './home/demo';
import { ensureMemoriesDir } from './home/learning';
import { DEFAULT_PROFILE } from './home/profiles';
import { seedSoul } from './home/soul';
import { TurnMarkers } from './home/markers';
import { BrowserPostSetup } from './browser/download';
import { RoomStore } from './rooms/store';
import { RoomDrivers } from './rooms/driver';
import { CronService } from './cron/service';
import { SocketHub } from './ws/broadcast';

export interface EngineHandle {
  port: number;
  close(): Promise<void>;
}

/** Starts the HTTP and WebSocket service on `host:port` (0 picks a free port). */
export async function startEngine(
  settings: EngineSettings,
  log: Logger,
  host: string,
  port: number,
): Promise<EngineHandle> {
  await mkdir(settings.home, { recursive: true });
  await mkdir(settings.defaultCwd, { recursive: true });
  await seedSoul(settings.home, DEFAULT_PROFILE);
  await ensureMemoriesDir(settings.home, DEFAULT_PROFILE);
  if (settings.demo) {
    await seedDemo(settings.home);
    await seedDemoMemory(settings.home);
  }
  // One signal for the whole engine; close aborts it before anything else is stopped.
  const stopping = new AbortController();
  const rooms = new RoomStore(settings.home, (line) => log.error(line));
  const engine: Engine = {
    stopping: stopping.signal,
    settings,
    log,
    store: new SessionStore(settings.home),
    live: new LiveSessions(settings.reapMs, settings.release),
    markers: new TurnMarkers(settings.home),
    browserSetup: new BrowserPostSetup(settings.home, settings.browserUrl),
    rooms,
    roomDrivers: new RoomDrivers(settings, log, rooms),
    sockets: new SocketHub(settings.release),
    cron: new CronService(settings.cronTickMs, settings.clockStart),
  };
  // The scheduler needs the finished engine object, and its job accessors throw until start has
  // run, so it is awaited before any request can arrive.
  await engine.cron.start(engine);
  const router = new Router(settings.release.missingRoutes);
  registerHttpAreas(router);
  const methods: MethodTable = new Map();
  registerSocketMethods(methods);
  const server = createHttpServer(engine, router);
  if (settings.accessLog) logRequests(server, log);
  closeIdleConnections(server, settings.idleCloseMs);
  const wss = attachSocketServer(server, engine, methods);
  // A failed listen, such as a port already in use, arrives as an error event and not as an
  // exception, so it is turned into a rejection of startEngine. The listener comes off once the
  // port is open.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // An error event without a listener would be thrown and could end the process, so later server
  // errors are logged instead.
  server.on('error', (err) => log.error(`Server error: ${err.message}`));
  const actualPort = (server.address() as AddressInfo).port;
  return {
    port: actualPort,
    async close() {
      stopping.abort();
      engine.roomDrivers.stopAll();
      // The call clears the ticker at once, so no further run starts from it; the runs under way
      // are awaited below, after the live turns have been told to abort.
      const cronStopped = engine.cron.stop();
      for (const live of engine.live.all()) live.turn?.controller.abort();
      await Promise.all([
        ...engine.live.all().map((l) => l.turn?.done),
        engine.browserSetup.stop(),
        rooms.flush(),
        cronStopped,
      ]);
      // Upgraded sockets are not covered by closeAllConnections, and server.close calls back only
      // when every connection has ended, so the clients are terminated first.
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
