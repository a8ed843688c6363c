// The bridge's session secret: made fresh at every start and put into the window's own cookie store
// before the interface loads (HttpOnly, so no page script ever sees it). A process that merely
// knows the port cannot present it, and a browser sends it only with requests of a page on the
// loopback address itself; Sec-Fetch-Site then tells the app's own page from another port's.

import { hash, randomBytes, timingSafeEqual } from 'node:crypto';

export interface SessionCookie {
  name: string;
  value: string;
}

export const SESSION_COOKIE_NAME = 'kaspo_session';

/** A fresh secret of 256 bits. */
export function makeSessionCookie(): SessionCookie {
  return { name: SESSION_COOKIE_NAME, value: randomBytes(32).toString('base64url') };
}

const digest = (text: string): Buffer => hash('sha256', text, 'buffer');

// Every API request is checked against the same secret: its digest is worked out once per value.
const expectedDigests = new WeakMap<SessionCookie, { value: string; digest: Buffer }>();
function expectedDigest(cookie: SessionCookie): Buffer {
  let known = expectedDigests.get(cookie);
  if (known?.value !== cookie.value) {
    known = { value: cookie.value, digest: digest(cookie.value) };
    expectedDigests.set(cookie, known);
  }
  return known.digest;
}

/**
 * Whether a Cookie header carries the session cookie. Every cookie of that name counts (another
 * page of the same host may have set one with a longer path, which the browser sends first); each is
 * compared in constant time.
 */
export function carriesSessionCookie(header: string | undefined, cookie: SessionCookie): boolean {
  if (!header) return false;
  const expected = expectedDigest(cookie);
  let found = false;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== cookie.name) continue;
    if (timingSafeEqual(digest(part.slice(eq + 1).trim()), expected)) found = true;
  }
  return found;
}
