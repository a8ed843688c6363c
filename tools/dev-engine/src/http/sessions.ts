/*
 * Serves stored chat sessions over HTTP: a paged list, one session's summary, its messages, and
 * its removal. Each handler first resolves the `profile` query value with `requireProfile`, then
 * works on `engine.store` within that profile, while `engine.live` tells the list which sessions
 * have a turn running. Results go back as plain values, and a thrown `HttpError` becomes the error
 * response in the server's catch.
 */
import { requireProfile } from '../home/profiles';
import { HttpError } from './errors';
import { Reply, type Router } from './router';
import type { StoredSession } from '../sessions/types';

const PREVIEW_CHARS = 60;

/**
 * Whitespace runs collapse to one space before the cut. `Array.from` splits by code point, so an
 * emoji at the limit is not cut in half: 61 characters give the first 60 plus "...", while exactly
 * 60 stay whole.
 */
function preview(s: StoredSession): string {
  const first = s.messages.find((m) => m.role === 'user');
  if (!first) return '';
  const chars = Array.from(first.text.replace(/\s+/g, ' ').trim());
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}...` : chars.join('');
}

function summary(s: StoredSession, active: boolean): Record<string, unknown> {
  return {
    id: s.id,
    source: s.source || null,
    model: s.model,
    title: s.title || null,
    preview: preview(s),
    started_at: s.started_at,
    last_activity_at: s.last_activity_at,
    last_active: s.last_activity_at,
    message_count: s.messages.length,
    tool_call_count: s.messages.filter((m) => m.role === 'tool').length,
    input_tokens: s.usage.input,
    output_tokens: s.usage.output,
    cwd: s.cwd,
    profile_name: s.profile,
    archived: false,
    is_active: active,
  };
}

/** A whole-number query value such as `limit`; a malformed one fails with the engine's 422. */
export function parseLimit(raw: string | null, fallback: number): number {
  // The fallback covers an absent parameter only; `?limit=` arrives as "" and fails below.
  if (raw === null) return fallback;
  // Whole decimal numbers only: "", "1e3" or "2.0" are not integers to the engine either.
  const n = /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN;
  // Catches NaN from the pattern as well as digit strings too large to hold exactly, such as
  // 9007199254740993.
  if (!Number.isSafeInteger(n)) {
    throw new HttpError(422, [
      { type: 'int_parsing', loc: ['query', 'limit'], msg: 'Input should be a valid integer', input: raw },
    ]);
  }
  return n;
}

export function registerSessions(router: Router): void {
  router.add('GET', '/api/sessions', async ({ engine, query }) => {
    const profile = await requireProfile(engine.settings.home, query.get('profile'));
    const limit = parseLimit(query.get('limit'), 20);
    const offset = parseLimit(query.get('offset'), 0);
    // A session appears once it holds a message; an untouched new chat is not a conversation yet.
    const all = (await engine.store.list(profile)).filter((s) => s.messages.length > 0);
    const active = new Set(
      engine.live
        .all()
        .filter((l) => l.turn)
        .map((l) => l.stored.id),
    );
    // `total` counts the sessions with messages before paging. With 45 of them, offset 40 and
    // limit 20 return 5 rows and total 45; an offset past the end returns an empty page.
    return {
      sessions: all.slice(offset, offset + limit).map((s) => summary(s, active.has(s.id))),
      total: all.length,
      limit,
      offset,
    };
  });

  router.add('GET', '/api/sessions/:id', async ({ engine, query, params }) => {
    const profile = await requireProfile(engine.settings.home, query.get('profile'));
    const s = await engine.store.load(profile, params.id ?? '');
    if (!s) throw new HttpError(404, 'Session not found');
    return summary(s, false);
  });

  router.add('GET', '/api/sessions/:id/messages', async ({ engine, query, params }) => {
    const profile = await requireProfile(engine.settings.home, query.get('profile'));
    const s = await engine.store.load(profile, params.id ?? '');
    if (!s) throw new HttpError(404, 'Session not found');
    return { session_id: s.id, messages: s.messages };
  });

  router.add('DELETE', '/api/sessions/:id', async ({ engine, query, params }) => {
    const profile = await requireProfile(engine.settings.home, query.get('profile'));
    const id = params.id ?? '';
    // Runs before the stored copy is deleted and whether or not one exists, so an id known only to
    // `engine.live` is still passed on.
    engine.live.forget(id, profile);
    const removed = await engine.store.delete(profile, id);
    // Both outcomes answer 200, so repeating a delete is not an error for the caller.
    return removed ? { ok: true } : new Reply(200, { ok: true, already_absent: true });
  });
}
