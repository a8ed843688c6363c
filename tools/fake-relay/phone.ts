// The phone app's side of the fake relay, over HTTP like the app: it sends requests and aborts and
// reads the desktop's records from its own event stream.

import { randomUUID } from 'node:crypto';
import {
  PHONE_ABORT_PATH,
  PHONE_REQUEST_PATH,
  PHONE_STREAM_PATH,
  type DesktopRecord,
  type PhoneRequest,
} from './server';

export interface PhoneRecord extends DesktopRecord {
  /** When it reached the phone (performance.now()). */
  receivedAt: number;
}

export interface PhoneTurnEnd {
  outcome: 'done' | 'error';
  /** The deltas joined, or the "done" record's whole text when it carries one. */
  text: string;
  /** The error record's message. */
  message?: string;
  /** What the "session" record named (what a follow-up sends as `sessionId`). */
  sessionId: string | undefined;
  records: PhoneRecord[];
}

export interface PhoneTurn {
  requestId: string;
  /** When the request was sent (performance.now()). */
  sentAt: number;
  /** Its records so far, in the order they arrived. */
  readonly records: PhoneRecord[];
  /** The answer text so far. */
  text(): string;
  /** Settles at the request's "done" or "error" record. */
  end: Promise<PhoneTurnEnd>;
}

export interface FakePhone {
  send(request: PhoneRequest): Promise<PhoneTurn>;
  abort(requestId: string): Promise<void>;
  close(): void;
}

interface Tracked {
  turn: PhoneTurn;
  settle: (end: PhoneTurnEnd) => void;
}

function joinedText(records: readonly PhoneRecord[]): string {
  const done = records.find((r) => r.type === 'done');
  if (done && typeof done.text === 'string') return done.text;
  return records
    .filter((r) => r.type === 'delta')
    .map((r) => String(r.text ?? ''))
    .join('');
}

/** Opens the phone's record stream; resolves once the relay has taken it. */
export async function connectPhone(relayUrl: string, phoneToken: string): Promise<FakePhone> {
  const headers = { Authorization: `Bearer ${phoneToken}` };
  const controller = new AbortController();
  const tracked = new Map<string, Tracked>();

  const stream = await fetch(`${relayUrl}${PHONE_STREAM_PATH}`, { headers, signal: controller.signal });
  if (!stream.ok || !stream.body) throw new Error(`the phone stream was refused (${stream.status})`);
  const reader = stream.body.pipeThrough(new TextDecoderStream()).getReader();

  const take = (record: PhoneRecord) => {
    // Requests of another phone of the same pairing are not this one's.
    const entry = tracked.get(record.requestId);
    if (!entry) return;
    entry.turn.records.push(record);
    if (record.type !== 'done' && record.type !== 'error') return;
    const records = entry.turn.records;
    entry.settle({
      outcome: record.type,
      text: joinedText(records),
      ...(record.type === 'error' ? { message: String(record.message ?? '') } : {}),
      sessionId: records.find((r) => r.type === 'session')?.sessionId as string | undefined,
      records,
    });
  };

  let opened!: () => void;
  const ready = new Promise<void>((resolve) => (opened = resolve));
  void (async () => {
    let buffer = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      buffer += value;
      let end: number;
      while ((end = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, end).trimEnd();
        buffer = buffer.slice(end + 1);
        if (line === ': open') opened();
        if (!line.startsWith('data:')) continue;
        try {
          take({ ...(JSON.parse(line.slice(5)) as DesktopRecord), receivedAt: performance.now() });
        } catch {
          // Not a record.
        }
      }
    }
  })().catch(() => undefined);
  await ready;

  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${relayUrl}${path}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`the relay refused ${path} (${res.status})`);
    return (await res.json()) as Record<string, unknown>;
  };

  return {
    async send(request) {
      const requestId = request.requestId ?? randomUUID();
      let settle!: (end: PhoneTurnEnd) => void;
      const records: PhoneRecord[] = [];
      const turn: PhoneTurn = {
        requestId,
        sentAt: performance.now(),
        records,
        text: () => joinedText(records),
        end: new Promise<PhoneTurnEnd>((resolve) => (settle = resolve)),
      };
      // Known before it is sent: its first records may arrive before the relay's answer.
      tracked.set(requestId, { turn, settle });
      await post(PHONE_REQUEST_PATH, { ...request, requestId });
      return turn;
    },
    async abort(requestId) {
      await post(PHONE_ABORT_PATH, { requestId });
    },
    close() {
      controller.abort();
    },
  };
}
