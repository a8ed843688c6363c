import {
  createProfile,
  deleteProfile,
  listProfiles,
  needsModelConnection,
  setProfileDescription,
  setProfileSoul,
  setReasoningEffort,
  updateConfig,
} from '../../core/api';
import { TOKEN_SAVING_CONFIG } from '../../../common/tokenSaving';
import type { Bot } from './types';

/** Configuration every assistant profile gets: the same token-saving values the shell applies. */
export const PROFILE_DEFAULTS = TOKEN_SAVING_CONFIG;

/** Result of copying the general profile's model connection into another profile. */
export interface ModelConnectionCopy {
  connected: boolean;
  needsManualConnection: boolean;
}

/** Copies a model connection from a source profile (none: the general one) to a target profile. */
export type ModelConnectionCopier = (source: string | null, target: string) => Promise<ModelConnectionCopy>;

let copyModelConnection: ModelConnectionCopier = async () => ({
  connected: false,
  needsManualConnection: true,
});

/** Installs the model-connection copy used for new profiles; the settings screen provides it. */
export function setModelConnectionCopier(copier: ModelConnectionCopier): void {
  copyModelConnection = copier;
}

/**
 * Makes the engine profile of an assistant. A failure of the first three steps is passed on;
 * the defaults and the connection copy are best effort.
 */
export async function prepareBotProfile(bot: Pick<Bot, 'id' | 'title' | 'systemPrompt'>): Promise<void> {
  await createProfile(bot.id, bot.title);
  await setProfileSoul(bot.id, bot.systemPrompt);
  await setReasoningEffort(bot.id, 'low');
  try {
    await updateConfig(PROFILE_DEFAULTS, bot.id);
  } catch {
    // The profile works without them; the engine's own defaults apply.
  }
  try {
    await copyModelConnection(null, bot.id);
  } catch {
    // The user can still connect a model to this assistant by hand.
  }
}

/**
 * Gives an assistant that has no model connected the general assistant's connection, as its profile got
 * when it was made; one made before the general assistant was connected gets it now. Best effort: an
 * assistant still without a model says so when it is asked something.
 */
export async function carryModelConnection(botId: string): Promise<void> {
  try {
    if (await needsModelConnection(botId)) await copyModelConnection(null, botId);
  } catch {
    // The user can still connect a model to this assistant by hand.
  }
}

/** Writes new instructions and title into an existing profile; the title may fail silently. */
export async function updateBotProfile(bot: Pick<Bot, 'id' | 'title' | 'systemPrompt'>): Promise<void> {
  await setProfileSoul(bot.id, bot.systemPrompt);
  try {
    await setProfileDescription(bot.id, bot.title);
  } catch {
    // Only the engine's own listing shows it.
  }
}

/** Names of the engine's profiles. */
export async function listProfileNames(): Promise<Set<string>> {
  const profiles = await listProfiles();
  return new Set(profiles.map((profile) => profile.name).filter((name) => name !== ''));
}

/** Deletes an assistant's profile; one that is already gone counts as deleted. */
export async function deleteBotProfile(id: string): Promise<void> {
  try {
    await deleteProfile(id);
  } catch (error) {
    if (isAlreadyGone(error)) return;
    throw error;
  }
}

function isAlreadyGone(error: unknown): boolean {
  // The engine answers a missing profile with 404 and "Profile '…' does not exist.", which names
  // neither the status nor "not found"; the status itself is the surer sign.
  if (typeof error === 'object' && error !== null && (error as { status?: unknown }).status === 404)
    return true;
  const message = error instanceof Error ? error.message : String(error);
  return message.includes('404') || message.toLowerCase().includes('not found');
}
