// The sidebar's pure logic: the recent-chats rows (filter, key, label) and the connection label.

import type { SessionSummary } from '../api';

/** The rows of the recent-chats list: search text trimmed and lower-cased, matched in title and preview. */
export function filterSessions(sessions: readonly SessionSummary[], search: string): SessionSummary[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return [...sessions];
  return sessions.filter((s) => `${s.title} ${s.preview}`.toLowerCase().includes(needle));
}

/** The key of a row, which tells the same id under two profiles apart. */
export function sessionKey(session: Pick<SessionSummary, 'id' | 'profile'>): string {
  return `${session.profile ?? ''}:${session.id}`;
}

export function sessionLabel(session: Pick<SessionSummary, 'title' | 'preview'>): string {
  return session.title || session.preview || 'بدون عنوان';
}

/** Connection label under the logo; an online connection shows none. */
export function connectionLabel(status: 'offline' | 'connecting' | 'online'): string | null {
  if (status === 'connecting') return 'در حال اتصال…';
  if (status === 'offline') return 'بدون اتصال';
  return null;
}
