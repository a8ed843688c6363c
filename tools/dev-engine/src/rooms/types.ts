/** A member of a room: an assistant answering in its own engine profile. */
export interface RoomMember {
  member_id: string;
  profile: string;
  handle: string;
  display_name: string;
}

export interface RoomActor {
  kind: 'user' | 'member' | 'system';
  id: string;
}

/** One entry of a room's log; `seq` rises by one within the room, from 1. */
export interface RoomEvent {
  seq: number;
  event_id: string;
  kind: string;
  actor: RoomActor;
  payload: Record<string, unknown>;
  created_at: number;
}

/** A room as kept in `groups/<room id>.json` of the engine home. */
export interface StoredRoom {
  room_id: string;
  name: string;
  members: RoomMember[];
  created_at: number;
  disbanded_at: number | null;
  events: RoomEvent[];
}

/** The room record callers receive (without its log). */
export interface RoomRecord {
  room_id: string;
  name: string;
  members: RoomMember[];
  created_at: number;
  disbanded_at: number | null;
  latest_seq: number | null;
}

export function roomRecord(room: StoredRoom): RoomRecord {
  const last = room.events[room.events.length - 1];
  return {
    room_id: room.room_id,
    name: room.name,
    members: room.members.map((m) => ({ ...m })),
    created_at: room.created_at,
    disbanded_at: room.disbanded_at,
    latest_seq: last ? last.seq : null,
  };
}
