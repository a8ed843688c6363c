/*
 * Checks how conversations outlive the things around them: an engine restart, a closed socket, a
 * kill in the middle of a turn. Each test starts its own engines and talks to them through RPC
 * clients, with HTTP for lists and deletion. A conversation has two ids throughout: a live one for
 * calls and events, and a stored one for resuming, listing and deleting. Tests that restart an
 * engine hand the same home folder to the next one, which has to find everything there.
 */
import { access, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine } from '../src/testing';
import { http, RpcClient } from './client';

/**
 * Used by the restart test alone, whose two engines run one after the other on it.
 */
let home: string;
beforeAll(async () => {
  home = await mkdtemp(path.join(os.tmpdir(), 'kaspo-dev-engine-resume-'));
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
});

/**
 * The live session_id can change when a stored conversation is resumed, while stored_session_id
 * stays the same and is the one to keep across restarts.
 */
interface Created {
  session_id: string;
  stored_session_id: string;
}

/**
 * Runs one prompt to its end, taking session.info as the sign that the turn is over, for failed
 * turns as well. The frame position has to be read before submitting; read afterwards, it could
 * already lie behind the awaited event and the wait would miss it.
 */
async function turn(client: RpcClient, sessionId: string, text: string): Promise<void> {
  const from = client.frames.length;
  await client.call('prompt.submit', { session_id: sessionId, text });
  await client.event('session.info', from);
}

describe('stored sessions', () => {
  it('survive an engine restart, keep their profile, and are listed and deleted by stored id', async () => {
    const token = 'fixed-token-for-restart';
    const first = await startDevEngine({ home, token, deltaDelayMs: 0 });
    const created: Created[] = [];
    try {
      const res = await http(first.url, 'POST', '/api/profiles', {
        token,
        body: { name: 'bot-a', description: 'آزمایش' },
      });
      expect(res.status).toBe(200);
      const model = { scope: 'main', provider: 'custom', model: 'm-1' };
      expect(
        (await http(first.url, 'POST', '/api/model/set?profile=bot-a', { token, body: model })).status,
      ).toBe(200);
      const client = await RpcClient.open(first.wsUrl);
      const general = await client.call<Created>('session.create', { source: 'kaspo' });
      await turn(client, general.session_id, 'گزارش فروش [[dev:tool name=read_file seconds=0]]');
      // A failed turn is stored too, and shows up after the restart as a user message and a failed
      // answer.
      await turn(client, general.session_id, '[[dev:fail text="upstream broke"]]');
      const assistant = await client.call<Created>('session.create', {
        source: 'kaspo',
        profile: 'bot-a',
        title: 'دستیار',
      });
      await turn(client, assistant.session_id, 'سلام دستیار');
      // Kept outside the try block, because the second engine is asked for these conversations by
      // their stored ids.
      created.push(general, assistant);
      // A session without any message is not a conversation yet.
      await client.call('session.create', { source: 'kaspo' });
      await client.close();
    } finally {
      await first.stop();
    }

    const second = await startDevEngine({ home, token, deltaDelayMs: 0 });
    try {
      const [general, assistant] = created as [Created, Created];
      const list = await http(second.url, 'GET', '/api/sessions?limit=60', { token });
      const sessions = (list.body as { sessions: Record<string, unknown>[] }).sessions;
      // One id is expected although three sessions were created: the assistant's belongs to bot-a,
      // and the third never got a message.
      expect(sessions.map((s) => s.id)).toEqual([general.stored_session_id]);
      // The title was never set, so it comes from the first prompt, without the directive in
      // brackets. The count of 5 is three messages from the first turn (user, tool, assistant) and
      // two from the failed one (user, assistant).
      expect(sessions[0]).toMatchObject({
        source: 'kaspo',
        title: 'گزارش فروش',
        preview: expect.stringContaining('گزارش فروش'),
        message_count: 5,
      });

      const botList = await http(second.url, 'GET', '/api/sessions?limit=60&profile=bot-a', { token });
      expect((botList.body as { sessions: { id: string; title: string }[] }).sessions).toMatchObject([
        { id: assistant.stored_session_id, title: 'دستیار' },
      ]);

      const client = await RpcClient.open(second.wsUrl);
      const resumed = await client.call<{
        session_id: string;
        stored_session_id: string;
        messages: Record<string, unknown>[];
        running: boolean;
      }>('session.resume', { session_id: general.stored_session_id, source: 'kaspo', inline_images: false });
      // The live session ended with the first engine, so resuming makes a new live id for the same
      // stored conversation.
      expect(resumed.session_id).not.toBe(general.session_id);
      expect(resumed.stored_session_id).toBe(general.stored_session_id);
      expect(resumed.running).toBe(false);
      expect(resumed.messages.map((m) => [m.role, m.display_kind ?? null])).toEqual([
        ['user', null],
        ['tool', null],
        ['assistant', null],
        ['user', null],
        ['assistant', 'failed_turn'],
      ]);
      expect(resumed.messages[1]).toMatchObject({ name: 'read_file', tool_call_id: expect.any(String) });
      const history = await client.call<{ messages: unknown[] }>('session.history', {
        session_id: resumed.session_id,
      });
      // Resuming and asking for the history must give the same messages, so a client can use
      // either to fill its view.
      expect(history.messages).toEqual(resumed.messages);

      // The assistant's conversation is found only under its profile.
      expect(
        (await client.request('session.resume', { session_id: assistant.stored_session_id })).error?.code,
      ).toBe(4007);
      // Two resumes at once share one live session.
      const [bot, twin] = await Promise.all(
        [1, 2].map(() =>
          client.call<Created>('session.resume', {
            session_id: assistant.stored_session_id,
            profile: 'bot-a',
          }),
        ),
      );
      // If each resume made its own live session, two of them would be writing to one stored
      // conversation.
      expect(twin?.session_id).toBe(bot?.session_id);
      await turn(client, bot?.session_id ?? '', 'ادامه');
      await client.close();

      // Without the profile the engine looks among the general conversations, finds nothing and
      // says so without an error. The conversation itself must survive this, as the next delete
      // answers without already_absent.
      const wrongProfile = await http(second.url, 'DELETE', `/api/sessions/${assistant.stored_session_id}`, {
        token,
      });
      expect(wrongProfile.body).toMatchObject({ already_absent: true });
      const removed = await http(
        second.url,
        'DELETE',
        `/api/sessions/${assistant.stored_session_id}?profile=bot-a`,
        { token },
      );
      expect(removed).toEqual({ status: 200, body: { ok: true } });
      const after = await http(second.url, 'GET', '/api/sessions?profile=bot-a', { token });
      expect((after.body as { sessions: unknown[] }).sessions).toEqual([]);
    } finally {
      await second.stop();
    }
    // Checked after stop has returned, when the process has ended and its output is complete. Code
    // 0 together with the logged signal means it shut down by itself and was not killed.
    expect(second.child.exitCode).toBe(0);
    expect(second.output()).toContain('Received SIGTERM');
  });

  it('lets a second socket resume a running turn and see the rest of it', async () => {
    const engine = await startDevEngine({ deltaDelayMs: 0 });
    try {
      const a = await RpcClient.open(engine.wsUrl);
      const created = await a.call<Created>('session.create', { source: 'kaspo' });
      await a.call('prompt.submit', {
        session_id: created.session_id,
        text: '[[dev:partial text="نیمی از پاسخ"]] [[dev:stall seconds=30]]',
      });
      // Waiting for the start makes sure the turn is under way before the second socket resumes;
      // the 30-second stall then keeps it open.
      await a.event('message.start');
      const b = await RpcClient.open(engine.wsUrl);
      const resumed = await b.call<{
        session_id: string;
        running: boolean;
        inflight?: { assistant: string };
        messages: unknown[];
      }>('session.resume', { session_id: created.stored_session_id, source: 'kaspo' });
      // While a session is live, resuming joins it, so the live id is the same as the first
      // socket's, unlike after a restart.
      expect(resumed).toMatchObject({
        session_id: created.session_id,
        running: true,
        status: 'running',
        inflight: { assistant: '' },
      });
      // Only the user's message is in the list. The unfinished answer is reported separately under
      // inflight.
      expect(resumed.messages).toHaveLength(1);
      // The second socket may interrupt a turn it did not start, and both sockets are told that
      // the message is complete.
      await b.call('session.interrupt', { session_id: resumed.session_id });
      const done = await b.event('message.complete');
      expect(done.params?.session_id).toBe(created.session_id);
      await a.event('message.complete');
      await a.close();
      await b.close();
    } finally {
      await engine.stop();
    }
  });

  it('marks a running turn until it ends, leaves the mark when killed, and stops cleanly on SIGTERM mid-turn', async () => {
    const markerHome = await mkdtemp(path.join(os.tmpdir(), 'kaspo-dev-engine-marker-'));
    const marker = path.join(markerHome, 'desktop', 'interrupted_turns.json');
    // access rejects when the path is missing, and the second handler turns that into false
    // instead of a thrown error.
    const exists = (p: string) =>
      access(p).then(
        () => true,
        () => false,
      );
    try {
      // Both rounds share one home, and the kill comes first, so the second engine also has to
      // start on what a killed one left behind.
      for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
        const engine = await startDevEngine({ home: markerHome, deltaDelayMs: 0 });
        const client = await RpcClient.open(engine.wsUrl);
        const { session_id, stored_session_id } = await client.call<Created>('session.create', {
          source: 'kaspo',
        });
        await client.call('prompt.submit', { session_id, text: 'صبر کن [[dev:stall seconds=60]]' });
        await client.event('message.start');
        expect(await exists(marker)).toBe(true);
        if (signal === 'SIGKILL') {
          // SIGKILL cannot be caught, so the engine gets no chance to tidy up and the marker has
          // to remain as the trace of the broken turn.
          engine.child.kill('SIGKILL');
          await engine.stop();
          expect(await exists(marker)).toBe(true);
          // Removed by hand before the next round. A marker left over from the kill would satisfy
          // the check after message.start without the new turn having written one.
          await rm(marker);
        } else {
          await engine.stop();
          expect(engine.child.exitCode).toBe(0);
          expect(await exists(marker)).toBe(false);
          const again = await startDevEngine({ home: markerHome, deltaDelayMs: 0 });
          const c2 = await RpcClient.open(again.wsUrl);
          const resumed = await c2.call<{ messages: { role: string; text: string }[] }>('session.resume', {
            session_id: stored_session_id,
          });
          // The interrupted turn keeps its prompt but stores no answer, so a single user message
          // comes back.
          expect(resumed.messages.map((m) => m.role)).toEqual(['user']);
          await c2.close();
          await again.stop();
        }
      }
    } finally {
      await rm(markerHome, { recursive: true, force: true });
    }
  });

  it('keeps a session for a socket that reconnects, and ends it after the grace period', async () => {
    // The two values are the ends of the range: 60,000 ms outlasts the reconnect, while 0 ends the
    // session as soon as its socket is gone.
    for (const reapMs of ['60000', '0']) {
      const engine = await startDevEngine({ deltaDelayMs: 0, env: { KASPO_DEV_ENGINE_REAP_MS: reapMs } });
      try {
        const first = await RpcClient.open(engine.wsUrl);
        const created = await first.call<Created>('session.create', { source: 'kaspo' });
        await turn(first, created.session_id, 'سلام');
        await first.close();
        const second = await RpcClient.open(engine.wsUrl);
        const submit = await second.request('prompt.submit', {
          session_id: created.session_id,
          text: 'باز هم',
        });
        if (reapMs === '0') {
          // Code 4001 answers a live id that no longer exists. The stored conversation is still
          // there, so resuming works and gives a new live id.
          expect(submit.error?.code).toBe(4001);
          const resumed = await second.call<Created>('session.resume', {
            session_id: created.stored_session_id,
          });
          expect(resumed.session_id).not.toBe(created.session_id);
        } else {
          // The socket that drives the session now receives its events.
          expect(submit.error).toBeUndefined();
          await second.event('message.complete');
          const resumed = await second.call<Created>('session.resume', {
            session_id: created.stored_session_id,
          });
          expect(resumed.session_id).toBe(created.session_id);
        }
        await second.close();
      } finally {
        await engine.stop();
      }
    }
  });
});
