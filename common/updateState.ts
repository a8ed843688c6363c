// The updater's record, sent whole to the interface after every change: the update banner shows it.

export const UPDATE_STATUSES = [
  'idle',
  'checking',
  'available',
  'downloading',
  'downloaded',
  'error',
] as const;
export type UpdateStatus = (typeof UPDATE_STATUSES)[number];

export type UpdatePlatform = 'win32' | 'darwin' | 'other';

export interface UpdateState {
  /** Starts as `idle`. */
  status: UpdateStatus;
  /** The running application's version. */
  currentVersion: string;
  platform: UpdatePlatform;
  /** The version the update feed offers. */
  latestVersion?: string;
  /** Download progress, a whole number from 0 to 100. */
  percent?: number;
  /** The message of the last failure shown to the user. */
  error?: string;
  /** macOS: where the downloaded disk image lies. */
  downloadedPath?: string;
}
