/*
 * Lists, updates and tests the messaging platforms of the engine's gateway. The list is driven by
 * `SHOWN_PLATFORMS` and not by the answer, which fixes both its order and its contents. The
 * engine's snake_case fields are mapped to camelCase on the way in, while updates go out in the
 * engine's own spelling.
 */
import { engineFetch, jsonBody } from '../engine';
import { asArray, asRecord, bool, seg, str } from './values';

export interface PlatformEnvVar {
  key: string;
  required: boolean;
  isSet: boolean;
  redactedValue: string | null;
}

/** One messaging platform of the engine's own gateway. */
export interface MessagingPlatform {
  id: string;
  enabled: boolean;
  configured: boolean;
  state: string;
  errorMessage: string | null;
  gatewayRunning: boolean;
  envVars: PlatformEnvVar[];
}

/**
 * Unlike the types above, this is sent as it stands, hence `clear_env`.
 */
export interface PlatformUpdate {
  enabled?: boolean;
  env?: Record<string, string>;
  clear_env?: string[];
}

/** The platforms the interface shows, in this order. */
export const SHOWN_PLATFORMS = ['telegram', 'whatsapp'] as const;

/** GET /api/messaging/platforms: Telegram and WhatsApp only, in that order. */
export async function listMessagingPlatforms(): Promise<MessagingPlatform[]> {
  const a = asRecord(await engineFetch('/api/messaging/platforms'));
  const all = asArray(a.platforms).map(asRecord);
  const out: MessagingPlatform[] = [];
  for (const id of SHOWN_PLATFORMS) {
    // A platform missing from the answer is skipped, so the result may be shorter than the shown
    // list or empty. If an id occurs twice, the first entry wins.
    const p = all.find((x) => x.id === id);
    if (!p) continue;
    out.push({
      id,
      enabled: bool(p.enabled),
      configured: bool(p.configured),
      state: str(p.state, 'unknown'),
      errorMessage: typeof p.error_message === 'string' ? p.error_message : null,
      gatewayRunning: bool(p.gateway_running),
      envVars: asArray(p.env_vars).map((raw) => {
        const v = asRecord(raw);
        return {
          key: str(v.key),
          required: bool(v.required),
          isSet: bool(v.is_set),
          redactedValue: typeof v.redacted_value === 'string' ? v.redacted_value : null,
        };
      }),
    });
  }
  return out;
}

/** PUT /api/messaging/platforms/{id}; `enabled` only when the call changes it. */
export async function updateMessagingPlatform(id: string, update: PlatformUpdate): Promise<void> {
  // `env` and `clear_env` are sent even when empty, as {} and [].
  const body: PlatformUpdate = { env: update.env ?? {}, clear_env: update.clear_env ?? [] };
  // The test is against undefined, not truthiness, so that switching off with false is still sent.
  if (update.enabled !== undefined) body.enabled = update.enabled;
  await engineFetch(`/api/messaging/platforms/${seg(id)}`, jsonBody('PUT', body));
}

/** POST /api/messaging/platforms/{id}/test */
export async function testMessagingPlatform(id: string): Promise<{ ok: boolean; message: string }> {
  const a = asRecord(await engineFetch(`/api/messaging/platforms/${seg(id)}/test`, jsonBody('POST', {})));
  // `str` turns a missing field into an empty string, so `||` is needed here; `??` would never
  // reach `message`.
  return { ok: bool(a.ok), message: str(a.detail) || str(a.message) };
}
