// The engine's events over /api/ws: every type a client reads and the payload fields it reads,
// with the kind of value each carries. Clients read events through `readEngineEvent`, which
// keeps only the listed fields that have their kind; the development engine emits them typed
// by the same table. Who reads what:
//
//   message.start                 chat store: opens the streaming answer
//   message.delta                 chat store, Bale gateway, relay: the answer's next piece
//   thinking.delta, reasoning.delta  chat store: reasoning text
//   tool.start, tool.complete     chat store (the tool steps), relay (the tool's name)
//   status.update                 nobody shows it; read so that it is known, not dropped
//   message.complete              all clients: the turn ends (`status` "error" marks a failure)
//   session.info, session.usage   chat store: model, context gauge
//   session.title                 chat store: its `session_id` holds the stored id
//   error                         all clients: the turn ends with that failure
//   cron.changed                  routines page: the job list changed

import { isRecord } from './frames';

/**
 * How a field is read: `text` a string; `id` a string, or a number taken as its decimal text;
 * `number`, `boolean`; `record` a JSON object (not an array); `json` any value. A value of
 * another kind counts as absent.
 */
export type FieldKind = 'text' | 'id' | 'number' | 'boolean' | 'record' | 'json';

type FieldTable = Readonly<Record<string, FieldKind>>;

/** Later engine releases repeat the runtime session id in the payload (older ones only beside it). */
const SESSION_FIELDS = { session_id: 'text' } as const satisfies FieldTable;

const TOOL_NAME_FIELDS = { name: 'text', tool_name: 'text', tool: 'text' } as const satisfies FieldTable;

export const ENGINE_EVENTS = {
  'message.start': {},
  'message.delta': { text: 'text' },
  'thinking.delta': { text: 'text' },
  'reasoning.delta': { text: 'text' },
  'tool.start': { tool_id: 'id', ...TOOL_NAME_FIELDS, context: 'json', args: 'json' },
  'tool.complete': {
    tool_id: 'id',
    ...TOOL_NAME_FIELDS,
    summary: 'text',
    result_text: 'text',
    duration_s: 'number',
  },
  'status.update': { text: 'text' },
  'message.complete': {
    text: 'text',
    usage: 'record',
    status: 'text',
    error: 'text',
    partial: 'boolean',
    failure_reason: 'json',
  },
  /** The whole payload is the session info. */
  'session.info': { model: 'text' },
  /** The usage is `usage`, or the whole payload when it has none. */
  'session.usage': { usage: 'record', context_used: 'number', context_max: 'number' },
  /** `session_id` here is the stored id of the conversation. */
  'session.title': { title: 'text' },
  error: { text: 'text', message: 'text' },
  'cron.changed': {},
} as const satisfies Record<string, FieldTable>;

/**
 * Events the engine sends that no client reads; listed so that the development engine sends
 * them as the engine does, typed like the rest.
 */
export const UNREAD_ENGINE_EVENTS = {
  'gateway.ready': { skin: 'record', branding: 'record' },
  'tool.generating': { name: 'text' },
  'reasoning.available': { text: 'text' },
} as const satisfies Record<string, FieldTable>;

export type EngineEventType = keyof typeof ENGINE_EVENTS;
export type UnreadEngineEventType = keyof typeof UNREAD_ENGINE_EVENTS;

interface ReadValue {
  text: string;
  id: string;
  number: number;
  boolean: boolean;
  record: Record<string, unknown>;
  json: unknown;
}

/** What a sender may put in a field (a record may be any object type). */
interface WriteValue extends Omit<ReadValue, 'record'> {
  record: object;
}

type Fields<Table, Value extends Record<FieldKind, unknown>> = {
  [Name in keyof Table]?: Table[Name] extends FieldKind ? Value[Table[Name]] : never;
};

type AllEvents = typeof ENGINE_EVENTS & typeof UNREAD_ENGINE_EVENTS;

/** The fields of an event as `readEngineEvent` hands them on. */
export type EngineEventFields<T extends EngineEventType> = Fields<
  (typeof ENGINE_EVENTS)[T] & typeof SESSION_FIELDS,
  ReadValue
>;

/** What a sender puts in an event's payload: the listed fields with their kinds, and anything else. */
export type EngineEventPayload<T extends keyof AllEvents> = Fields<
  AllEvents[T] & typeof SESSION_FIELDS,
  WriteValue
> &
  Record<string, unknown>;

export type KnownEngineEvent = {
  [T in EngineEventType]: {
    type: T;
    fields: EngineEventFields<T>;
    /** The payload as it came; an empty record when it was absent or not an object. */
    payload: Record<string, unknown>;
  };
}[EngineEventType];

export function isEngineEventType(type: unknown): type is EngineEventType {
  return typeof type === 'string' && Object.hasOwn(ENGINE_EVENTS, type);
}

function readField(kind: FieldKind, value: unknown): unknown {
  switch (kind) {
    case 'text':
      return typeof value === 'string' ? value : undefined;
    case 'id':
      if (typeof value === 'number' && Number.isFinite(value)) return String(value);
      return typeof value === 'string' ? value : undefined;
    case 'number':
      return typeof value === 'number' ? value : undefined;
    case 'boolean':
      return typeof value === 'boolean' ? value : undefined;
    case 'record':
      return isRecord(value) ? value : undefined;
    case 'json':
      return value;
  }
}

// Each type's fields, the session's included, listed once: an answer's deltas are read thousands of times a
// second.
const FIELD_LISTS = new Map<string, ReadonlyArray<readonly [string, FieldKind]>>(
  Object.entries(ENGINE_EVENTS).map(([type, table]) => [
    type,
    Object.entries({ ...SESSION_FIELDS, ...(table as FieldTable) }),
  ]),
);

/** An event of the catalogue with its fields read; null for a type no client reads. */
export function readEngineEvent(type: string, payload: unknown): KnownEngineEvent | null {
  if (!isEngineEventType(type)) return null;
  const record = isRecord(payload) ? payload : {};
  const fields: Record<string, unknown> = {};
  for (const [name, kind] of FIELD_LISTS.get(type) ?? []) {
    const value = readField(kind, record[name]);
    if (value !== undefined) fields[name] = value;
  }
  // The table above is what the field types are made from; TypeScript cannot follow the loop.
  return { type, fields, payload: record } as KnownEngineEvent;
}

/** The failure text of an `error` event: its `text`, else its `message`, when not blank. */
export function errorEventText(fields: EngineEventFields<'error'>): string | undefined {
  for (const text of [fields.text, fields.message]) if (text !== undefined && text.trim() !== '') return text;
  return undefined;
}
