/*
 * Lists, creates, deletes and describes engine profiles over REST. Changes return nothing, so a
 * caller that needs the new state has to call `listProfiles` again. Names placed in a path go
 * through `seg`, which keeps a name such as "a/b" one segment, "a%2Fb".
 */
import { engineFetch, jsonBody } from '../engine';
import { asArray, asRecord, bool, seg, str } from './values';

/** One engine profile (an assistant). */
export interface EngineProfile {
  name: string;
  model: string;
  provider: string;
  description: string;
  gatewayRunning: boolean;
}

/** GET /api/profiles */
export async function listProfiles(): Promise<EngineProfile[]> {
  const a = asRecord(await engineFetch('/api/profiles'));
  // An entry that is not an object is not dropped: it yields a profile with empty strings and
  // `gatewayRunning` false.
  return asArray(a.profiles).map((raw) => {
    const p = asRecord(raw);
    return {
      name: str(p.name),
      model: str(p.model),
      provider: str(p.provider),
      description: str(p.description),
      gatewayRunning: bool(p.gateway_running),
    };
  });
}

/** POST /api/profiles */
export async function createProfile(name: string, description: string): Promise<void> {
  await engineFetch('/api/profiles', jsonBody('POST', { name, description }));
}

/** DELETE /api/profiles/{name} */
export async function deleteProfile(name: string): Promise<void> {
  // The name in the path is all the engine gets; no body is sent.
  await engineFetch(`/api/profiles/${seg(name)}`, { method: 'DELETE' });
}

/** PUT /api/profiles/{name}/soul: the profile's instruction file. */
export async function setProfileSoul(name: string, content: string): Promise<void> {
  await engineFetch(`/api/profiles/${seg(name)}/soul`, jsonBody('PUT', { content }));
}

/** PUT /api/profiles/{name}/description */
export async function setProfileDescription(name: string, description: string): Promise<void> {
  await engineFetch(`/api/profiles/${seg(name)}/description`, jsonBody('PUT', { description }));
}
