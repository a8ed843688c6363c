// What the updater asks of a platform's update path (macOS's own client, the Windows service).

export interface PlatformClient {
  /** A silent check (the background schedule's) never shows its failure. */
  check(silent: boolean): Promise<void>;
  download(): Promise<void>;
  /** Runs only once the update is downloaded. */
  install(): Promise<void>;
  /** True while a download runs: it keeps checks and a second download away. */
  readonly downloading: boolean;
}
