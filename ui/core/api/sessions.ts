import { engineFetch, sessionPreview, withProfile } from '../engine';
import { asArray, asRecord, num, numOrNull, seg, str } from './values';

/** One stored session in the recent-chats list. */
export interface SessionSummary {
  id: string;
  title: string;
  preview: string;
  /** Seconds since the epoch. */
  startedAt: number | null;
  lastActivityAt: number | null;
  messageCount: number;
  /** The profile that was asked for; empty for the general assistant. */
  profile: string;
}

export const DEFAULT_SESSION_LIMIT = 60;
/** Sources of sessions the interface never lists (background report runs). */
export const HIDDEN_SESSION_SOURCES: readonly string[] = ['kaspo-report', 'dravlen-report'];

export function toSessionSummary(raw: unknown, profile: string): SessionSummary {
  const s = asRecord(raw);
  const startedAt = numOrNull(s.started_at);
  return {
    id: str(s.id, String(s.id ?? '')),
    title: str(s.title).trim(),
    preview: sessionPreview(str(s.preview)),
    startedAt,
    lastActivityAt: numOrNull(s.last_activity_at) ?? startedAt,
    messageCount: num(s.message_count, 0),
    profile,
  };
}

/** GET /api/sessions: the recent chats of a profile, hidden sources left out, in the engine's order. */
export async function listSessions(
  limit = DEFAULT_SESSION_LIMIT,
  profile?: string,
): Promise<SessionSummary[]> {
  const answer = asRecord(await engineFetch(withProfile(`/api/sessions?limit=${limit}`, profile)));
  return asArray(answer.sessions)
    .filter((s) => !HIDDEN_SESSION_SOURCES.includes(str(asRecord(s).source)))
    .map((s) => toSessionSummary(s, profile ?? ''));
}

/** DELETE /api/sessions/{stored id}. */
export async function deleteSession(storedId: string, profile?: string): Promise<void> {
  await engineFetch(withProfile(`/api/sessions/${seg(storedId)}`, profile), { method: 'DELETE' });
}
