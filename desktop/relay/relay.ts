// The mobile relay: one outbound event stream to the relay server brings the phone app's chat
// requests; each runs as a turn on the desktop engine, and its answer goes back to the relay server
// record by record while it streams.

import os from 'node:os';
import type { RelayAuth } from '../../common/relayAuth';
import type { Timers, TimerHandle } from '../../common/jsonrpc';
import { LocalHermesClient, nodeTimers, type RunTurnOptions, type TurnCallbacks } from '../clients';
import { normaliseOrigin, relayEndpoints } from './address';
import {
  ABORTED_TURN_WAIT_MS,
  BUSY_RETRY_EVERY_MS,
  BUSY_RETRY_FOR_MS,
  DEFAULT_RELAY_ORIGIN,
  DELTA_BATCH_MS,
  FIRST_RECONNECT_DELAY_MS,
  RECONNECT_DELAY_CAP_MS,
  RECONNECT_GROWTH,
  SESSION_SOURCE,
  STOP_WAIT_MS,
  STREAM_SILENCE_LIMIT_MS,
  TEXT_ATTACHMENT_LIMIT,
  TITLE_SNIPPET_LENGTH,
} from './constants';
import { EventStreamReader } from './eventStream';
import type { RelayFetch } from './fetching';
import {
  attachmentName,
  firstCodePoints,
  readAbort,
  readRequest,
  titleSnippet,
  type RelayRequest,
} from './incoming';
import { SessionLanes } from './lanes';
import { RequestMemory } from './memory';
import { RecordQueue, recordPoster, type Binding, type OutgoingRecord, type PostRecord } from './posts';
import { imageMarker, RELAY_TEXTS, textAttachmentMarker } from './texts';
import { decodeDataUrl, uploadToEngine } from './upload';

export type RelayStatus = 'idle' | 'connecting' | 'streaming' | 'waiting';
/** Why the relay is idle. */
export type RelayIdleReason = 'no-token' | 'disabled' | 'rejected' | 'insecure' | 'stopped';

export interface RelayState {
  status: RelayStatus;
  /** Set while idle. */
  reason?: RelayIdleReason;
  /** The origin in use. */
  origin: string;
  /** Requests answered ("done" or "error") since the relay started. */
  answered: number;
}

/** What the relay needs of its engine client (`LocalHermesClient`). */
export interface RelayEngineClient {
  call<T = unknown>(method: string, params?: Record<string, unknown>, timeoutMs?: number): Promise<T>;
  runTurn(sessionId: string, text: string, callbacks: TurnCallbacks, options?: RunTurnOptions): Promise<void>;
  interrupt(sessionId: string): Promise<void>;
  close(): void;
}

export interface DesktopRelayOptions {
  enginePort: number;
  /** The engine credential. */
  token: string;
  /** The name the phone app shows for this computer; empty means one made from the host name. */
  deviceName: string;
  /** The relay server used when a pairing names none. */
  defaultOrigin?: string;
  /** Every change of the state. */
  onState?: (state: RelayState) => void;
  fetch?: RelayFetch;
  timers?: Timers;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
  client?: RelayEngineClient;
  hostName?: string;
  platform?: NodeJS.Platform;
}

export interface DesktopRelayHandle {
  setAuth(auth?: RelayAuth): void;
  /** Ends the stream and every timer, fails running requests, closes the client; settles once their last posts are answered, or after 2 s. */
  stop(): Promise<void>;
  readonly state: RelayState;
}

/** The device name when the shell gives none. */
export function fallbackDeviceName(hostName: string, platform: NodeJS.Platform): string {
  return `${hostName} (${platform === 'darwin' ? 'مک' : 'ویندوز'})`;
}

interface Stream {
  readonly controller: AbortController;
  readonly binding: Binding;
  silence: TimerHandle | null;
}

interface ActiveRequest {
  readonly request: RelayRequest;
  readonly binding: Binding;
  readonly records: RecordQueue;
  /** Runtime id of its engine session, once made. */
  sessionId: string | null;
  aborted: boolean;
  /** A record has gone out for it: the relay server will not deliver it again. */
  acknowledged: boolean;
  /** Its "done" or "error" record is made; nothing follows. */
  ended: boolean;
  /** Ends the lane hold of the request (idempotent). */
  finish: () => void;
  /** Ends the wait for a turn given up; set while a turn runs. */
  turnOver: (() => void) | null;
  /** Aborts the prompt's busy retries. */
  readonly given: AbortController;
  flushTimer: TimerHandle | null;
  /** Posts the answer text not yet posted; set while a turn runs. */
  flush: (() => void) | null;
}

export function startDesktopRelay(options: DesktopRelayOptions): DesktopRelayHandle {
  const timers = options.timers ?? nodeTimers;
  const now = options.now ?? (() => performance.now());
  const fetchFn: RelayFetch = options.fetch ?? ((url, init) => fetch(url, init));
  const defaultOrigin = normaliseOrigin(options.defaultOrigin, DEFAULT_RELAY_ORIGIN);
  const deviceName =
    options.deviceName.trim() ||
    fallbackDeviceName(options.hostName ?? os.hostname(), options.platform ?? process.platform);
  const engine = { port: options.enginePort, token: options.token };
  const client: RelayEngineClient = options.client ?? new LocalHermesClient(engine.port, engine.token);
  const post: PostRecord = recordPoster(fetchFn, timers);

  let token: string | null = null;
  let origin = defaultOrigin;
  let enabled = true;
  let stopped = false;
  let binding: Binding | null = null;
  let current: Stream | null = null;
  let reconnectTimer: TimerHandle | null = null;
  let reconnectDelay = FIRST_RECONNECT_DELAY_MS;
  let state: RelayState = { status: 'idle', reason: 'no-token', origin, answered: 0 };
  const active = new Map<string, ActiveRequest>();
  const memory = new RequestMemory();
  const lanes = new SessionLanes();
  // Waits for interrupted turns, dropped at stop.
  const waits = new Set<TimerHandle>();

  function setState(status: RelayStatus, reason?: RelayIdleReason): void {
    const next: RelayState = { status, ...(reason ? { reason } : {}), origin, answered: state.answered };
    if (next.status === state.status && next.reason === state.reason && next.origin === state.origin) return;
    state = next;
    options.onState?.(state);
  }

  function countAnswered(): void {
    state = { ...state, answered: state.answered + 1 };
    options.onState?.(state);
  }

  // --- The stream -------------------------------------------------------------------------------

  function closeStream(): void {
    const stream = current;
    current = null;
    if (!stream) return;
    clearSilence(stream);
    stream.controller.abort();
  }

  function dropReconnect(): void {
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
  }

  function clearSilence(stream: Stream): void {
    if (stream.silence !== null) timers.clearTimeout(stream.silence);
    stream.silence = null;
  }

  /** A stream that stays silent (a dead connection sends nothing) is ended and opened again. */
  function armSilence(stream: Stream): void {
    clearSilence(stream);
    stream.silence = timers.setTimeout(() => {
      stream.silence = null;
      stream.controller.abort();
    }, STREAM_SILENCE_LIMIT_MS);
  }

  function openStream(): void {
    if (stopped || !enabled || !binding) return;
    closeStream();
    dropReconnect();
    const stream: Stream = { controller: new AbortController(), binding, silence: null };
    current = stream;
    setState('connecting');
    void readStream(stream);
  }

  async function readStream(stream: Stream): Promise<void> {
    armSilence(stream);
    let answer: Response;
    try {
      answer = await fetchFn(
        `${stream.binding.endpoints.stream}?deviceName=${encodeURIComponent(deviceName)}`,
        {
          headers: { Authorization: `Bearer ${stream.binding.token}`, Accept: 'text/event-stream' },
          redirect: 'error',
          signal: stream.controller.signal,
        },
      );
    } catch {
      return streamEnded(stream);
    }
    if (current !== stream) return void answer.body?.cancel().catch(() => {});
    if (answer.status === 401 || answer.status === 403) {
      clearSilence(stream);
      current = null;
      void answer.body?.cancel().catch(() => {});
      // The code was refused: nothing is tried again until the next pairing.
      return setState('idle', 'rejected');
    }
    if (!answer.ok || !answer.body) {
      void answer.body?.cancel().catch(() => {});
      return streamEnded(stream);
    }
    reconnectDelay = FIRST_RECONNECT_DELAY_MS;
    setState('streaming');
    armSilence(stream);
    const lines = new EventStreamReader((event, data) => {
      if (current === stream) onRecord(stream, event, data);
    });
    const reader = answer.body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || current !== stream) break;
        armSilence(stream);
        lines.push(value);
      }
    } catch {
      // Cut, aborted or failed: the same as an end.
    }
    void reader.cancel().catch(() => {});
    streamEnded(stream);
  }

  /** The stream ended or failed on its own: try again later. One the relay closed itself is left. */
  function streamEnded(stream: Stream): void {
    clearSilence(stream);
    if (current !== stream) return;
    current = null;
    scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (stopped || !enabled || !binding || reconnectTimer !== null) return;
    const delay = reconnectDelay;
    reconnectDelay = Math.min(RECONNECT_DELAY_CAP_MS, Math.round(reconnectDelay * RECONNECT_GROWTH));
    setState('waiting');
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      openStream();
    }, delay);
  }

  // --- Credentials ------------------------------------------------------------------------------

  function setAuth(auth: RelayAuth = {}): void {
    if (stopped) return;
    if (typeof auth.enabled === 'boolean') enabled = auth.enabled;
    const nextOrigin = normaliseOrigin(auth.serverUrl, defaultOrigin);
    const nextToken = typeof auth.token === 'string' && auth.token.trim() !== '' ? auth.token.trim() : null;
    const changed = nextToken !== token || nextOrigin !== origin;
    token = nextToken;
    origin = nextOrigin;

    const endpoints = relayEndpoints(origin);
    if (!enabled || !token || !endpoints) {
      closeStream();
      dropReconnect();
      binding = null;
      giveUpRequests(() => true);
      return setState('idle', !token ? 'no-token' : !enabled ? 'disabled' : 'insecure');
    }
    if (changed || !binding) {
      const next: Binding = { token, origin, endpoints };
      binding = next;
      // Answers to the old pairing never go to the new one.
      giveUpRequests((request) => request.binding !== next);
    }
    if (changed || !current) {
      reconnectDelay = FIRST_RECONNECT_DELAY_MS;
      openStream();
    }
  }

  // --- Requests ---------------------------------------------------------------------------------

  function onRecord(stream: Stream, event: string, data: string): void {
    if (event === 'request') {
      const request = readRequest(data);
      if (request && memory.take(request.requestId)) void handleRequest(request, stream.binding);
    } else if (event === 'abort') {
      const requestId = readAbort(data);
      if (requestId === null) return;
      // An abort that comes first keeps the request from running when it arrives.
      if (!active.has(requestId)) memory.take(requestId);
      else abortRequest(requestId);
    }
  }

  function postFor(request: ActiveRequest, record: OutgoingRecord): void {
    if (request.aborted) return;
    request.acknowledged = true;
    request.records.send(record);
  }

  /** Given up, or its last record made: its handling stops at the next step. */
  const gone = (entry: ActiveRequest) => entry.aborted || entry.ended;

  async function handleRequest(request: RelayRequest, bound: Binding): Promise<void> {
    let finish!: () => void;
    const finished = new Promise<void>((resolve) => (finish = resolve));
    const entry: ActiveRequest = {
      request,
      binding: bound,
      records: new RecordQueue((record) => post(bound, record)),
      sessionId: null,
      aborted: false,
      acknowledged: false,
      ended: false,
      finish,
      turnOver: null,
      given: new AbortController(),
      flushTimer: null,
      flush: null,
    };
    active.set(request.requestId, entry);
    try {
      if (request.sessionId) await lanes.enter(request.sessionId, finished);
      if (gone(entry)) return;
      const session = await openSession(request);
      entry.sessionId = session.runtimeId;
      if (session.storedId !== request.sessionId) lanes.claim(session.storedId, finished);
      // Posted even when the phone aborted meanwhile: the relay server learns the session either way.
      entry.acknowledged = true;
      entry.records.send({ type: 'session', requestId: request.requestId, sessionId: session.storedId });
      if (gone(entry)) return;
      const prompt = await buildPrompt(entry, session.runtimeId);
      // An abort may have come during the uploads.
      if (gone(entry)) return;
      await runTurn(entry, session.runtimeId, prompt);
    } catch (error) {
      if (!gone(entry)) {
        end(entry);
        postFor(entry, {
          type: 'error',
          requestId: request.requestId,
          message: errorText(error) || RELAY_TEXTS.requestFailed,
        });
        countAnswered();
      }
    } finally {
      finish();
    }
  }

  async function openSession(request: RelayRequest): Promise<{ runtimeId: string; storedId: string }> {
    if (request.sessionId) {
      try {
        const resumed = await client.call<Record<string, unknown>>('session.resume', {
          session_id: request.sessionId,
        });
        const runtimeId = textField(resumed, 'session_id') ?? request.sessionId;
        return { runtimeId, storedId: textField(resumed, 'stored_session_id') ?? request.sessionId };
      } catch {
        // Not known (any more): the phone learns the new session from the "session" record.
      }
    }
    const title = RELAY_TEXTS.titlePrefix + titleSnippet(request, TITLE_SNIPPET_LENGTH, RELAY_TEXTS.untitled);
    const created = await client.call<Record<string, unknown>>('session.create', {
      source: SESSION_SOURCE,
      reasoning_effort: 'low',
      title,
    });
    const runtimeId = textField(created, 'session_id');
    if (!runtimeId) throw new Error('');
    // The phone continues by the stored id, which is what `session.resume` takes.
    return { runtimeId, storedId: textField(created, 'stored_session_id') ?? runtimeId };
  }

  async function buildPrompt(entry: ActiveRequest, sessionId: string): Promise<string> {
    let prompt = entry.request.text.trim();
    for (const attachment of entry.request.attachments) {
      if (gone(entry)) return prompt;
      if (attachment.kind === 'text') {
        const name = attachmentName(attachment.name, 'file.txt');
        prompt += textAttachmentMarker(name, firstCodePoints(attachment.data, TEXT_ATTACHMENT_LIMIT));
      } else {
        const name = attachmentName(attachment.name, 'image.jpg');
        if (!(await attachImage(sessionId, name, attachment.data))) prompt += imageMarker(name);
      }
    }
    return prompt.trim() === '' ? RELAY_TEXTS.attachmentsOnly : prompt;
  }

  /** Uploads an image and attaches it to the session; false when either step fails. */
  async function attachImage(sessionId: string, name: string, data: string): Promise<boolean> {
    const image = decodeDataUrl(data);
    if (!image) return false;
    const path = await uploadToEngine(fetchFn, timers, engine, name, image);
    if (!path) return false;
    try {
      await client.call('session.attach', { session_id: sessionId, path });
      return true;
    } catch {
      // The image did not reach the session: the prompt names it instead.
      return false;
    }
  }

  function runTurn(entry: ActiveRequest, sessionId: string, prompt: string): Promise<void> {
    const { requestId } = entry.request;
    let answer = '';
    let buffer = '';
    let lastFlushAt: number | null = null;
    const live = () => !gone(entry);

    const flush = () => {
      if (entry.flushTimer !== null) timers.clearTimeout(entry.flushTimer);
      entry.flushTimer = null;
      if (buffer === '') return;
      lastFlushAt = now();
      postFor(entry, { type: 'delta', requestId, text: buffer });
      buffer = '';
    };

    entry.flush = flush;
    return new Promise<void>((resolve) => {
      entry.turnOver = resolve;
      const callbacks: TurnCallbacks = {
        onText(text) {
          if (!live()) return;
          answer += text;
          buffer += text;
          if (entry.flushTimer !== null) return;
          // The first text goes at once; later ones at most every 60 ms.
          const wait = lastFlushAt === null ? 0 : lastFlushAt + DELTA_BATCH_MS - now();
          if (wait <= 0) flush();
          else entry.flushTimer = timers.setTimeout(flush, wait);
        },
        onTool(toolName, status) {
          if (!live()) return;
          flush();
          postFor(entry, { type: 'tool', requestId, toolName, status });
        },
        onComplete(finalText) {
          resolve();
          if (!live()) return;
          end(entry);
          flush();
          const whole = typeof finalText === 'string' && finalText.length >= answer.length;
          postFor(entry, { type: 'done', requestId, ...(whole ? { text: finalText } : {}) });
          countAnswered();
        },
        onError(message) {
          resolve();
          if (!live()) return;
          end(entry);
          flush();
          postFor(entry, { type: 'error', requestId, message: message || RELAY_TEXTS.turnFailed });
          countAnswered();
        },
      };
      void client.runTurn(sessionId, prompt, callbacks, {
        busyRetry: { everyMs: BUSY_RETRY_EVERY_MS, forMs: BUSY_RETRY_FOR_MS },
        signal: entry.given.signal,
      });
    });
  }

  /** The request's last record is made: it leaves the active requests. */
  function end(entry: ActiveRequest): void {
    entry.ended = true;
    if (active.get(entry.request.requestId) === entry) active.delete(entry.request.requestId);
  }

  /** The phone stopped the request: nothing more is posted, the engine is told to stop. */
  function abortRequest(requestId: string): void {
    const entry = active.get(requestId);
    if (!entry) return;
    giveUp(entry);
  }

  function giveUp(entry: ActiveRequest): void {
    entry.aborted = true;
    active.delete(entry.request.requestId);
    if (entry.flushTimer !== null) timers.clearTimeout(entry.flushTimer);
    entry.flushTimer = null;
    entry.given.abort();
    if (entry.sessionId !== null) void client.interrupt(entry.sessionId);
    if (entry.turnOver) {
      // The next request of the session waits for the interrupted turn to end, a bounded time.
      const over = entry.turnOver;
      const wait = timers.setTimeout(() => {
        waits.delete(wait);
        over();
      }, ABORTED_TURN_WAIT_MS);
      waits.add(wait);
    } else {
      entry.finish();
    }
  }

  /**
   * Requests the pairing no longer covers are given up; nothing more is posted for them. One that
   * had no record yet is forgotten, so it runs when the relay server delivers it again.
   */
  function giveUpRequests(matches: (entry: ActiveRequest) => boolean): void {
    for (const entry of [...active.values()]) {
      if (!matches(entry)) continue;
      entry.records.drop();
      if (!entry.records.postedAny) memory.forget(entry.request.requestId);
      giveUp(entry);
    }
  }

  // --- Stop -------------------------------------------------------------------------------------

  let stopping: Promise<void> | undefined;

  function stop(): Promise<void> {
    if (stopping) return stopping;
    stopped = true;
    closeStream();
    dropReconnect();
    binding = null;
    for (const wait of waits) timers.clearTimeout(wait);
    waits.clear();
    const closing: Promise<void>[] = [];
    for (const entry of [...active.values()]) {
      if (!entry.acknowledged) {
        // Nothing went out for it: the relay server gives it to the next run.
        entry.aborted = true;
        entry.records.drop();
        active.delete(entry.request.requestId);
        continue;
      }
      entry.flush?.();
      end(entry);
      postFor(entry, {
        type: 'error',
        requestId: entry.request.requestId,
        message: RELAY_TEXTS.engineClosed,
      });
      closing.push(entry.records.idle());
    }
    client.close();
    setState('idle', 'stopped');
    stopping = new Promise<void>((resolve) => {
      const timer = timers.setTimeout(resolve, STOP_WAIT_MS);
      void Promise.all(closing).then(() => {
        timers.clearTimeout(timer);
        resolve();
      });
    });
    return stopping;
  }

  return {
    setAuth,
    stop,
    get state() {
      return state;
    },
  };
}

function textField(record: unknown, key: string): string | undefined {
  if (record === null || typeof record !== 'object') return undefined;
  const value = (record as Record<string, unknown>)[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}
