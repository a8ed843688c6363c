import { engineFetch, EngineTimeoutError, jsonBody, withProfile } from '../engine';
import { isEnvSet, setEnv } from './env';
import { asRecord, num, seg, str } from './values';

export interface ModelInfo {
  model: string;
  provider: string;
  effectiveContextLength: number;
}

/** Environment key recording that a model was connected for an assistant's profile. */
export const MODEL_CONNECTED_KEY = 'DRAVLEN_MODEL_CONNECTED';

export async function getModelInfo(profile?: string, limit: { timeoutMs?: number } = {}): Promise<ModelInfo> {
  const a = asRecord(await engineFetch(withProfile('/api/model/info', profile), limit));
  return {
    model: str(a.model),
    provider: str(a.provider),
    effectiveContextLength: num(a.effective_context_length, 0),
  };
}

/** POST /api/model/set for the main scope. */
export async function setModel(provider: string, model: string, profile?: string): Promise<void> {
  await engineFetch(
    withProfile('/api/model/set', profile),
    jsonBody('POST', { scope: 'main', provider, model }),
  );
}

/** The provider's recommended default model; empty when it names none. */
export async function getRecommendedModel(provider: string, profile?: string): Promise<string> {
  const a = asRecord(
    await engineFetch(withProfile(`/api/model/recommended-default?provider=${seg(provider)}`, profile)),
  );
  return str(a.model);
}

/** The general assistant is the default profile, by name or by no name. */
function isAssistantProfile(profile: string | undefined): profile is string {
  return profile !== undefined && profile !== '' && profile !== 'default';
}

/**
 * Whether the model-connection screen must be shown. An assistant's profile needs the
 * marker; the general assistant needs a model, and an unreachable engine never forces it. An
 * engine that does not answer within `limit` fails with `EngineTimeoutError`.
 */
export async function needsModelConnection(
  profile?: string,
  limit: { timeoutMs?: number } = {},
): Promise<boolean> {
  if (isAssistantProfile(profile)) return !(await isEnvSet(MODEL_CONNECTED_KEY, profile));
  try {
    return (await getModelInfo(undefined, limit)).model.trim() === '';
  } catch (error) {
    if (error instanceof EngineTimeoutError) throw error;
    return false;
  }
}

/** Records a connected model for an assistant's profile; the general assistant needs nothing. */
export async function markModelConnected(profile?: string): Promise<void> {
  if (isAssistantProfile(profile)) await setEnv(MODEL_CONNECTED_KEY, '1', profile);
}
