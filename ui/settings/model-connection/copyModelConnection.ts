import {
  getModelInfo,
  listCustomEndpoints,
  listEnv,
  revealEnv,
  saveCustomEndpoint,
  setEnv,
  setModel,
} from '../../core/api';
import type { ModelConnectionCopy } from '../../workspaces/assistants';
import { confirmConnection } from './connect';
import { customEndpointKeyName } from './customEndpointKey';
import { providerKeyEntries } from './keyEntries';

const CONNECTED: ModelConnectionCopy = { connected: true, needsManualConnection: false };
const NOT_CONNECTED: ModelConnectionCopy = { connected: false, needsManualConnection: true };

/** The general profile is asked for by no name. */
const profileOf = (name: string | null): string | undefined => name || undefined;

/**
 * Gives a target profile the model connection of a source profile (none: the general one): the same
 * provider key and main model, or the same custom endpoint with its key. A revealed key lives only in
 * this call, on its way from one profile's environment to the other's. Failures reach the caller, which
 * ignores them; a source without a key the copy can carry gives "not connected".
 */
export async function copyModelConnection(
  source: string | null,
  target: string,
): Promise<ModelConnectionCopy> {
  const from = profileOf(source);
  const info = await getModelInfo(from);
  const model = info.model.trim();
  const provider = info.provider.trim();
  if (!model || !provider) return NOT_CONNECTED;

  const entry = providerKeyEntries(await listEnv(from)).find((e) => e.provider === provider);
  if (entry?.isSet) {
    const key = await revealEnv(entry.envKey, from);
    if (key.trim() !== '') {
      await setEnv(entry.envKey, key, target);
      await setModel(provider, model, target);
      return (await confirmConnection(target)).connected ? CONNECTED : NOT_CONNECTED;
    }
  }

  const endpoint = (await listCustomEndpoints(from)).find((e) => e.id === provider);
  if (endpoint?.hasApiKey) {
    const key = await revealEnv(customEndpointKeyName(endpoint.id), from);
    if (key.trim() !== '') {
      await saveCustomEndpoint(
        {
          id: endpoint.id,
          name: endpoint.name,
          base_url: endpoint.baseUrl,
          model: endpoint.model || model,
          api_key: key,
          api_mode: endpoint.apiMode,
          make_default: true,
        },
        target,
      );
      return (await confirmConnection(target)).connected ? CONNECTED : NOT_CONNECTED;
    }
  }
  return NOT_CONNECTED;
}
