// Shell settings read from the environment. Every setting has a default, so a plain `npm start`
// needs none; tests and CI use them to run headless against temporary folders.

import type { UpdatePlatform } from '../../common/updateState';

export type HostKind = 'electron' | 'chromium';

export interface UpdateSettings {
  /** The update feed's base address (HTTPS only); unset means the maker's feed. */
  url: string | undefined;
  /** Outside a packaged build, checks happen only when KASPO_CHECK_UPDATES is exactly "1". */
  checkUnpackaged: boolean;
  /** Outside a packaged build, the update path to take instead of this machine's (tests run macOS's here). */
  platform: UpdatePlatform | undefined;
}

export interface ShellSettings {
  /** Which window host to use; Electron when the process runs inside Electron, else Chromium. */
  host: HostKind;
  /** A Chromium-family browser to use instead of the one found on the machine. */
  browserPath: string | undefined;
  /** Run the browser without a window (tests, CI). */
  headless: boolean;
  /** Overrides the per-user application data folder (tests use a fresh temporary folder). */
  dataDir: string | undefined;
  /** Folder of the interface's built files; defaults to dist/ui in the application folder. */
  uiRoot: string | undefined;
  /** Print machine-readable status lines ("@kaspo {json}") on standard output. */
  statusLines: boolean;
  /**
   * Opens the browser's debugging port on the loopback interface so that end-to-end tests can look
   * at the window. Off unless set: any local process could drive the browser through it.
   */
  debugPort: number | undefined;
  /** The vendor's installer script addresses (PowerShell and POSIX shell); unset means the defaults. */
  installerUrls: { powershell?: string; shell?: string };
  updates: UpdateSettings;
  /**
   * How long the bridge keeps an idle connection to the engine, in milliseconds; it must stay below
   * the engine's own limit (about 5 s). Unset means 2 s.
   */
  engineIdleMs: number | undefined;
  /** The Bale Bot API's base address; unset means Bale's own. HTTPS only, except http on the loopback. */
  baleApiUrl: string | undefined;
  /** The relay server for a phone pairing that names none; unset means the relay service's own. */
  relayUrl: string | undefined;
}

export type Env = Readonly<Record<string, string | undefined>>;

const truthy = (value: string | undefined): boolean =>
  value !== undefined && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());

const nonEmpty = (value: string | undefined): string | undefined => {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
};

function parseWhole(value: string | undefined, max: number): number | undefined {
  const text = nonEmpty(value);
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const whole = Number(text);
  return whole <= max ? whole : undefined;
}

const UPDATE_PLATFORMS: readonly UpdatePlatform[] = ['win32', 'darwin', 'other'];

function parseUpdatePlatform(value: string | undefined): UpdatePlatform | undefined {
  const text = nonEmpty(value)?.toLowerCase();
  return UPDATE_PLATFORMS.find((platform) => platform === text);
}
const parsePort = (value: string | undefined) => parseWhole(value, 65535);

export function readSettings(env: Env, runningInElectron: boolean): ShellSettings {
  const requested = nonEmpty(env.KASPO_WINDOW_HOST)?.toLowerCase();
  const host: HostKind =
    requested === 'chromium' || requested === 'electron'
      ? requested
      : runningInElectron
        ? 'electron'
        : 'chromium';
  return {
    host,
    browserPath: nonEmpty(env.KASPO_BROWSER_PATH),
    headless: truthy(env.KASPO_HEADLESS),
    dataDir: nonEmpty(env.KASPO_DATA_DIR),
    uiRoot: nonEmpty(env.KASPO_UI_ROOT),
    statusLines: truthy(env.KASPO_STATUS_LINES),
    debugPort: parsePort(env.KASPO_DEBUG_PORT),
    engineIdleMs: parseWhole(env.KASPO_ENGINE_IDLE_MS, 60_000) || undefined,
    baleApiUrl: nonEmpty(env.KASPO_BALE_API_URL),
    relayUrl: nonEmpty(env.KASPO_RELAY_URL),
    installerUrls: {
      ...(nonEmpty(env.KASPO_INSTALLER_URL_PS1) ? { powershell: nonEmpty(env.KASPO_INSTALLER_URL_PS1) } : {}),
      ...(nonEmpty(env.KASPO_INSTALLER_URL_SH) ? { shell: nonEmpty(env.KASPO_INSTALLER_URL_SH) } : {}),
    },
    updates: {
      url: nonEmpty(env.KASPO_UPDATE_URL),
      // Exactly "1": a development run must never reach the feed by accident.
      checkUnpackaged: env.KASPO_CHECK_UPDATES === '1',
      platform: parseUpdatePlatform(env.KASPO_UPDATE_PLATFORM),
    },
  };
}
