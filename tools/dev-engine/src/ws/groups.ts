/*
 * Serves the `groups.*` methods, through which a client makes rooms, posts user messages, pages
 * through the event log and disbands. Handlers check their params, then work on room records from
 * the shared store `engine.rooms`. An event's `seq` ties the calls together: `send` returns it and
 * `log` takes it as a cursor. A message appended by `send` is handed to `engine.roomDrivers`,
 * which `disband` stops. A disbanded room can still be read, but takes no new messages.
 */
import type { Engine } from '../context';
import { profileExists } from '../home/profiles';
import { isObject } from '../http/validate';
import { ROOM_ID } from '../rooms/store';
import { roomRecord, type RoomMember, type StoredRoom } from '../rooms/types';
import { invalidParams, RpcError } from './errors';
import type { MethodTable, RpcCall } from './methods';

export const FEWEST_MEMBERS = 2;
export const MOST_MEMBERS = 6;
const DEFAULT_LOG_LIMIT = 200;
const MOST_LOG_EVENTS = 1000;
/** Client-made event ids: the same alphabet as room ids. */
const EVENT_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

const roomNotFound = (roomId: string): RpcError => new RpcError(4044, `room not found: ${roomId}`);
const roomDisbanded = (roomId: string): RpcError => new RpcError(4010, `room is disbanded: ${roomId}`);

function roomIdParam(params: Record<string, unknown>): string {
  const id = params.room_id;
  if (typeof id !== 'string' || id === '') throw invalidParams('room_id required');
  // The pattern is checked before the id is used to look up or create a room.
  if (!ROOM_ID.test(id)) throw invalidParams(`invalid room_id: ${id}`);
  return id;
}

async function existingRoom(engine: Engine, params: Record<string, unknown>): Promise<StoredRoom> {
  const id = roomIdParam(params);
  const room = await engine.rooms.get(id);
  if (!room) throw roomNotFound(id);
  return room;
}

/**
 * Null counts as absent and gives the fallback, while an empty string is kept as it is.
 */
function optionalText(value: unknown, name: string, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw invalidParams(`${name} must be a string`);
  return value;
}

async function membersParam(engine: Engine, raw: unknown): Promise<RoomMember[]> {
  if (!Array.isArray(raw)) throw invalidParams('members must be a list');
  // Checked before the loop, so a list of 1 or 7 is refused without looking up a profile.
  if (raw.length < FEWEST_MEMBERS || raw.length > MOST_MEMBERS)
    throw invalidParams(`a room needs ${FEWEST_MEMBERS} to ${MOST_MEMBERS} members, not ${raw.length}`);
  const members: RoomMember[] = [];
  for (const item of raw) {
    if (!isObject(item)) throw invalidParams('each member must be an object');
    const memberId = item.member_id;
    if (typeof memberId !== 'string' || memberId.trim() === '') throw invalidParams('member_id required');
    // Compared with the members accepted so far, so the second of two equal ids is the one that
    // fails.
    if (members.some((m) => m.member_id === memberId)) throw invalidParams(`duplicate member: ${memberId}`);
    // A missing or blank profile falls back to the member id. `{member_id: 'ada'}` gives profile,
    // handle and display name `ada`, and then needs a profile `ada` to exist.
    const profile = optionalText(item.profile, 'profile', memberId).trim() || memberId;
    if (!(await profileExists(engine.settings.home, profile)))
      throw invalidParams(`unknown profile: ${profile}`);
    members.push({
      member_id: memberId,
      profile,
      handle: optionalText(item.handle, 'handle', memberId),
      display_name: optionalText(item.display_name, 'display_name', memberId),
    });
  }
  return members;
}

async function list(call: RpcCall): Promise<unknown> {
  const withDisbanded = call.params.include_disbanded === true;
  const rooms = await call.engine.rooms.all();
  // Disbanded rooms are left out unless the flag is exactly `true`; a string such as `"true"` does
  // not count.
  return { rooms: rooms.filter((r) => withDisbanded || r.disbanded_at === null).map(roomRecord) };
}

async function create(call: RpcCall): Promise<unknown> {
  const { engine, params } = call;
  const roomId = roomIdParam(params);
  const name = optionalText(params.name, 'name', '').trim();
  const members = await membersParam(engine, params.members);
  // Times are kept in seconds with a fraction, not in the milliseconds of `Date.now()`.
  const now = Date.now() / 1000;
  const fresh: StoredRoom = {
    room_id: roomId,
    name,
    members,
    created_at: now,
    disbanded_at: null,
    // The log opens with a kind that callers do not read.
    events: [
      {
        seq: 1,
        event_id: `${roomId}-created`,
        kind: 'room.created',
        actor: { kind: 'user', id: 'user' },
        payload: { name, member_ids: members.map((m) => m.member_id) },
        created_at: now,
      },
    ],
  };
  // A repeated create (a retry after a lost answer) gets the room it made the first time.
  const { room, created } = await engine.rooms.addIfNew(fresh);
  // After a repeat, `room` is the stored one and not `fresh`, so the name and members of the
  // second call have no effect. `created` tells the two cases apart.
  return { room: roomRecord(room), created };
}

async function disband(call: RpcCall): Promise<unknown> {
  const room = await existingRoom(call.engine, call.params);
  // A second disband changes nothing: the first time stamp stays and the same record is returned.
  if (room.disbanded_at === null) {
    call.engine.roomDrivers.stop(room.room_id);
    room.disbanded_at = Date.now() / 1000;
    await call.engine.rooms.save(room);
  }
  return { room: roomRecord(room) };
}

async function send(call: RpcCall): Promise<unknown> {
  const { engine, params } = call;
  const room = await existingRoom(engine, params);
  const eventId = params.event_id;
  if (typeof eventId !== 'string' || !EVENT_ID.test(eventId)) throw invalidParams('event_id required');
  if (!isObject(params.payload)) throw invalidParams('payload must be an object');
  const text = params.payload.text;
  if (typeof text !== 'string' || text.trim() === '') throw invalidParams('payload.text required');
  const threadId = optionalText(params.payload.thread_id, 'thread_id', 'main');
  // A repeated send (a retry after a lost answer) adds nothing.
  const earlier = room.events.find((e) => e.event_id === eventId);
  // Looked up before the disbanded check, so a retry of a message that was accepted earlier still
  // gets its `seq` after the room has been disbanded.
  if (earlier) return { seq: earlier.seq, duplicate: true };
  if (room.disbanded_at !== null) throw roomDisbanded(room.room_id);
  // Nothing is awaited between the search for an earlier event and this append, so another send
  // with the same id cannot run in between.
  const added = engine.rooms.append(room, {
    event_id: eventId,
    kind: 'message.user',
    actor: { kind: 'user', id: 'user' },
    payload: { text, thread_id: threadId },
  });
  // Not awaited: the caller gets its `seq` without waiting for the members' answers.
  engine.roomDrivers.answer(room, added);
  return { seq: added.seq, duplicate: false };
}

function integerParam(value: unknown, name: string, fallback: number): number {
  if (value === undefined || value === null) return fallback;
  // Refuses fractions, negative numbers, `NaN` and numbers sent as strings.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw invalidParams(`${name} must be a non-negative integer`);
  return value;
}

async function log(call: RpcCall): Promise<unknown> {
  const room = await existingRoom(call.engine, call.params);
  const since = integerParam(call.params.since_seq, 'since_seq', 0);
  // Clamped rather than refused: 0 becomes 1, 5000 becomes 1000, and a missing limit is 200.
  const limit = Math.min(
    Math.max(integerParam(call.params.limit, 'limit', DEFAULT_LOG_LIMIT), 1),
    MOST_LOG_EVENTS,
  );
  const after = room.events.filter((e) => e.seq > since);
  const events = after.slice(0, limit);
  const last = events[events.length - 1];
  // With events 1 to 250, no cursor and the default limit, the page holds 1 to 200, the cursor is
  // 200 and `has_more` is true. Asking again since 200 gives the other 50 and false. An empty page
  // returns `since` itself, so a caller can keep polling with the cursor it got.
  return { events, cursor: last ? last.seq : since, has_more: after.length > events.length };
}

async function state(call: RpcCall): Promise<unknown> {
  const room = await existingRoom(call.engine, call.params);
  return { room: roomRecord(room), driver_status: call.engine.roomDrivers.status(room.room_id) };
}

export function registerGroupMethods(methods: MethodTable): void {
  methods.set('groups.list', list);
  methods.set('groups.create', create);
  methods.set('groups.disband', disband);
  methods.set('groups.send', send);
  methods.set('groups.log', log);
  methods.set('groups.state', state);
}
