// Stand-ins for the relay's tests: a relay server answered by script (its event stream pushed by
// hand), an engine client whose turns the test plays, and a clock that moves only when told to.

import { ManualTimers } from '../../../common/jsonrpc/testing';
import type { RunTurnOptions, TurnCallbacks } from '../../clients';
import type { RelayFetch } from '../fetching';
import type { OutgoingRecord } from '../posts';
import {
  startDesktopRelay,
  type DesktopRelayOptions,
  type RelayEngineClient,
  type RelayState,
} from '../relay';

/**
 * `setImmediate` fires after the pending promise callbacks have run, so each round lets one more
 * stretch of async work finish. Stream reads and queued posts take several such steps. No scripted
 * time passes here.
 */
export const flush = async (rounds = 6): Promise<void> => {
  for (let i = 0; i < rounds; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
};

/** One stream the relay opened: the test writes its bytes. */
export interface ScriptedStream {
  url: string;
  headers: Record<string, string>;
  /**
   * Raw bytes let a test end a chunk in the middle of a multi-byte character, which a string
   * cannot do.
   */
  push(text: string | Uint8Array): void;
  end(): void;
  fail(): void;
  /** The relay aborted it. */
  readonly aborted: boolean;
}

/** How the next stream request is answered. */
export type StreamAnswer = { status: number; body?: boolean } | 'hold' | 'throw';

export interface PostedRecord {
  url: string;
  /**
   * The whole Authorization header, so it includes the word "Bearer".
   */
  token: string;
  record: OutgoingRecord;
}

/**
 * Plays two servers behind one `fetch`: the relay server, with its event posts and streams, and
 * the engine's upload endpoint. What arrives is recorded, and the fields a test sets decide the
 * answers.
 */
export class ScriptedServer {
  readonly streams: ScriptedStream[] = [];
  readonly posts: PostedRecord[] = [];
  readonly uploads: { url: string; name: string; type: string; token: string }[] = [];
  /** Answers for the coming stream requests; a 200 with a body when none is left. */
  readonly answers: StreamAnswer[] = [];
  /** The engine's upload answer. */
  upload: { status: number; body: unknown } = { status: 200, body: { path: '/home/uploads/x.png' } };
  /** Set to hold every post until `release` is called. */
  holdPosts = false;
  private held: (() => void)[] = [];

  /**
   * An arrow property keeps `this` when the function is handed to the relay on its own. The URL
   * picks the branch, and whatever is neither an event post nor an upload opens a stream.
   */
  readonly fetch: RelayFetch = async (url, init) => {
    const headers = (init.headers ?? {}) as Record<string, string>;
    if (url.includes('/api/relay/desktop/event')) {
      const record = JSON.parse(String(init.body)) as OutgoingRecord;
      // Recorded before any hold, so a post that is held or later aborted is in the list as well.
      this.posts.push({ url, token: headers.Authorization ?? '', record });
      if (this.holdPosts)
        await new Promise<void>((resolve, reject) => {
          this.held.push(resolve);
          // Without this a time limit in the relay could not end a held post. The resolver stays
          // in `held`, where a later release has no effect on the rejected promise.
          init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        });
      return new Response('{}', { status: 200 });
    }
    if (url.includes('/api/files/upload')) {
      const form = init.body as FormData;
      const file = form.get('file') as File;
      this.uploads.push({
        url,
        name: file.name,
        type: file.type,
        token: headers['X-Hermes-Session-Token'] ?? '',
      });
      return new Response(JSON.stringify(this.upload.body), { status: this.upload.status });
    }
    return this.openStream(url, headers, init.signal ?? undefined);
  };

  release(): void {
    // `splice(0)` empties the list first, so a post that starts because of this release is held
    // anew and needs another one.
    for (const resolve of this.held.splice(0)) resolve();
  }

  records(): OutgoingRecord[] {
    return this.posts.map((p) => p.record);
  }

  /** Records as short lines, e.g. "session r1 S", "delta r1 hi", "done r1 <text>". */
  lines(): string[] {
    return this.records().map((r) => {
      switch (r.type) {
        case 'session':
          return `session ${r.requestId} ${r.sessionId}`;
        case 'delta':
          return `delta ${r.requestId} ${r.text}`;
        case 'tool':
          return `tool ${r.requestId} ${r.toolName} ${r.status}`;
        case 'done':
          // A missing text adds no trailing space, so "done r" stays distinct from a done record
          // with an empty text.
          return `done ${r.requestId}${r.text === undefined ? '' : ` ${r.text}`}`;
        case 'error':
          return `error ${r.requestId} ${r.message}`;
      }
    });
  }

  get last(): ScriptedStream {
    const stream = this.streams[this.streams.length - 1];
    if (!stream) throw new Error('no stream was opened');
    return stream;
  }

  private openStream(url: string, headers: Record<string, string>, signal?: AbortSignal): Promise<Response> {
    const answer = this.answers.shift() ?? { status: 200 };
    // The stream's constructor runs `start` at once, so the controller is set before `push` can be
    // called.
    let controller!: ReadableStreamDefaultController<Uint8Array>;
    let aborted = false;
    let closed = false;
    const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
    const stream: ScriptedStream = {
      url,
      headers,
      push: (text) => {
        // Enqueuing on a closed or failed stream would throw, so late pushes are dropped.
        if (!closed) controller.enqueue(typeof text === 'string' ? new TextEncoder().encode(text) : text);
      },
      end: () => {
        if (closed) return;
        closed = true;
        controller.close();
      },
      fail: () => {
        if (closed) return;
        closed = true;
        // An error discards chunks that were not read yet. A test that needs pushed text to arrive
        // has to flush before it calls `fail`.
        controller.error(new Error('cut'));
      },
      // A getter, because a plain property would keep the value false from when the object was
      // built.
      get aborted() {
        return aborted;
      },
    };
    // Added whatever the answer is, so the length of `streams` counts attempts, refused and
    // unanswered ones included.
    this.streams.push(stream);
    return new Promise<Response>((resolve, reject) => {
      // An abort can come at two moments. Before the answer the rejection ends the request; after
      // it the rejection does nothing, and the failed body ends the reading.
      signal?.addEventListener('abort', () => {
        aborted = true;
        stream.fail();
        reject(new Error('aborted'));
      });
      // The promise is left open, so just an abort can settle it.
      if (answer === 'hold') return;
      if (answer === 'throw') return reject(new Error('connection refused'));
      resolve(new Response(answer.body === false ? null : body, { status: answer.status }));
    });
  }
}

export interface PlayedTurn {
  sessionId: string;
  text: string;
  callbacks: TurnCallbacks;
  options: RunTurnOptions | undefined;
}

/** The engine as the relay sees it: calls answered by handlers, turns played by the test. */
export class ScriptedClient implements RelayEngineClient {
  readonly calls: { method: string; params: Record<string, unknown> }[] = [];
  readonly turns: PlayedTurn[] = [];
  readonly interrupts: string[] = [];
  closed = false;
  /**
   * Counts the sessions made by the default handler. A test that replaces `session.create`
   * supplies its own ids.
   */
  private created = 0;
  /**
   * Tests swap single entries between requests. The defaults give distinct live and stored ids,
   * such as "run-1" and "stored-1", so a mix-up of the two shows in the checks.
   */
  handlers: Record<string, (params: Record<string, unknown>) => unknown> = {
    'session.create': () => {
      this.created += 1;
      return { session_id: `run-${this.created}`, stored_session_id: `stored-${this.created}` };
    },
    'session.resume': (params) => ({
      session_id: `run-of-${String(params.session_id)}`,
      stored_session_id: params.session_id,
    }),
    'session.attach': () => ({}),
  };

  async call<T>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    this.calls.push({ method, params });
    // The call is listed first and the handler runs one step later, as an answer from a real
    // engine would not come in the same step. A handler may return a promise, which leaves the
    // call open until the test resolves it.
    await Promise.resolve();
    const handler = this.handlers[method];
    if (!handler) throw new Error(`no handler for ${method}`);
    return (await handler(params)) as T;
  }

  async runTurn(sessionId: string, text: string, callbacks: TurnCallbacks, options?: RunTurnOptions) {
    // This returns at once without ending the turn. The turn lasts until the test calls
    // `onComplete` or `onError` on the stored callbacks.
    this.turns.push({ sessionId, text, callbacks, options });
  }

  async interrupt(sessionId: string): Promise<void> {
    // Recording is all that happens: an interrupted turn does not end by itself, so the test has
    // to play its end.
    this.interrupts.push(sessionId);
  }

  close(): void {
    this.closed = true;
  }

  /**
   * Without an index this is the latest turn at the time of the call, so the result changes once
   * another turn starts.
   */
  turn(index = this.turns.length - 1): PlayedTurn {
    const turn = this.turns[index];
    if (!turn) throw new Error(`no turn ${index}`);
    return turn;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

export const ORIGIN = 'https://relay.test';

/** A started relay over the stand-ins. */
export function scriptedRelay(options: Partial<DesktopRelayOptions> = {}) {
  const timers = new ManualTimers();
  const server = new ScriptedServer();
  const client = new ScriptedClient();
  const states: RelayState[] = [];
  // `options` is spread last and can replace any default. The returned `server`, `client` and
  // `states` are still the ones made here, so they see nothing if a test passes its own.
  const relay = startDesktopRelay({
    enginePort: 4100,
    token: 'engine-credential',
    deviceName: 'box (Linux)',
    defaultOrigin: ORIGIN,
    fetch: server.fetch,
    timers,
    // Read from the manual clock on each call, so the relay's time and its timers advance
    // together.
    now: () => timers.now,
    client,
    onState: (state) => states.push(state),
    ...options,
  });
  return { relay, timers, server, client, states };
}

/** An event of the stream as the relay server writes it. */
export const sse = (event: string, data: unknown): string =>
  `event: ${event}\ndata: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
