import type { ClassifiedError } from '../../core/errors';
import { findBot, type Bot } from '../assistants';
import type { RoomEvent, RoomMember, RoomMessage } from './records';
import { failedTurnNote, NAME_SEPARATOR, UNKNOWN_TURN_FAILURE } from './texts';

/** A member's name: its assistant's title, else its display name in the room, else its id. */
export function roomAuthorName(
  memberId: string,
  members: readonly RoomMember[],
  bots: readonly Bot[],
): string {
  const bot = findBot(memberId, bots);
  if (bot) return bot.title;
  const member = members.find((m) => m.memberId === memberId);
  return member?.displayName || memberId;
}

/** The members of a room as its header names them, by the assistant of each one's profile. */
export function roomMemberNames(members: readonly RoomMember[], bots: readonly Bot[]): string {
  return members
    .map((m) => findBot(m.profile, bots)?.title || m.displayName || m.profile)
    .join(NAME_SEPARATOR);
}

export interface EventContext {
  members: readonly RoomMember[];
  bots: readonly Bot[];
  /** Classifies a member's failure (`groupchat.turnFailed`), for its message and tracking code. */
  classifyFailure: (error: string, context: { memberId: string; eventId: string }) => ClassifiedError;
}

function payloadText(event: RoomEvent, key: string): string {
  const value = event.payload[key];
  return typeof value === 'string' ? value : '';
}

/** The line an event of the log shows, or null for events that show nothing. */
export function roomEventToMessage(event: RoomEvent, context: EventContext): RoomMessage | null {
  const id = event.eventId || `seq-${event.seq}`;
  const line = { id, seq: event.seq };
  switch (event.kind) {
    case 'message.user': {
      const text = payloadText(event, 'text');
      return text ? { ...line, role: 'user', text } : null;
    }
    case 'message.member': {
      const text = payloadText(event, 'text');
      if (!text) return null;
      const author = payloadText(event, 'member_id') || event.actorId;
      return {
        ...line,
        role: 'member',
        text,
        authorName: roomAuthorName(author, context.members, context.bots),
      };
    }
    case 'turn.failed': {
      const memberId = payloadText(event, 'member_id');
      const failure = payloadText(event, 'error') || UNKNOWN_TURN_FAILURE;
      const classified = context.classifyFailure(failure, { memberId, eventId: event.eventId });
      const name = memberId ? roomAuthorName(memberId, context.members, context.bots) : null;
      return { ...line, role: 'note', text: failedTurnNote(name, classified.message, classified.id) };
    }
    default:
      return null;
  }
}

/**
 * The room's lines with new ones added, in `seq` order. New lines usually all come after the last one
 * shown; then the shown list is kept as it is and only extended.
 */
export function addMessages(shown: readonly RoomMessage[], fresh: readonly RoomMessage[]): RoomMessage[] {
  if (fresh.length === 0) return shown as RoomMessage[];
  const known = new Set(shown.map((m) => m.id));
  const added = fresh.filter((m) => !known.has(m.id));
  if (added.length === 0) return shown as RoomMessage[];
  const last = shown[shown.length - 1]?.seq ?? Number.NEGATIVE_INFINITY;
  const sortedAdded = [...added].sort((a, b) => a.seq - b.seq);
  const first = sortedAdded[0]?.seq ?? last;
  if (first > last) return [...shown, ...sortedAdded];
  return [...shown, ...sortedAdded].sort((a, b) => a.seq - b.seq);
}
