/*
 * Test doubles for the chat store: a scripted engine connection, small builders for events,
 * sessions and errors, and a full set of store dependencies over in-memory data. A test scripts
 * answers on the connection, passes it to `fakeDeps`, then drives the store by emitting events or
 * changing the status. The recorded calls and the returned maps let it check or feed the store
 * while it runs.
 */
import { vi } from 'vitest';
import type { SessionSummary } from '../../api';
import type { ConnectionStatus, EngineEvent } from '../../engine';
import { RpcError } from '../../engine';
import { classifyText, extractRawError, type ClassifyErrorFn } from '../../errors';
import type { Artifact } from '../../../workspaces/outputs';
import type { ChatConnection, ChatStoreDeps } from '../store';
import type { ReducibleChat } from '../reduceEvent';

type Handler = (params: Record<string, unknown>) => unknown;

/** An engine connection whose answers a test scripts, method by method. */
export class ScriptedConnection implements ChatConnection {
  /**
   * Calls in the order they were made, with unscripted methods and calls whose handler throws
   * included.
   */
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private status: ConnectionStatus = 'online';
  connected = 0;

  /** Answers `method` with what the handler returns (or throws); unscripted methods answer {}. */
  on(method: string, handler: Handler): this {
    // A second handler for the same method replaces the first, so a test can change an answer
    // halfway through.
    this.handlers.set(method, handler);
    return this;
  }

  connect(): void {
    this.connected += 1;
  }

  async call<T = unknown>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    // Recorded before the handler runs, so a failing call still shows up in `calls`.
    this.calls.push({ method, params });
    const handler = this.handlers.get(method);
    // Because the method is async, a handler that throws synchronously also reaches the caller as
    // a rejected promise. The cast to `T` checks nothing; the handler must return the right shape.
    return (handler ? await handler(params) : {}) as T;
  }

  onEvent(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onStatus(listener: (status: ConnectionStatus) => void): () => void {
    this.statusListeners.add(listener);
    // A new listener hears the current status at once, before it has received its unsubscribe
    // function.
    listener(this.status);
    return () => this.statusListeners.delete(listener);
  }

  /** The connection's status as a test sets it; listeners hear every change. */
  setStatus(status: ConnectionStatus): void {
    this.status = status;
    // Looping over a copy fixes who is told: a listener added during the loop waits for the next
    // change, and one removed during it is still called this time.
    for (const listener of [...this.statusListeners]) listener(status);
  }

  emit(type: string, payload?: Record<string, unknown>): void {
    // As with statuses, the copy keeps subscription changes made by a listener out of the current
    // round. An event emitted without a payload has no `payload` key at all, rather than one set
    // to undefined.
    for (const listener of [...this.listeners])
      listener(payload === undefined ? { type } : { type, payload });
  }

  callsOf(method: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.method === method).map((c) => c.params);
  }
}

export function engineRefusal(message: string, code: number): RpcError {
  return new RpcError(message, 'remote', code);
}

/** The chat fields an event reduces, of a chat with nothing in it yet. */
export function reducibleChat(initial: Partial<ReducibleChat> = {}): ReducibleChat {
  return {
    runtimeId: null,
    storedId: null,
    messages: [],
    busy: false,
    thinking: '',
    error: null,
    usage: null,
    info: null,
    artifacts: [],
    ...initial,
  };
}

/** A promise the test settles by hand. */
export function deferred<T>() {
  // The `!` holds because a promise runs its executor synchronously, so both functions are
  // assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Passing null for `lastActivityAt` keeps null, while leaving it out gives 0.
 */
export function summary(id: string, profile = '', lastActivityAt: number | null = 0): SessionSummary {
  return { id, title: id, preview: '', startedAt: null, lastActivityAt, messageCount: 1, profile };
}

/** A classifier that reports nothing: the real table, a fixed tracking code. */
export const quietClassify: ClassifyErrorFn = (failure, area) => {
  const { raw } = extractRawError(failure);
  // `source` and `timestamp` follow the spread, so they win over fields of the same name from the
  // classifier; `id` comes before it and would not.
  return { id: 'ERR-TEST22', ...classifyText(raw, area), source: area, timestamp: 0 };
};

/** Store dependencies over in-memory fakes; each may be replaced by a test. */
export function fakeDeps(connection: ScriptedConnection, overrides: Partial<ChatStoreDeps> = {}) {
  // The fakes read these collections on each call, so a test may fill them after the store is
  // built. Sessions are keyed by profile, with the empty string standing for no profile.
  const sessions = new Map<string, SessionSummary[]>();
  const artifacts: Artifact[] = [];
  const env = new Map<string, string>();
  let saved = 0;
  const deps: ChatStoreDeps = {
    connection,
    listSessions: vi.fn(async (_limit: number, profile?: string) => sessions.get(profile ?? '') ?? []),
    deleteStoredSession: vi.fn(async () => undefined),
    isEnvSet: vi.fn(async (key: string) => env.has(key)),
    revealEnv: vi.fn(async (key: string) => env.get(key) ?? ''),
    setEnv: vi.fn(async (key: string, value: string) => void env.set(key, value)),
    deleteEnv: vi.fn(async (key: string) => void env.delete(key)),
    listArtifacts: vi.fn(async () => [...artifacts]),
    saveArtifact: vi.fn(async (input) => {
      // The counter supplies both id and time: the first save gives `1.md` with `createdAt` 1, the
      // second `2.md` with 2. The result is returned but not added to `artifacts`, so
      // `listArtifacts` reports just what the test put there.
      const artifact: Artifact = {
        id: `/home/dravlen/artifacts/${++saved}.md`,
        sessionId: input.sessionId,
        title: input.title,
        kind: input.kind,
        content: input.content,
        createdAt: saved,
      };
      if (input.language) artifact.language = input.language;
      return artifact;
    }),
    deleteArtifact: vi.fn(async () => undefined),
    migrateLegacyArtifacts: vi.fn(async () => 0),
    bots: () => [],
    loadBots: vi.fn(async () => undefined),
    classifyError: quietClassify,
    sleep: vi.fn(async () => undefined),
    ...overrides,
  };
  return { deps, sessions, artifacts, env };
}
