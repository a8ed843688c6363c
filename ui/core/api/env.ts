import { engineFetch, jsonBody, withProfile } from '../engine';
import { asRecord, bool, str } from './values';

/** One variable of GET /api/env. */
export interface EnvVariable {
  is_set: boolean;
  provider?: string;
  provider_label?: string;
  provider_primary?: boolean;
  /** The engine treats the value as a secret. */
  is_password?: boolean;
}

/** GET /api/env: the engine's environment variables of a profile, keyed by name. */
export async function listEnv(profile?: string): Promise<Record<string, EnvVariable>> {
  const answer = asRecord(await engineFetch(withProfile('/api/env', profile)));
  const out: Record<string, EnvVariable> = {};
  for (const [key, raw] of Object.entries(answer)) {
    const v = asRecord(raw);
    const variable: EnvVariable = { is_set: bool(v.is_set) };
    if (typeof v.provider === 'string') variable.provider = v.provider;
    if (typeof v.provider_label === 'string') variable.provider_label = v.provider_label;
    if (typeof v.provider_primary === 'boolean') variable.provider_primary = v.provider_primary;
    if (typeof v.is_password === 'boolean') variable.is_password = v.is_password;
    out[key] = variable;
  }
  return out;
}

async function revealRaw(key: string, profile?: string): Promise<string> {
  const answer = asRecord(
    await engineFetch(withProfile('/api/env/reveal', profile), jsonBody('POST', { key })),
  );
  return str(answer.value);
}

/**
 * Whether a variable is set, from the listing alone: every engine release lists each set variable,
 * its own custom ones included, so a key it does not name is not set. (Asking `/api/env/reveal` for
 * it would be answered 404 at every start, for the working folder not chosen yet.)
 */
export async function isEnvSet(key: string, profile?: string): Promise<boolean> {
  const listing = asRecord(await engineFetch(withProfile('/api/env', profile)));
  return Object.prototype.hasOwnProperty.call(listing, key) && bool(asRecord(listing[key]).is_set);
}

/** The variable's value; empty on any failure. */
export async function revealEnv(key: string, profile?: string): Promise<string> {
  try {
    return await revealRaw(key, profile);
  } catch {
    return '';
  }
}

export async function setEnv(key: string, value: string, profile?: string): Promise<void> {
  await engineFetch(withProfile('/api/env', profile), jsonBody('PUT', { key, value }));
}

export async function deleteEnv(key: string, profile?: string): Promise<void> {
  await engineFetch(withProfile('/api/env', profile), jsonBody('DELETE', { key }));
}
