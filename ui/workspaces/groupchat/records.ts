// The interface's records of rooms, made from the engine's answers. The engine is trusted for nothing:
// a field of the wrong kind reads as absent.

export interface RoomMember {
  memberId: string;
  profile: string;
  handle: string;
  displayName: string;
}

export interface Room {
  roomId: string;
  name: string;
  members: RoomMember[];
  disbandedAt: number | string | null;
  latestSeq: number | null;
}

export interface RoomEvent {
  seq: number;
  eventId: string;
  kind: string;
  actorKind: string;
  actorId: string;
  payload: Record<string, unknown>;
  createdAt: number;
}

/** One line of the open room. */
export interface RoomMessage {
  /** The event id. */
  id: string;
  seq: number;
  role: 'user' | 'member' | 'note';
  text: string;
  /** Who wrote a "member" line. */
  authorName?: string;
}

export function asRecord(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function readMember(raw: unknown): RoomMember {
  const m = asRecord(raw);
  return {
    memberId: text(m.member_id),
    profile: text(m.profile),
    handle: text(m.handle),
    displayName: text(m.display_name),
  };
}

/** A room record; null for one without an id, which nothing could address. */
export function readRoom(raw: unknown): Room | null {
  const r = asRecord(raw);
  const roomId = text(r.room_id);
  if (!roomId) return null;
  const disbanded = r.disbanded_at;
  return {
    roomId,
    name: text(r.name),
    members: Array.isArray(r.members) ? r.members.map(readMember) : [],
    disbandedAt:
      (typeof disbanded === 'number' && Number.isFinite(disbanded)) ||
      (typeof disbanded === 'string' && disbanded !== '')
        ? disbanded
        : null,
    latestSeq: finite(r.latest_seq),
  };
}

/** A log event; null for one without a sequence number, which could not be ordered or read past. */
export function readEvent(raw: unknown): RoomEvent | null {
  const e = asRecord(raw);
  const seq = finite(e.seq);
  if (seq === null) return null;
  const actor = asRecord(e.actor);
  return {
    seq,
    eventId: text(e.event_id),
    kind: text(e.kind),
    actorKind: text(actor.kind),
    actorId: text(actor.id),
    payload: asRecord(e.payload),
    createdAt: finite(e.created_at) ?? 0,
  };
}
