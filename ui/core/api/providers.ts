/*
 * Manages a profile's custom endpoints and runs the device-code sign-in. For a sign-in,
 * `listDeviceCodeProviders` gives the provider id, `startDeviceCode` opens a session, and its
 * `sessionId` goes to `pollDeviceCode` with the same provider. The waiting between polls is left
 * to the caller, which gets the interval from the start answer.
 */
import { engineFetch, jsonBody, withProfile } from '../engine';
import { asArray, asRecord, bool, num, seg, str } from './values';

export interface CustomEndpoint {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  apiMode: string;
  /**
   * Only whether a key is stored is read from the answer, not the key.
   */
  hasApiKey: boolean;
}

/**
 * Field names are the engine's own, since the object is spread straight into the request body.
 */
export interface NewCustomEndpoint {
  id: string;
  name: string;
  base_url: string;
  model: string;
  api_key: string;
  api_mode?: string;
  make_default: boolean;
}

export interface OAuthProvider {
  id: string;
  name: string;
  flow: string;
  loggedIn: boolean;
}

export interface DeviceCodeStart {
  sessionId: string;
  userCode: string;
  verificationUrl: string;
  /** Seconds between polls; never less than 2. */
  intervalSeconds: number;
}

export interface DeviceCodePoll {
  status: string;
  errorMessage: string;
  model: string;
}

/** GET /api/providers/custom-endpoints */
export async function listCustomEndpoints(profile?: string): Promise<CustomEndpoint[]> {
  const a = asRecord(await engineFetch(withProfile('/api/providers/custom-endpoints', profile)));
  return asArray(a.endpoints).map((raw) => {
    const e = asRecord(raw);
    // Read first because it also serves as the name when the answer has no string name; an empty
    // name stays empty.
    const id = str(e.id);
    return {
      id,
      name: str(e.name, id),
      baseUrl: str(e.base_url),
      model: str(e.model),
      apiMode: str(e.api_mode, 'chat_completions'),
      hasApiKey: bool(e.has_api_key),
    };
  });
}

/** POST /api/providers/custom-endpoints, asking the engine to discover the endpoint's models. */
export async function saveCustomEndpoint(endpoint: NewCustomEndpoint, profile?: string): Promise<void> {
  // `||` makes an empty `api_mode` fall back as well as a missing one. Both added fields follow
  // the spread, so they win over the endpoint's own.
  await engineFetch(
    withProfile('/api/providers/custom-endpoints', profile),
    jsonBody('POST', {
      ...endpoint,
      api_mode: endpoint.api_mode || 'chat_completions',
      discover_models: true,
    }),
  );
}

/** GET /api/providers/oauth: only the device-code providers. */
export async function listDeviceCodeProviders(): Promise<OAuthProvider[]> {
  const a = asRecord(await engineFetch('/api/providers/oauth'));
  return asArray(a.providers)
    .map(asRecord)
    .filter((p) => p.flow === 'device_code')
    .map((p) => {
      const id = str(p.id);
      // The login flag sits inside a nested `status` object; without that object the provider
      // counts as not logged in.
      return { id, name: str(p.name, id), flow: 'device_code', loggedIn: bool(asRecord(p.status).logged_in) };
    });
}

/** POST /api/providers/oauth/{provider}/start */
export async function startDeviceCode(provider: string, profile?: string): Promise<DeviceCodeStart> {
  const a = asRecord(
    await engineFetch(
      withProfile(`/api/providers/oauth/${seg(provider)}/start`, profile),
      jsonBody('POST', {}),
    ),
  );
  // The first non-empty address wins, the complete one before the plain ones. An interval of 1
  // becomes 2, 10 stays 10, and a missing one becomes 5.
  return {
    sessionId: str(a.session_id),
    userCode: str(a.user_code),
    verificationUrl: str(a.verification_uri_complete) || str(a.verification_uri) || str(a.verification_url),
    intervalSeconds: Math.max(2, num(a.interval, 5)),
  };
}

/** GET /api/providers/oauth/{provider}/poll/{session} */
export async function pollDeviceCode(
  provider: string,
  session: string,
  profile?: string,
): Promise<DeviceCodePoll> {
  const a = asRecord(
    await engineFetch(withProfile(`/api/providers/oauth/${seg(provider)}/poll/${seg(session)}`, profile)),
  );
  // An answer without a status reads as "pending", not as an end of the sign-in.
  return { status: str(a.status, 'pending'), errorMessage: str(a.error_message), model: str(a.model) };
}
