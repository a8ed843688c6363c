import { EngineConnection, RpcError } from '../../core/engine';
import { makeClientId } from './ids';
import { asRecord, readEvent, readRoom, type Room, type RoomEvent } from './records';

/** What the room client needs of a connection. */
export interface RoomConnection {
  connect(): void;
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
}

export interface RoomLog {
  events: RoomEvent[];
  cursor: unknown;
  hasMore: boolean;
}

export interface RoomState {
  room: Room | null;
  working: boolean;
  blocked: boolean;
}

export const LOG_LIMIT = 200;

function rooms(raw: unknown): Room[] {
  const list = asRecord(raw).rooms;
  return Array.isArray(list) ? list.flatMap((r) => readRoom(r) ?? []) : [];
}

/**
 * The engine's room methods, over a connection of the group chat's own: its long polls never wait
 * behind the chat's calls, nor the chat's behind them. Every call has the connection's default limit.
 */
export class RoomClient {
  constructor(
    private readonly connection: RoomConnection,
    /** The title of an assistant, for a member's display name; undefined when none has that id. */
    private readonly assistantTitle: (id: string) => string | undefined,
  ) {
    connection.connect();
  }

  async listRooms(): Promise<Room[]> {
    return rooms(await this.connection.call('groups.list', { include_disbanded: false }));
  }

  /** Makes a room of the assistants, in the order given; `roomId` names it, so a retry finds it again. */
  async createRoom(
    name: string,
    assistantIds: readonly string[],
    roomId = makeClientId('room'),
  ): Promise<Room> {
    const members = assistantIds.map((id) => ({
      member_id: id,
      profile: id,
      handle: id,
      display_name: this.assistantTitle(id) ?? id,
    }));
    const answer = await this.connection.call('groups.create', { room_id: roomId, name, members });
    // An answer without its room still made the room that was asked for.
    return (
      readRoom(asRecord(answer).room) ?? {
        roomId,
        name,
        members: members.map((m) => ({
          memberId: m.member_id,
          profile: m.profile,
          handle: m.handle,
          displayName: m.display_name,
        })),
        disbandedAt: null,
        latestSeq: null,
      }
    );
  }

  async disbandRoom(roomId: string): Promise<void> {
    await this.connection.call('groups.disband', { room_id: roomId });
  }

  async send(roomId: string, threadId: string, text: string): Promise<void> {
    await this.connection.call('groups.send', {
      room_id: roomId,
      event_id: makeClientId('evt'),
      payload: { text, thread_id: threadId },
    });
  }

  async readLog(roomId: string, sinceSeq = 0, limit = LOG_LIMIT): Promise<RoomLog> {
    const answer = asRecord(
      await this.connection.call('groups.log', { room_id: roomId, since_seq: sinceSeq, limit }),
    );
    const events = Array.isArray(answer.events) ? answer.events.flatMap((e) => readEvent(e) ?? []) : [];
    return { events, cursor: answer.cursor, hasMore: answer.has_more === true };
  }

  async roomState(roomId: string): Promise<RoomState> {
    const answer = asRecord(await this.connection.call('groups.state', { room_id: roomId }));
    const driver = asRecord(answer.driver_status);
    return {
      room: readRoom(answer.room),
      working: driver.working === true,
      blocked: driver.blocked === true,
    };
  }
}

/** The engine does not know the method: an older release, without rooms. */
export function isMissingMethod(failure: unknown): boolean {
  if (failure instanceof RpcError && failure.code === -32601) return true;
  const message = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return /unknown method|method not found/i.test(message);
}

let shared: RoomClient | null = null;

/** The interface's one room client, with its own connection, made the first time it is asked for. */
export function sharedRoomClient(assistantTitle: (id: string) => string | undefined): RoomClient {
  shared ??= new RoomClient(new EngineConnection(), assistantTitle);
  return shared;
}
