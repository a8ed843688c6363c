// The records the desktop posts to the relay server, and how one request's records go out: one
// after another, in the order they were made, each with the credentials of the stream that brought
// the request.

import type { Timers } from '../../common/jsonrpc';
import type { RelayEndpoints } from './address';
import { POST_LIMIT_MS } from './constants';
import { withTimeLimit, type RelayFetch } from './fetching';

export type OutgoingRecord =
  | { type: 'session'; requestId: string; sessionId: string }
  | { type: 'delta'; requestId: string; text: string }
  | { type: 'tool'; requestId: string; toolName: string; status: 'start' | 'complete' }
  | { type: 'done'; requestId: string; text?: string }
  | { type: 'error'; requestId: string; message: string };

/** The credentials a stream was opened with; its requests' records are posted with these only. */
export interface Binding {
  readonly token: string;
  readonly origin: string;
  readonly endpoints: RelayEndpoints;
}

export type PostRecord = (binding: Binding, record: OutgoingRecord) => Promise<void>;

/** Posts one record; the answer and any failure are ignored (a post is never retried). */
export function recordPoster(fetchFn: RelayFetch, timers: Timers, limitMs = POST_LIMIT_MS): PostRecord {
  return async (binding, record) => {
    try {
      await withTimeLimit(timers, limitMs, async (signal) => {
        const answer = await fetchFn(binding.endpoints.event, {
          method: 'POST',
          headers: { Authorization: `Bearer ${binding.token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(record),
          redirect: 'error',
          signal,
        });
        // Read to the end, so the connection can carry the next record.
        await answer.arrayBuffer();
      });
    } catch {
      // Ignored: the relay server's answer is not used.
    }
  };
}

/**
 * One request's records in order. A delta that has not gone out yet takes the text of the deltas
 * made after it, so a slow server gets fewer, longer deltas rather than a growing queue.
 */
export class RecordQueue {
  private tail: Promise<void> = Promise.resolve();
  private waitingDelta: { type: 'delta'; requestId: string; text: string } | null = null;
  private dropped = false;
  /** A record has been posted (or its post begun). */
  postedAny = false;

  constructor(private readonly post: (record: OutgoingRecord) => Promise<void>) {}

  send(record: OutgoingRecord): void {
    if (this.dropped) return;
    if (record.type === 'delta' && this.waitingDelta) {
      this.waitingDelta.text += record.text;
      return;
    }
    const entry = { ...record };
    this.waitingDelta = entry.type === 'delta' ? entry : null;
    this.tail = this.tail.then(() => {
      if (this.waitingDelta === entry) this.waitingDelta = null;
      if (this.dropped) return undefined;
      this.postedAny = true;
      return this.post(entry);
    });
  }

  /** Nothing more goes out, not even what is queued. */
  drop(): void {
    this.dropped = true;
    this.waitingDelta = null;
  }

  /** Settles once every record queued so far has been posted (or given up). */
  idle(): Promise<void> {
    return this.tail;
  }
}
