// The operations pages in the window may ask of the shell, and the one-way messages the shell
// sends them. Both adapters expose the same page-side object, `window.kaspoDesktop`:
//
//   kaspoDesktop.setup.subscribe(listener) -> cancel     kaspoDesktop.setup.install() / .retry()
//   kaspoDesktop.updates.getState() / .check() / .download() / .install() / .subscribe(listener) -> cancel
//   kaspoDesktop.relay.setAuth(record?)                   (one-way, no reply)
//
// Everything a page sends is checked here before a handler sees it: pages are not trusted to send
// well-formed values.

import { isLoopbackHttpUrl } from './permissions';

export const PAGE_API_GLOBAL = 'kaspoDesktop';

export const PAGE_REQUEST_CHANNELS = [
  'setup.subscribe',
  'setup.install',
  'setup.retry',
  'updates.getState',
  'updates.check',
  'updates.download',
  'updates.install',
  'relay.setAuth',
] as const;
export type PageRequestChannel = (typeof PAGE_REQUEST_CHANNELS)[number];

/** Requests that carry no reply: the page does not wait for them. */
export const ONE_WAY_CHANNELS: readonly PageRequestChannel[] = ['relay.setAuth'];

export const SHELL_TO_PAGE_CHANNELS = ['setup.state', 'updates.state'] as const;
export type ShellToPageChannel = (typeof SHELL_TO_PAGE_CHANNELS)[number];

/** The record the interface hands over for the mobile relay. */
export interface RelayAuth {
  token?: string;
  serverUrl?: string;
  enabled?: boolean;
}

export type PageRequest =
  | { channel: Exclude<PageRequestChannel, 'relay.setAuth'> }
  | { channel: 'relay.setAuth'; auth: RelayAuth | undefined };

export type PageRequestHandler = (request: PageRequest) => Promise<unknown>;

const MAX_TEXT = 8192;

function isChannel(value: unknown): value is PageRequestChannel {
  return typeof value === 'string' && (PAGE_REQUEST_CHANNELS as readonly string[]).includes(value);
}

function parseRelayAuth(value: unknown): RelayAuth | undefined | null {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const auth: RelayAuth = {};
  for (const key of ['token', 'serverUrl'] as const) {
    const field = record[key];
    if (field === undefined || field === null) continue;
    if (typeof field !== 'string' || field.length > MAX_TEXT) return null;
    auth[key] = field;
  }
  if (record.enabled !== undefined && record.enabled !== null) {
    if (typeof record.enabled !== 'boolean') return null;
    auth.enabled = record.enabled;
  }
  return auth;
}

/** Checks a request as it arrives from a page; null means it is dropped. */
export function parsePageRequest(channel: unknown, payload: unknown): PageRequest | null {
  if (!isChannel(channel)) return null;
  if (channel === 'relay.setAuth') {
    const auth = parseRelayAuth(payload);
    return auth === null ? null : { channel, auth };
  }
  return { channel };
}

/**
 * Pages allowed to reach the shell: the setup page (a file the shell wrote) and the interface on
 * the loopback bridge. A page the user navigated elsewhere gets nothing.
 */
export function isTrustedPageUrl(url: string, setupPageUrl: string): boolean {
  if (url === setupPageUrl) return true;
  return isLoopbackHttpUrl(url);
}

/**
 * The page-side object for the Chromium adapter, as a script that runs before any page script.
 * `invokeName` is the exposed binding; the shell delivers messages by calling `deliverName`.
 * Kept as plain JavaScript text because it runs in the page, not in the shell.
 */
export function chromiumPageScript(invokeName: string, deliverName: string): string {
  const oneWay = JSON.stringify(ONE_WAY_CHANNELS);
  return `(() => {
  if (window !== window.top || window.${PAGE_API_GLOBAL}) return;
  const invokeShell = window[${JSON.stringify(invokeName)}];
  if (typeof invokeShell !== 'function') return;
  const oneWay = ${oneWay};
  const listeners = { 'setup.state': new Set(), 'updates.state': new Set() };
  Object.defineProperty(window, ${JSON.stringify(deliverName)}, {
    value: (channel, payload) => {
      const set = listeners[channel];
      if (!set) return;
      for (const listener of [...set]) {
        try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
  const invoke = (channel, payload) => {
    const pending = invokeShell(channel, payload);
    if (oneWay.includes(channel)) { pending.catch(() => {}); return undefined; }
    return pending;
  };
  const subscribe = (channel, request) => (listener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    listeners[channel].add(listener);
    if (request) invoke(request).catch(() => {});
    return () => { listeners[channel].delete(listener); };
  };
  const api = Object.freeze({
    setup: Object.freeze({
      subscribe: subscribe('setup.state', 'setup.subscribe'),
      install: () => invoke('setup.install'),
      retry: () => invoke('setup.retry'),
    }),
    updates: Object.freeze({
      getState: () => invoke('updates.getState'),
      check: () => invoke('updates.check'),
      download: () => invoke('updates.download'),
      install: () => invoke('updates.install'),
      subscribe: subscribe('updates.state', null),
    }),
    relay: Object.freeze({ setAuth: (record) => { invoke('relay.setAuth', record); } }),
  });
  Object.defineProperty(window, ${JSON.stringify(PAGE_API_GLOBAL)}, {
    value: api, writable: false, configurable: false, enumerable: true,
  });
})();`;
}
