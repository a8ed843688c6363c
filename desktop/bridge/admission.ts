import type { IncomingHttpHeaders } from 'node:http';
import { carriesSessionCookie, type SessionCookie } from './sessionCookie';

/**
 * The Host must name the loopback by 127.0.0.1 or localhost with the bridge's port (no other name
 * that happens to resolve to the loopback), and an Origin, when sent, must be that same plain-HTTP
 * origin.
 */
export function isOwnOrigin(
  host: string | undefined,
  origin: string | undefined,
  bridgePort: number,
): boolean {
  const byAddress = `127.0.0.1:${bridgePort}`;
  const byName = `localhost:${bridgePort}`;
  if (host !== byAddress && host !== byName) return false;
  return origin === undefined || origin === `http://${byAddress}` || origin === `http://${byName}`;
}

/**
 * Only the app's own window may reach the engine: its own origin, the session cookie that only its
 * cookie store holds, and, from a browser that says where a request comes from, a request of the
 * bridge's own origin (a page of another port on the same address is "same-site", and the browser
 * would send it the cookie too).
 */
export function isAdmitted(
  headers: IncomingHttpHeaders,
  bridgePort: number,
  session: SessionCookie,
): boolean {
  if (!isOwnOrigin(headers.host, headers.origin, bridgePort)) return false;
  const site = headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  return carriesSessionCookie(headers.cookie, session);
}
