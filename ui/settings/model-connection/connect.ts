import { checkEnvValue } from '../proxy';
import {
  failureText,
  getModelInfo,
  getRecommendedModel,
  markModelConnected,
  saveCustomEndpoint,
  setEnv,
  setModel,
} from '../../core/api';
import { checkEndpointAddress, endpointBaseUrl } from './arvan';
import type { ProviderKeyEntry } from './keyEntries';
import { CONNECTION_TEXTS } from './texts';

/** How a connection attempt ended: connected, or a message for the form (the attempt stopped there). */
export type ConnectOutcome = { connected: true } | { connected: false; message: string };

const stopped = (message: string): ConnectOutcome => ({ connected: false, message });

/**
 * The last step of every way to connect: the profile counts as connected only once the engine reports a
 * model for it. Then the marker is written; without a model nothing is marked.
 */
export async function confirmConnection(profile?: string): Promise<ConnectOutcome> {
  const info = await getModelInfo(profile);
  if (info.model.trim() === '') return stopped(CONNECTION_TEXTS.savedWithoutModel);
  await markModelConnected(profile);
  return { connected: true };
}

/** A failure's text for a form, with the secret it was sending masked should the text repeat it. */
export async function failureOutcome(error: unknown, secret = ''): Promise<ConnectOutcome> {
  const text = await failureText(error);
  return stopped(secret ? text.split(secret).join('•••') : text);
}

/** Stores a provider's key, sets the provider's recommended model and confirms the connection. */
export async function connectWithKey(
  entry: ProviderKeyEntry,
  typedKey: string,
  profile?: string,
): Promise<ConnectOutcome> {
  const key = typedKey.trim();
  const refused = checkEnvValue(key);
  if (refused) return stopped(refused);
  try {
    await setEnv(entry.envKey, key, profile);
    const model = (await getRecommendedModel(entry.provider, profile)).trim();
    if (!model) return stopped(CONNECTION_TEXTS.keyWithoutModel);
    await setModel(entry.provider, model, profile);
    return await confirmConnection(profile);
  } catch (error) {
    return failureOutcome(error, key);
  }
}

export interface ArvanEndpointInput {
  address: string;
  model: string;
  key: string;
  makeDefault: boolean;
}

export const ARVAN_ENDPOINT = { id: 'arvancloud', name: 'ابر آروان' } as const;

/** Adds the ArvanCloud endpoint with its key; an address that may not be sent is refused first. */
export async function addArvanEndpoint(input: ArvanEndpointInput, profile?: string): Promise<ConnectOutcome> {
  const refused = checkEndpointAddress(input.address);
  if (refused) return stopped(refused);
  const key = input.key.trim();
  const badKey = checkEnvValue(key);
  if (badKey) return stopped(badKey);
  try {
    await saveCustomEndpoint(
      {
        id: ARVAN_ENDPOINT.id,
        name: ARVAN_ENDPOINT.name,
        base_url: endpointBaseUrl(input.address),
        model: input.model.trim(),
        api_key: key,
        api_mode: 'chat_completions',
        make_default: input.makeDefault,
      },
      profile,
    );
    return await confirmConnection(profile);
  } catch (error) {
    return failureOutcome(error, key);
  }
}
