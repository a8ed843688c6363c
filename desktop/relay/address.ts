// The relay server's address: how a `serverUrl` becomes the origin in use, and whether the pairing
// code may be sent there.

import { isSafeRelayAddress } from '../../common/relayAuth';
import { DEFAULT_RELAY_ORIGIN, EVENT_PATH, STREAM_PATH } from './constants';

/**
 * A missing value, or one that does not begin with http:// or https:// (any letter case) after
 * trimming, gives the fallback; otherwise trailing slashes go, then a trailing "/api".
 */
export function normaliseOrigin(serverUrl: unknown, fallback: string = DEFAULT_RELAY_ORIGIN): string {
  const trimmed = typeof serverUrl === 'string' ? serverUrl.trim() : '';
  if (!/^https?:\/\//i.test(trimmed)) return fallback;
  const bare = trimmed.replace(/\/+$/, '');
  return bare.toLowerCase().endsWith('/api') ? bare.slice(0, -'/api'.length) : bare;
}

export interface RelayEndpoints {
  stream: string;
  event: string;
}

/**
 * The endpoints on an origin; null when the code must not go there (plain HTTP beyond this
 * machine), or when the address carries a query or a fragment the paths would land in.
 */
export function relayEndpoints(origin: string): RelayEndpoints | null {
  if (!isSafeRelayAddress(origin)) return null;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return null;
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') return null;
  return { stream: `${origin}${STREAM_PATH}`, event: `${origin}${EVENT_PATH}` };
}
