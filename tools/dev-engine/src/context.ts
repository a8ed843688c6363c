import type { SessionStore } from './sessions/store';
import type { LiveSessions } from './sessions/live';
import type { TurnMarkers } from './home/markers';
import type { EngineRelease } from './compat';
import type { BrowserPostSetup } from './browser/download';
import type { RoomStore } from './rooms/store';
import type { RoomDrivers } from './rooms/driver';
import type { CronService } from './cron/service';
import type { SocketHub } from './ws/broadcast';

export interface EngineSettings {
  /** The engine's data directory (`HERMES_HOME`). */
  home: string;
  /** The per-launch credential; never logged. */
  token: string;
  /** The default working folder of new sessions and of the file browser. */
  defaultCwd: string;
  /** Pause between streamed pieces of a turn, in milliseconds. */
  deltaDelayMs: number;
  /** How long a session stays busy after `message.complete`, in milliseconds. */
  settleMs: number;
  /** How long a session outlives its last socket, in milliseconds. */
  reapMs: number;
  /** How long an MCP server test waits for the server's answers (the real engine: 10 s). */
  mcpTestLimitMs: number;
  /** Seeds a connected model so the demo starts without the connection screen. */
  demo: boolean;
  /** Base address of the provider sign-in server (the fake in tests and the demo); empty: none. */
  oauthUrl: string;
  /** The engine release played: the current one, or an older one users still run (see compat.ts). */
  release: EngineRelease;
  /** How long a keep-alive connection may stay idle before the engine closes it, in milliseconds. */
  idleCloseMs: number;
  /** Logs the method and path of every request and upgrade that arrives. */
  accessLog: boolean;
  /** The manifest of the browser runtime's download; none: the download fails as if offline. */
  browserUrl: string | undefined;
  /** `HERMES_DEFAULT_BROWSER_BACKEND`: "off" leaves a fresh home's browser toolset off. */
  defaultBrowserBackend: string | undefined;
  /** How often the scheduler looks for due jobs, in milliseconds; 0: never (only a manual clock's moves run them). */
  cronTickMs: number;
  /** The manual clock's first reading (`KASPO_DEV_ENGINE_CLOCK`, ms since the epoch); null: real time. */
  clockStart: number | null;
}

export interface Logger {
  info(line: string): void;
  error(line: string): void;
}

/** What every endpoint and socket method may use. */
export interface Engine {
  settings: EngineSettings;
  log: Logger;
  store: SessionStore;
  live: LiveSessions;
  markers: TurnMarkers;
  /** Aborted when the engine stops: whatever it started (MCP server tests) ends with it. */
  stopping: AbortSignal;
  /** The browser runtime's download (the toolset's post-setup). */
  browserSetup: BrowserPostSetup;
  /** Group-chat rooms and their logs. */
  rooms: RoomStore;
  /** The rooms' turn-taking. */
  roomDrivers: RoomDrivers;
  /** Every open socket, for events that belong to no session. */
  sockets: SocketHub;
  /** Scheduled jobs and their runs. */
  cron: CronService;
}
