/*
 * Tests group rooms over RPC: creating them, sending messages, reading the event log, disbanding,
 * and finding them again from disk. A message sent with `groups.send` sets the room's driver to
 * work, which appends the members' answers to the log as numbered events. Most cases send, wait in
 * `settled` until the driver rests, then compare the log. Directives written into the message text
 * steer the simulated turns. The cases share one engine and client, and a few rely on the room
 * `room-again:1` made by an earlier case, so their order matters.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../src/testing';
import { http, RpcClient } from './client';

/**
 * `seq` counts from 1 within a room without gaps, and the first event is `room.created`.
 * `event_id` is unique in the room; for a user's message the sender supplies it.
 */
interface RoomEvent {
  seq: number;
  event_id: string;
  kind: string;
  actor: { kind: string; id: string };
  payload: Record<string, unknown>;
  created_at: number;
}
/**
 * `cursor` is the `seq` of the last event handed out, to be passed as `since_seq` for the next
 * page. On an empty page at the end it stays where it was.
 */
interface LogAnswer {
  events: RoomEvent[];
  cursor: number;
  has_more: boolean;
}
interface StateAnswer {
  room: Record<string, unknown>;
  driver_status: { working: boolean; blocked: boolean };
}

/**
 * Seven profiles, because a room takes two to six members and the case for one too many needs a
 * seventh that exists.
 */
const PROFILES = ['bot-a', 'bot-b', 'bot-c', 'bot-d', 'bot-e', 'bot-f', 'bot-g'];
const member = (id: string) => ({ member_id: id, profile: id, handle: id, display_name: `دستیار ${id}` });

let engine: DevEngine;
let client: RpcClient;
/**
 * Numbers the rooms of `makeRoom`. A repeated room id would return the existing room with its old
 * log, so each call needs a new one.
 */
let rooms = 0;

beforeAll(async () => {
  engine = await startDevEngine({ deltaDelayMs: 1 });
  // A room refuses members whose profile does not exist, so the profiles are made before any case
  // runs.
  for (const name of PROFILES) {
    const res = await http(engine.url, 'POST', '/api/profiles', { token: engine.token, body: { name } });
    expect(res.status).toBe(200);
  }
  client = await RpcClient.open(engine.wsUrl);
});
afterAll(async () => {
  await client?.close();
  await engine?.stop();
});

/**
 * Member order is kept, and it is the order in which the members answer.
 */
async function makeRoom(ids = ['bot-a', 'bot-b'], name = 'اتاق'): Promise<string> {
  const roomId = `room-test-${++rooms}`;
  await client.call('groups.create', { room_id: roomId, name, members: ids.map(member) });
  return roomId;
}

const log = (roomId: string, since = 0, limit = 200) =>
  client.call<LogAnswer>('groups.log', { room_id: roomId, since_seq: since, limit });

/** The room's log once its driver has stopped working. */
async function settled(roomId: string): Promise<RoomEvent[]> {
  // The log is read after the state says the driver has stopped, so no answers are still to come.
  // This needs `groups.send` to return with the driver already marked as working, otherwise the
  // loop could end before the first turn. The limit of 1000 leaves room for the longest log here,
  // 452 events.
  for (;;) {
    const state = await client.call<StateAnswer>('groups.state', { room_id: roomId });
    if (!state.driver_status.working) return (await log(roomId, 0, 1000)).events;
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('rooms of the development engine', () => {
  it.each([
    { count: 1, ok: false },
    { count: 2, ok: true },
    { count: 6, ok: true },
    { count: 7, ok: false },
  ])('takes a room of $count members: $ok', async ({ count, ok }) => {
    // `request` is used where a refusal is expected, since it returns the error code for
    // comparison.
    const res = await client.request('groups.create', {
      room_id: `room-count-${count}`,
      name: 'n',
      members: PROFILES.slice(0, count).map(member),
    });
    if (ok) expect((res.result as { room: { members: unknown[] } }).room.members).toHaveLength(count);
    else expect(res.error?.code).toBe(-32602);
  });

  it.each([
    { why: 'a repeated member', members: [member('bot-a'), member('bot-a')] },
    { why: 'a profile that does not exist', members: [member('bot-a'), member('nobody')] },
    { why: 'a member without id', members: [member('bot-a'), { profile: 'bot-b' }] },
    { why: 'members that are not a list', members: 'bot-a,bot-b' },
  ])('refuses $why with -32602', async ({ members }) => {
    const res = await client.request('groups.create', { room_id: 'room-refused', name: 'n', members });
    expect(res.error?.code).toBe(-32602);
    // A refused create must leave nothing behind, so the list is checked as well as the error.
    const listed = await client.call<{ rooms: { room_id: string }[] }>('groups.list', {});
    expect(listed.rooms.map((r) => r.room_id)).not.toContain('room-refused');
  });

  it('refuses a room id that could leave the rooms folder', async () => {
    // The id becomes a file name under `groups/`, so a path separator, a leading dot and an empty
    // id are refused. A colon is allowed, as the next case shows.
    for (const room_id of ['../evil', '.hidden', 'a/b', '']) {
      const res = await client.request('groups.create', {
        room_id,
        name: 'n',
        members: [member('bot-a'), member('bot-b')],
      });
      expect(res.error?.code).toBe(-32602);
    }
  });

  it('answers a repeated room id with the room it already made, and a repeated event id adds nothing', async () => {
    const params = {
      room_id: 'room-again:1',
      name: 'بررسی قرارداد',
      members: [member('bot-a'), member('bot-b')],
    };
    const first = await client.call<{ room: Record<string, unknown> }>('groups.create', params);
    expect(first.room).toMatchObject({
      room_id: 'room-again:1',
      name: 'بررسی قرارداد',
      disbanded_at: null,
      latest_seq: 1,
      members: [member('bot-a'), member('bot-b')],
    });
    // The name and members differ on purpose. Only the id decides: the first room comes back
    // unchanged and the new values are ignored.
    const again = await client.call<{ room: Record<string, unknown> }>('groups.create', {
      ...params,
      name: 'نام دیگر',
      members: [member('bot-c'), member('bot-d')],
    });
    expect(again.room).toEqual(first.room);
    const listed = await client.call<{ rooms: { room_id: string }[] }>('groups.list', {
      include_disbanded: false,
    });
    expect(listed.rooms.filter((r) => r.room_id === 'room-again:1')).toHaveLength(1);

    const send = {
      room_id: 'room-again:1',
      event_id: 'evt-once',
      payload: { text: 'سلام', thread_id: 'main' },
    };
    await client.call('groups.send', send);
    const afterFirst = await settled('room-again:1');
    // The same `event_id` a second time is accepted without an error but starts no new turns. The
    // whole log is compared, so an extra answer from a member would show up too.
    await client.call('groups.send', send);
    expect(await settled('room-again:1')).toEqual(afterFirst);
    expect(afterFirst.filter((e) => e.kind === 'message.user')).toHaveLength(1);
  });

  it('lets every member answer a message in turn, in room order, working meanwhile', async () => {
    // `bot-b` comes first, against the order of the names and of their creation, so the answers
    // prove that the room's own order is followed.
    const roomId = await makeRoom(['bot-b', 'bot-a']);
    await client.call('groups.send', {
      room_id: roomId,
      event_id: 'evt-1',
      payload: { text: 'نظرتان دربارهٔ قرارداد؟ [[dev:delay ms=20]]', thread_id: 'main' },
    });
    // The state is read without waiting. The delay directive keeps the turns going long enough for
    // this request to find the driver at work.
    const during = await client.call<StateAnswer>('groups.state', { room_id: roomId });
    expect(during.driver_status).toEqual({ working: true, blocked: false });
    const events = await settled(roomId);
    expect(events.map((e) => [e.seq, e.kind, e.actor])).toEqual([
      [1, 'room.created', { kind: 'user', id: 'user' }],
      [2, 'message.user', { kind: 'user', id: 'user' }],
      [3, 'message.member', { kind: 'member', id: 'bot-b' }],
      [4, 'message.member', { kind: 'member', id: 'bot-a' }],
    ]);
    expect(events[1]?.payload).toEqual({
      text: 'نظرتان دربارهٔ قرارداد؟ [[dev:delay ms=20]]',
      thread_id: 'main',
    });
    expect(events[2]?.payload).toMatchObject({
      member_id: 'bot-b',
      text: expect.stringContaining('نظرتان دربارهٔ قرارداد؟'),
    });
    expect(new Set(events.map((e) => e.event_id)).size).toBe(events.length);
    const state = await client.call<StateAnswer>('groups.state', { room_id: roomId });
    expect(state).toMatchObject({
      room: { room_id: roomId, latest_seq: 4 },
      driver_status: { working: false },
    });
  });

  // A failure that names a member costs only that member's turn, and the next one still answers.
  // With `member=none` a single failure stands for the whole round: no member answers and the
  // event names none.
  it.each([
    {
      directive: '[[dev:room-fail member=bot-a text="provider down"]]',
      expected: [
        ['turn.failed', { member_id: 'bot-a', error: 'provider down' }],
        ['message.member', { member_id: 'bot-b' }],
      ],
    },
    {
      directive: '[[dev:room-fail member=none]]',
      expected: [['turn.failed', { error: expect.stringContaining('HTTP 500') }]],
    },
  ])('fails a turn for $directive', async ({ directive, expected }) => {
    const roomId = await makeRoom(['bot-a', 'bot-b']);
    await client.call('groups.send', {
      room_id: roomId,
      event_id: 'evt-f',
      payload: { text: `خب ${directive}` },
    });
    // Drops `room.created` and the user's message, leaving what the turns produced. The arrays are
    // compared whole, so a surplus event fails the case.
    const answers = (await settled(roomId)).slice(2);
    expect(answers.map((e) => [e.kind, e.payload])).toEqual(
      expected.map(([k, p]) => [k, expect.objectContaining(p)]),
    );
    // `objectContaining` lets extra fields pass, so the missing `member_id` needs a check of its
    // own.
    if (directive.includes('none')) expect(answers[0]?.payload).not.toHaveProperty('member_id');
  });

  it('reads the log after a sequence number, at most `limit` events, telling whether more follow', async () => {
    const roomId = await makeRoom(['bot-a', 'bot-c']);
    await client.call('groups.send', {
      room_id: roomId,
      event_id: 'evt-b',
      payload: { text: '[[dev:room-burst lines=450]]' },
    });
    const all = await settled(roomId);
    // One creation, one user message and 450 burst lines make 452 events.
    expect(all).toHaveLength(452);
    // `since_seq` is exclusive: after 10, a page of 200 holds 11 to 210, and 210 becomes the
    // cursor. After 400 just 401 to 452 remain, 52 events, so `has_more` turns false.
    const page = await log(roomId, 10, 200);
    expect(page.events.map((e) => e.seq)).toEqual(Array.from({ length: 200 }, (_, i) => 11 + i));
    expect(page).toMatchObject({ cursor: 210, has_more: true });
    const tail = await log(roomId, 400, 200);
    expect(tail).toMatchObject({ cursor: 452, has_more: false });
    expect(tail.events).toHaveLength(52);
    expect(await log(roomId, 452)).toEqual({ events: [], cursor: 452, has_more: false });
    expect(all[3]?.payload.text).toMatch(/^### /);
    // The burst goes round the members in room order, line by line.
    expect(
      all
        .slice(2)
        .map((e) => e.actor.id)
        .slice(0, 3),
    ).toEqual(['bot-a', 'bot-c', 'bot-a']);
  });

  it('disbands a room: gone from the list unless asked for, closed to messages, stopped mid-turn', async () => {
    const roomId = await makeRoom();
    // The stall holds the turn open for the disband call below, which therefore meets a working
    // driver.
    await client.call('groups.send', {
      room_id: roomId,
      event_id: 'evt-d',
      payload: { text: 'x [[dev:stall seconds=5]]' },
    });
    const disbanded = await client.call<{ room: { disbanded_at: number | null } }>('groups.disband', {
      room_id: roomId,
    });
    expect(disbanded.room.disbanded_at).toEqual(expect.any(Number));
    // The driver is idle as soon as the disband has been answered, without waiting for the stall
    // to run out.
    expect((await client.call<StateAnswer>('groups.state', { room_id: roomId })).driver_status.working).toBe(
      false,
    );
    const open = await client.call<{ rooms: { room_id: string }[] }>('groups.list', {
      include_disbanded: false,
    });
    expect(open.rooms.map((r) => r.room_id)).not.toContain(roomId);
    const every = await client.call<{ rooms: { room_id: string }[] }>('groups.list', {
      include_disbanded: true,
    });
    expect(every.rooms.map((r) => r.room_id)).toContain(roomId);
    const late = await client.request('groups.send', {
      room_id: roomId,
      event_id: 'evt-late',
      payload: { text: 'y' },
    });
    expect(late.error?.code).toBe(4010);
    // Disbanding twice is not an error, whereas a message to a disbanded room is refused with
    // 4010.
    expect((await client.request('groups.disband', { room_id: roomId })).error).toBeUndefined();
    // The log stays readable after the disband. The interrupted turn left neither an answer nor a
    // failure in it.
    expect((await log(roomId)).events.map((e) => e.kind)).toEqual(['room.created', 'message.user']);
  });

  // 4044 means an unknown room and -32602 bad parameters. The rows with a negative `since_seq` and
  // a blank text use `room-again:1` from the earlier case, because with an unknown room they would
  // not show which check refused them.
  it.each([
    { method: 'groups.log', params: { room_id: 'room-none' }, code: 4044 },
    {
      method: 'groups.send',
      params: { room_id: 'room-none', event_id: 'e', payload: { text: 'x' } },
      code: 4044,
    },
    { method: 'groups.log', params: { room_id: 'room-again:1', since_seq: -1 }, code: -32602 },
    {
      method: 'groups.send',
      params: { room_id: 'room-again:1', event_id: 'e2', payload: { text: '  ' } },
      code: -32602,
    },
    { method: 'groups.state', params: {}, code: -32602 },
  ])('answers $method with $code for bad params', async ({ method, params, code }) => {
    expect((await client.request(method, params)).error?.code).toBe(code);
  });

  it('keeps rooms in groups/ of the home across a restart', async () => {
    const roomId = await makeRoom(['bot-a', 'bot-b'], 'ماندگار');
    await client.call('groups.send', { room_id: roomId, event_id: 'evt-k', payload: { text: 'بماند' } });
    const before = await settled(roomId);
    // A second engine on the same home plays the restarted one. The shared engine keeps running,
    // as `client` is still connected to it.
    const second = await startDevEngine({ home: engine.home, token: engine.token, deltaDelayMs: 1 });
    try {
      // Both engines share the home here; the second reads what the first wrote.
      await new Promise((r) => setTimeout(r, 50));
      const other = await RpcClient.open(second.wsUrl);
      const listed = await other.call<{ rooms: { room_id: string; name: string }[] }>('groups.list', {});
      expect(listed.rooms).toContainEqual(expect.objectContaining({ room_id: roomId, name: 'ماندگار' }));
      const events = await other.call<LogAnswer>('groups.log', { room_id: roomId });
      expect(events.events).toEqual(before);
      await other.close();
    } finally {
      await second.stop();
    }
    const files = await readdir(path.join(engine.home, 'groups'));
    expect(files.filter((f) => f.endsWith('.tmp'))).toEqual([]);
    // The colon in the room id is percent-encoded in the file name, giving `%3A`. Ids from
    // `makeRoom` hold nothing to encode, so the next line can use `roomId` directly.
    expect(files).toContain('room-again%3A1.json');
    const stored = JSON.parse(await readFile(path.join(engine.home, 'groups', `${roomId}.json`), 'utf8'));
    expect(stored.events).toHaveLength(before.length);
  });
});
