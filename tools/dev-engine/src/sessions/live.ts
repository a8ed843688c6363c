import { randomBytes } from 'node:crypto';
import type { StoredSession } from './types';

/** A socket that receives a session's events. */
export interface Subscriber {
  send(frame: unknown): void;
}

export interface RunningTurn {
  controller: AbortController;
  /** The answer streamed so far, for `inflight` of a resume. */
  answer: string;
  done: Promise<void>;
}

export interface LiveSession {
  runtimeId: string;
  stored: StoredSession;
  subscribers: Set<Subscriber>;
  turn: RunningTurn | null;
  /** Still refusing busy-sensitive calls until this time (ms since the epoch). */
  settleUntil: number;
  pendingImages: string[];
  turns: number;
  /** Set when the conversation or its profile was deleted: nothing may write it back. */
  discarded: boolean;
}

/** Sessions that have a runtime id in this engine process. */
export class LiveSessions {
  private readonly byRuntime = new Map<string, LiveSession>();

  open(stored: StoredSession, subscriber: Subscriber): LiveSession {
    let runtimeId = randomBytes(4).toString('hex');
    while (this.byRuntime.has(runtimeId)) runtimeId = randomBytes(4).toString('hex');
    const live: LiveSession = {
      runtimeId,
      stored,
      subscribers: new Set([subscriber]),
      turn: null,
      settleUntil: 0,
      pendingImages: [],
      turns: stored.messages.some((m) => m.role === 'user') ? 1 : 0,
      discarded: false,
    };
    this.byRuntime.set(runtimeId, live);
    return live;
  }

  get(runtimeId: unknown): LiveSession | undefined {
    return typeof runtimeId === 'string' ? this.byRuntime.get(runtimeId) : undefined;
  }

  findStored(profile: string, storedId: string): LiveSession | undefined {
    for (const live of this.byRuntime.values()) {
      if (live.stored.id === storedId && live.stored.profile === profile) return live;
    }
    return undefined;
  }

  isBusy(live: LiveSession): boolean {
    return live.turn !== null || Date.now() < live.settleUntil;
  }

  /** Runtime ids die with their last socket, unless a turn still runs; then at its end. */
  release(subscriber: Subscriber): void {
    for (const live of this.byRuntime.values()) {
      live.subscribers.delete(subscriber);
      this.reap(live);
    }
  }

  reap(live: LiveSession): void {
    if (live.subscribers.size === 0 && live.turn === null) this.byRuntime.delete(live.runtimeId);
  }

  /** Ends every live session of a deleted conversation (or of all of a profile's, with `storedId` null). */
  forget(storedId: string | null, profile: string): void {
    for (const live of this.byRuntime.values()) {
      if ((storedId === null || live.stored.id === storedId) && live.stored.profile === profile) {
        live.discarded = true;
        live.turn?.controller.abort();
        this.byRuntime.delete(live.runtimeId);
      }
    }
  }

  count(): number {
    return this.byRuntime.size;
  }

  all(): LiveSession[] {
    return [...this.byRuntime.values()];
  }

  /** Session events carry the runtime id both beside and inside the payload. */
  emit(live: LiveSession, type: string, payload: Record<string, unknown> = {}): void {
    const frame = {
      jsonrpc: '2.0',
      method: 'event',
      params: { type, session_id: live.runtimeId, payload: { session_id: live.runtimeId, ...payload } },
    };
    for (const s of live.subscribers) s.send(frame);
  }
}
