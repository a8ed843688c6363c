/*
 * Builds the usage counters and the flat info record that describe a session, mixing the live
 * state, its stored part and the engine release with fixed values for the rest.
 */
import { CONTEXT_MAX } from '../version';
import type { EngineRelease } from '../compat';
import type { LiveSession } from './live';
import type { Usage } from './types';

/**
 * Each call returns a new object, so counters changed for one holder do not show up in another.
 */
export function emptyUsage(model: string): Usage {
  return {
    model,
    input: 0,
    output: 0,
    reasoning: 0,
    prompt: 0,
    completion: 0,
    total: 0,
    calls: 0,
    context_used: 0,
    context_max: CONTEXT_MAX,
    context_percent: 0,
    compressions: 0,
    active_subagents: 0,
  };
}

/** The session info record of results and `session.info` events. */
export function sessionInfo(live: LiveSession, release: EngineRelease): Record<string, unknown> {
  // The usage object is passed on by reference, so a caller that changes it changes the stored
  // session too. The runtime id appears only for releases that carry it in the payload, while the
  // stored id is present for all.
  const s = live.stored;
  return {
    model: s.model,
    provider: 'custom',
    reasoning_effort: s.reasoning_effort,
    service_tier: '',
    fast: false,
    yolo: false,
    approval_mode: 'smart',
    tools: {},
    skills: {},
    cwd: s.cwd,
    branch: '',
    project: null,
    personality: '',
    running: live.turn !== null,
    title: s.title,
    ...(release.sessionIdInPayload ? { session_id: live.runtimeId } : {}),
    stored_session_id: s.id,
    desktop_contract: 4,
    version: release.version,
    release_date: release.releaseDate,
    update_behind: null,
    usage: s.usage,
    profile_name: s.profile,
    mcp_servers: [],
    system_prompt: '',
  };
}
