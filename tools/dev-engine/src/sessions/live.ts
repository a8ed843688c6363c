import { randomBytes } from 'node:crypto';
import type { EngineEventPayload, EngineEventType, UnreadEngineEventType } from '../../../../common/jsonrpc';
import type { StoredSession } from './types';
import type { EngineRelease } from '../compat';

/** A timer cannot wait longer than about 24.8 days; a longer grace period would end at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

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
  /** When the last turn ended (ms since the epoch; 0 before any). */
  turnEndedAt: number;
  pendingImages: string[];
  turns: number;
  /** Set when the conversation or its profile was deleted: nothing may write it back. */
  discarded: boolean;
  /** Pending end of a session that no socket uses any more. */
  reapTimer: NodeJS.Timeout | null;
}

/** Sessions that have a runtime id in this engine process. */
export class LiveSessions {
  private readonly byRuntime = new Map<string, LiveSession>();

  /** `reapMs`: how long a session outlives its last socket, so a client that reconnects finds it again. */
  constructor(
    private readonly reapMs: number,
    private readonly engineRelease: EngineRelease,
  ) {}

  open(stored: StoredSession, subscriber: Subscriber): LiveSession {
    let runtimeId = randomBytes(4).toString('hex');
    while (this.byRuntime.has(runtimeId)) runtimeId = randomBytes(4).toString('hex');
    const live: LiveSession = {
      runtimeId,
      stored,
      subscribers: new Set([subscriber]),
      turn: null,
      settleUntil: 0,
      turnEndedAt: 0,
      pendingImages: [],
      turns: stored.messages.some((m) => m.role === 'user') ? 1 : 0,
      discarded: false,
      reapTimer: null,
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

  /** `session.cwd.set` may stay refused a while longer after a turn than other calls (see compat.ts). */
  isCwdBusy(live: LiveSession): boolean {
    return this.isBusy(live) || Date.now() < live.turnEndedAt + this.engineRelease.cwdBusyAfterTurnMs;
  }

  /** A socket that creates, resumes or drives a session receives its events from then on. */
  attach(live: LiveSession, subscriber: Subscriber): void {
    live.subscribers.add(subscriber);
    if (live.reapTimer) {
      clearTimeout(live.reapTimer);
      live.reapTimer = null;
    }
  }

  release(subscriber: Subscriber): void {
    for (const live of this.byRuntime.values()) {
      if (live.subscribers.delete(subscriber)) this.reap(live);
    }
  }

  /** A session without sockets and without a running turn ends after the grace period. */
  reap(live: LiveSession): void {
    if (live.subscribers.size > 0 || live.turn !== null || live.reapTimer) return;
    if (this.reapMs === 0) {
      this.byRuntime.delete(live.runtimeId);
      return;
    }
    live.reapTimer = setTimeout(
      () => {
        live.reapTimer = null;
        if (live.subscribers.size === 0 && live.turn === null) this.byRuntime.delete(live.runtimeId);
      },
      Math.min(this.reapMs, MAX_TIMER_MS),
    );
    live.reapTimer.unref();
  }

  /** Ends every live session of a deleted conversation (or of all of a profile's, with `storedId` null). */
  forget(storedId: string | null, profile: string): void {
    for (const live of this.byRuntime.values()) {
      if ((storedId === null || live.stored.id === storedId) && live.stored.profile === profile) {
        live.discarded = true;
        if (live.reapTimer) clearTimeout(live.reapTimer);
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

  /**
   * Session events carry the runtime id beside the payload, and inside it too where the release
   * does so; events the release never sends are not sent. Their fields are typed by the clients'
   * own event table, so the engine cannot drift from what they read.
   */
  emit<T extends EngineEventType | UnreadEngineEventType>(
    live: LiveSession,
    type: T,
    payload: EngineEventPayload<T> = {},
  ): void {
    if (this.engineRelease.missingEvents.has(type)) return;
    const frame = {
      jsonrpc: '2.0',
      method: 'event',
      params: {
        type,
        session_id: live.runtimeId,
        payload: this.engineRelease.sessionIdInPayload ? { session_id: live.runtimeId, ...payload } : payload,
      },
    };
    for (const s of live.subscribers) s.send(frame);
  }
}
