// The window host: the one small interface the shell uses for the desktop web view, so that the
// start-up logic is the same under Electron (packaged builds) and Chromium in app mode (Linux,
// development, tests).

import type { ShellMessageTypes, ShellToPageChannel } from '../../common/pageApi';
import type { PageRequestHandler } from './pageChannels';

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  backgroundColor: string;
  title: string;
  /** Absolute path of the window icon, when the file exists. */
  iconPath: string | undefined;
}

/** The interface as the bridge serves it. */
export interface InterfacePage {
  /** `http://127.0.0.1:<bridge port>/`; from now on its origin is the only web origin the window trusts. */
  url: string;
  /**
   * The bridge's session cookie. It goes into the window's own cookie store (HttpOnly,
   * SameSite=Strict, Path=/, for the page's host) before the page loads, and nowhere else.
   */
  cookie: { name: string; value: string };
}

export interface AppWindow {
  /** Loads a page from a file on disk (the setup page); it may use the page operations. */
  loadFile(filePath: string): Promise<void>;
  /**
   * Shows the interface: gives the window its session cookie, makes its origin the app's (page
   * operations, the microphone) in place of any earlier one, and loads it; fails when the page
   * cannot be loaded.
   */
  loadInterface(page: InterfacePage): Promise<void>;
  /** The URL currently shown ('' before the first page). */
  currentUrl(): string;
  /** A one-way message to the page shown in the window. */
  send<M extends ShellToPageChannel>(channel: M, message: ShellMessageTypes[M]): void;
  isDestroyed(): boolean;
  /** Restores the window when minimised and gives it focus. */
  restoreAndFocus(): void;
  /** Called once, when the window has been closed by the user or destroyed. */
  onClosed(listener: () => void): void;
  close(): void;
}

export interface AppPaths {
  /** The platform's per-user data folder for the application. */
  userData: string;
  downloads: string;
  /** The application's resources folder (the packaged engine lives in its `engine` folder). */
  resources: string;
}

/** The system's key store for small secrets kept on disk (Electron's safeStorage). */
export interface SecretBox {
  /** False while the system offers no key (nothing is encrypted then). */
  available(): boolean;
  encrypt(text: string): Buffer;
  decrypt(data: Buffer): string;
}

export type HostEvent = 'window-all-closed' | 'activate' | 'before-quit';

export interface SingleInstance {
  /** False when another instance already runs for this user; that instance has been told to focus. */
  primary: boolean;
}

export interface WindowHost {
  readonly kind: 'electron' | 'chromium';
  /**
   * Whether the application can be brought back after its last window closed (the macOS dock under
   * Electron). Without it, closing the last window always quits.
   */
  readonly supportsReopen: boolean;
  /** Whether this is an installed release (only those check for updates on their own). */
  readonly packaged: boolean;
  /** The running application's version. */
  readonly version: string;
  /** Encrypts secrets the shell keeps on disk; absent where the host has no key store (Chromium). */
  readonly secretBox?: SecretBox;
  /** Takes the single-instance lock before any window or browser starts. */
  requestSingleInstance(onSecondInstance: () => void): Promise<SingleInstance>;
  whenReady(): Promise<void>;
  /** Creates the application window, hidden until its first page is ready to be painted. */
  createWindow(options: WindowOptions, onPageRequest: PageRequestHandler): Promise<AppWindow>;
  paths(): AppPaths;
  /** Hands a URL to the user's default browser. */
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default handler. */
  openPath(filePath: string): Promise<void>;
  on(event: HostEvent, listener: () => void): void;
  /** Ends the application: 'before-quit' listeners run first. */
  quit(): Promise<void>;
}
