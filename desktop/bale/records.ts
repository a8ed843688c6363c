// What the gateway reads of the Bale Bot API's records. Everything arrives from outside: each field
// is checked where it is read.

import { BALE_TEXTS } from './constants';

export interface BaleUser {
  id?: number | string;
  username?: string;
  first_name?: string;
}

/** A message as far as the gateway relies on it: a chat id is always there. */
export interface BaleMessage {
  message_id?: number;
  date?: number;
  chat: { id: number | string };
  from?: BaleUser;
  text?: string;
  caption?: string;
  [field: string]: unknown;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isId = (value: unknown): value is number | string =>
  (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');

/** One entry of a `getUpdates` answer. */
export type ReadUpdate =
  /** No number to count: nothing to do with it. */
  | { kind: 'uncounted' }
  /** Counted in the offset and otherwise passed over: no message, or one that cannot be answered. */
  | { kind: 'skipped'; updateId: number }
  | { kind: 'message'; updateId: number; message: BaleMessage };

export function readUpdate(raw: unknown): ReadUpdate {
  if (!isRecord(raw) || typeof raw.update_id !== 'number' || !Number.isFinite(raw.update_id))
    return { kind: 'uncounted' };
  const updateId = raw.update_id;
  const message = raw.message;
  if (!isRecord(message) || !isRecord(message.chat) || !isId(message.chat.id))
    return { kind: 'skipped', updateId };
  return { kind: 'message', updateId, message: message as BaleMessage };
}

/** The message's text: `text`, else `caption`, trimmed. */
export function messageText(message: BaleMessage): string {
  const text = typeof message.text === 'string' ? message.text : '';
  const caption = typeof message.caption === 'string' ? message.caption : '';
  return (text || caption).trim();
}

/** The sender, when the message names one in a usable form. */
export function sender(message: BaleMessage): BaleUser {
  return isRecord(message.from) ? message.from : {};
}

export const chatKey = (message: BaleMessage): string => String(message.chat.id);

/** The session title's sender part: first name and "(@user)", or the chat when both are missing. */
export function senderName(message: BaleMessage): string {
  const from = sender(message);
  const first = typeof from.first_name === 'string' ? from.first_name : '';
  const user = typeof from.username === 'string' && from.username !== '' ? from.username : '';
  if (first === '' && user === '') return BALE_TEXTS.chatTitle(chatKey(message));
  return user === '' ? first : `${first} (@${user})`;
}
