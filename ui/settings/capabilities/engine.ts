// The engine calls of a capability card, always for the default profile.

import { capabilityServer, type CapabilityRecord } from '../../../common/capabilities';
import { addMcpServer, deleteEnv, listEnv, setEnv, setMcpServerEnabled, testMcpServer } from '../../core/api';

/**
 * Which of `keys` the engine's environment listing marks as set. Only the listing's flag is read,
 * never a value, so no stored secret reaches the page; a failed listing marks none.
 */
export async function readSetMarks(keys: readonly string[]): Promise<Record<string, boolean>> {
  let listing: Awaited<ReturnType<typeof listEnv>> = {};
  try {
    listing = await listEnv();
  } catch {
    // Every key reads as not set.
  }
  return Object.fromEntries(keys.map((key) => [key, listing[key]?.is_set === true]));
}

/** Writes each value, one request after the other. */
export async function writeValues(values: readonly (readonly [key: string, value: string])[]): Promise<void> {
  for (const [key, value] of values) await setEnv(key, value);
}

export const switchCapability = (capability: CapabilityRecord, on: boolean) =>
  setMcpServerEnabled(capability.id, on);

export const writeProxy = (capability: CapabilityRecord, url: string) => setEnv(capability.proxyKey, url);
export const removeProxy = (capability: CapabilityRecord) => deleteEnv(capability.proxyKey);

/**
 * Registers the capability's server (the engine registers it switched on) and starts it once, once
 * more when the first start did not connect. Resolves with whether a start connected; a test request
 * that fails outright fails the whole, with the server already registered.
 */
export async function registerAndWarm(capability: CapabilityRecord): Promise<boolean> {
  await addMcpServer(capabilityServer(capability));
  for (let attempt = 0; attempt < 2; attempt++) if ((await testMcpServer(capability.id)).ok) return true;
  return false;
}
