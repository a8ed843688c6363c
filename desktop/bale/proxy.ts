// Bale requests through the proxy the user set: HTTP(S) proxies by CONNECT, SOCKS5 ones by undici's
// SOCKS5 agent. Both work only with undici's own fetch. A proxy address that cannot be used sends the
// request directly, with one warning per address.

import { ProxyAgent, Socks5ProxyAgent, type Dispatcher } from 'undici';

/** A dispatcher for the proxy address; throws when the address is not one the client can use. */
export function proxyDispatcher(proxyUrl: string): Dispatcher {
  const url = new URL(proxyUrl);
  if (!url.hostname) throw new Error('the proxy address has no host');
  switch (url.protocol) {
    case 'http:':
    case 'https:':
      return new ProxyAgent(url.href);
    case 'socks5:':
    case 'socks5h:':
    case 'socks:': {
      // The agent takes only "socks5:"/"socks:"; it always lets the proxy resolve the name, as socks5h asks.
      const socks = new URL(url.href.replace(/^socks5h:/i, 'socks5:'));
      return new Socks5ProxyAgent(socks.href);
    }
    default:
      throw new Error(`unsupported proxy scheme ${url.protocol}`);
  }
}

export interface ProxyChoice {
  /** The dispatcher for the current proxy address; undefined means a direct request. */
  dispatcher(proxyUrl: string): Dispatcher | undefined;
  close(): Promise<void>;
}

/**
 * Keeps one dispatcher for the proxy address in use and closes it when the address changes. `warn` is
 * told once about each address that cannot be used.
 */
export function proxyChoice(warn: (proxyUrl: string, error: unknown) => void): ProxyChoice {
  let current: { url: string; dispatcher: Dispatcher | undefined } | undefined;
  const warned = new Set<string>();
  const retire = (old: Dispatcher | undefined) => {
    // Requests still running on it end first; a failure to close leaves nothing to do.
    void old?.close().catch(() => undefined);
  };
  return {
    dispatcher(proxyUrl) {
      const url = proxyUrl.trim();
      if (current?.url === url) return current.dispatcher;
      retire(current?.dispatcher);
      let dispatcher: Dispatcher | undefined;
      if (url !== '') {
        try {
          dispatcher = proxyDispatcher(url);
        } catch (error) {
          if (!warned.has(url)) {
            warned.add(url);
            warn(url, error);
          }
        }
      }
      current = { url, dispatcher };
      return dispatcher;
    },
    async close() {
      const old = current?.dispatcher;
      current = undefined;
      await old?.close().catch(() => undefined);
    },
  };
}
