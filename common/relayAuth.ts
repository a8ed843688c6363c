// The mobile relay's credentials, which the interface hands to the shell whenever they change.
// The shell keeps the last record for a relay that starts later.
export interface RelayAuth {
  /** The bearer token for the relay server. */
  token?: string;
  /** The relay server's origin. */
  serverUrl?: string;
  /** False switches the relay off while keeping the credentials. */
  enabled?: boolean;
}
