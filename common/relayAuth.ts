// The mobile relay's pairing as the interface hands it to the shell, and the relay's state as the
// shell shows it back. The pairing code itself goes one way only: the shell never sends it to a page.

export interface RelayAuth {
  /** The bearer token for the relay server (the phone app's pairing code). */
  token?: string;
  /** The relay server's address; empty means the relay's default. */
  serverUrl?: string;
  /** False switches the relay off while keeping the pairing. */
  enabled?: boolean;
}

/**
 * What the relay is doing, as the settings card shows it: `off` (not paired or switched off),
 * `connecting` (a stream is being opened, or the next try is waiting), `connected` (the stream is
 * open), `rejected` (the server refused the code with 401 or 403; nothing is tried until a new
 * pairing), `insecure` (the address would carry the code in clear: it is never used).
 */
export type RelayConnection = 'off' | 'connecting' | 'connected' | 'rejected' | 'insecure';

export interface RelayState {
  /** A pairing code is kept (never the code itself). */
  paired: boolean;
  enabled: boolean;
  /** The relay server's address in use: the pairing's, else the default. */
  serverUrl: string;
  connection: RelayConnection;
  /** Phone requests answered since the shell started; a rise means new phone chats to list. */
  answered: number;
}

/** The text the settings card shows for an address the code must not be sent to. */
export const RELAY_ADDRESS_ERROR = 'نشانی سرور باید با https:// شروع شود.';

const HTTPS_ADDRESS = /^https:\/\/[^\s/?#@\\]+(?:[/?#]|$)/i;
// Plain HTTP only to this machine: the code would otherwise cross the network in clear.
const LOOPBACK_HTTP_ADDRESS =
  /^http:\/\/(?:localhost|127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}|\[::1\])(?::\d{1,5})?(?:[/?#]|$)/i;

/** Whether the pairing code may be sent to this relay server address (https, or http to loopback). */
export function isSafeRelayAddress(address: string): boolean {
  const trimmed = address.trim();
  return HTTPS_ADDRESS.test(trimmed) || LOOPBACK_HTTP_ADDRESS.test(trimmed);
}
