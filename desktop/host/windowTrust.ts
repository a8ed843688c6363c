// Which pages the window trusts: the setup page the shell wrote, and the interface on the bridge's
// own origin. Any other page, other loopback ports included, is an ordinary outside page: it gets
// no page operations and no permission, and a navigation to it goes to the default browser.

/** The origin of an address, or null when it has none (file, blank, data, blob, malformed). */
export function originOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
}

export interface WindowTrust {
  /** The setup page, by its file address. */
  trustSetupPage(fileUrl: string): void;
  /** The interface: its origin becomes the app's, in place of any earlier one. */
  trustInterface(url: string): string;
  /** The app's origin, once the interface has been shown. */
  readonly appOrigin: string | undefined;
  /** The interface's own origin (permissions). */
  isApp(url: string): boolean;
  /** The setup page or the interface (page operations, navigations the window makes itself). */
  isTrusted(url: string): boolean;
}

export function createWindowTrust(): WindowTrust {
  let setupPage: string | undefined;
  let appOrigin: string | undefined;
  const isApp = (url: string) => appOrigin !== undefined && originOf(url) === appOrigin;
  return {
    trustSetupPage(fileUrl) {
      setupPage = fileUrl;
    },
    trustInterface(url) {
      const origin = originOf(url);
      if (!origin) throw new Error(`Not an address the interface can be shown at: ${url}`);
      appOrigin = origin;
      return origin;
    },
    get appOrigin() {
      return appOrigin;
    },
    isApp,
    isTrusted: (url) => (setupPage !== undefined && url === setupPage) || isApp(url),
  };
}

/**
 * What the window may load over the network: only addresses on 127.0.0.1 (the bridge, and the
 * agent browser's live picture beside it). Local schemes (the setup page file, data and blob
 * addresses of the page itself, the developer tools) never leave the machine.
 */
export function staysOnLoopback(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) return parsed.hostname === '127.0.0.1';
  return ['file:', 'data:', 'blob:', 'about:', 'devtools:'].includes(parsed.protocol);
}
