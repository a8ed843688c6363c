import { version as packageVersion } from '../../../package.json';
import type { ReportStorage } from './pendingReports';

const DEVICE_ID_KEY = 'kaspo_device_id';

export function browserStorage(): ReportStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

function randomUuid(): string {
  const cryptoSource = globalThis.crypto;
  if (cryptoSource && typeof cryptoSource.randomUUID === 'function') return cryptoSource.randomUUID();
  const bytes = Array.from({ length: 16 }, () => Math.floor(Math.random() * 256));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let deviceId: string | undefined;

/** A random id made on first use and kept in the browser storage (in memory when that is refused). */
export function getDeviceId(storage: ReportStorage | null = browserStorage()): string {
  if (deviceId) return deviceId;
  try {
    const stored = storage?.getItem(DEVICE_ID_KEY);
    if (stored) return (deviceId = stored);
  } catch {
    // unreadable storage: make a new id below
  }
  deviceId = randomUuid();
  try {
    storage?.setItem(DEVICE_ID_KEY, deviceId);
  } catch {
    // kept for this page only
  }
  return deviceId;
}

export function isDesktopShell(): boolean {
  if (typeof window === 'undefined') return false;
  // The object the desktop shell installs in the pages of its window (absent in a plain browser).
  return window.kaspoDesktop !== undefined && window.kaspoDesktop !== null;
}

export function platformName(): string {
  const name = typeof navigator !== 'undefined' && navigator.platform ? navigator.platform : 'unknown';
  return `${name} (${isDesktopShell() ? 'Desktop' : 'Browser'})`;
}

export function currentRoute(): string {
  if (typeof location === 'undefined') return '/';
  return `${location.pathname}${location.hash}` || '/';
}

export function appVersion(): string {
  const configured: unknown = import.meta.env.VITE_KASPO_APP_VERSION;
  return typeof configured === 'string' && configured ? configured : packageVersion;
}

export function errorEndpoint(): string | undefined {
  const configured: unknown = import.meta.env.VITE_KASPO_ERROR_ENDPOINT;
  return typeof configured === 'string' && configured.trim() ? configured.trim() : undefined;
}

export function isPageOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
