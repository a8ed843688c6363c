import { engineFetch, jsonBody, withProfile } from '../engine';
import { asRecord, type JsonRecord } from './values';

/** GET /api/config: the profile's engine configuration. */
export async function getConfig(profile?: string): Promise<JsonRecord> {
  return asRecord(await engineFetch(withProfile('/api/config', profile)));
}

/** PUT /api/config with a partial configuration under `config`. */
export async function updateConfig(config: JsonRecord, profile?: string): Promise<void> {
  await engineFetch(withProfile('/api/config', profile), jsonBody('PUT', { config }));
}

/** Sets the agent's reasoning effort ("low" unless given). */
export async function setReasoningEffort(profile?: string, effort = 'low'): Promise<void> {
  await updateConfig({ agent: { reasoning_effort: effort } }, profile);
}

/** Whether the agent's browser shows its window: `browser.headed` true, or a text reading "true". */
export function isBrowserHeaded(config: JsonRecord): boolean {
  const headed = asRecord(config.browser).headed;
  return headed === true || (typeof headed === 'string' && headed.trim().toLowerCase() === 'true');
}

export async function setBrowserHeaded(headed: boolean, profile?: string): Promise<void> {
  await updateConfig({ browser: { headed } }, profile);
}
