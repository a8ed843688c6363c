import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

/** The host name of a Host header value, without port or IPv6 brackets. */
export function hostName(value: string): string {
  const v = value.trim().toLowerCase();
  if (v.startsWith('[')) {
    const end = v.indexOf(']');
    return end > 0 ? v.slice(1, end) : v;
  }
  const colon = v.indexOf(':');
  return colon >= 0 ? v.slice(0, colon) : v;
}

/** A request must name a loopback host, so a page on another site cannot reach the engine through DNS rebinding. */
export function isLoopbackHost(header: string | undefined): boolean {
  return header !== undefined && LOOPBACK_NAMES.has(hostName(header));
}

/** Browsers may open the socket only from a loopback page or an opaque origin ("null"); other callers send none. */
export function isAllowedOrigin(origin: string | undefined): boolean {
  if (origin === undefined || origin === 'null') return true;
  try {
    return LOOPBACK_NAMES.has(hostName(new URL(origin).host));
  } catch {
    return false;
  }
}

/** Constant-time comparison; digests first so that differing lengths take the same path. */
export function tokenMatches(given: string | undefined | null, expected: string): boolean {
  if (!given || !expected) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The credential of an HTTP request: the session header, or the older bearer form. */
export function requestToken(headers: IncomingHttpHeaders): string | undefined {
  const header = headers['x-hermes-session-token'];
  if (typeof header === 'string') return header;
  const auth = headers.authorization;
  if (typeof auth === 'string' && auth.toLowerCase().startsWith('bearer ')) return auth.slice(7).trim();
  return undefined;
}

export const INVALID_HOST_DETAIL =
  'Invalid Host header. Dashboard requests must use the hostname the server was bound to.';
