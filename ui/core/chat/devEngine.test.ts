// @vitest-environment node
// The chat store driven through whole chats against the development engine (a real child process).
// The test plays the bridge's part: it sends the page's relative /api requests to the engine with
// the credential attached, and opens the socket with the token.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { EngineConnection } from '../engine';
import type { ChatConnection, ChatStore } from './store';
import { createChatStore } from './store';
import { chatDepsFor } from './sharedStore';

/**
 * What the tests need from the started engine: `url` prefixes the HTTP requests, `wsUrl` opens the
 * chat sockets, `token` goes into the request header, and `home` serves as an existing folder to
 * work in.
 */
interface DevEngine {
  url: string;
  wsUrl: string;
  token: string;
  home: string;
  output(): string;
  stop(): Promise<void>;
}
type StartDevEngine = (options?: {
  deltaDelayMs?: number;
  env?: Record<string, string>;
}) => Promise<DevEngine>;

// Loaded by path at run time so that the page's type check does not take in the Node-side modules.
const load = (specifier: string): Promise<unknown> => import(/* @vite-ignore */ specifier);
/**
 * Resolved against this module's own URL, so the path does not depend on the directory the tests
 * are started from.
 */
const TESTING_MODULE = new URL('../../../tools/dev-engine/src/testing.ts', import.meta.url).pathname;

/**
 * Assigned in `beforeAll` and shared by all the tests, so chats made by one test remain in the
 * engine for the next; assertions look for their own chat's id, not for an exact list.
 */
let engine: DevEngine;
/**
 * Kept before `fetch` is stubbed, since the stub calls it; calling the global there would make the
 * stub call itself.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  const { startDevEngine } = (await load(TESTING_MODULE)) as { startDevEngine: StartDevEngine };
  const ws = (await load('ws')) as { WebSocket: unknown };
  engine = await startDevEngine({ deltaDelayMs: 2, env: { KASPO_DEV_ENGINE_SETTLE_MS: '300' } });
  vi.stubGlobal('WebSocket', ws.WebSocket);
  // Prefixes the relative path with the engine's address. The caller's headers are copied first
  // and the token set afterwards, so the token wins over a header of the same name.
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    headers.set('X-Hermes-Session-Token', engine.token);
    return realFetch(`${engine.url}${input}`, { ...init, headers });
  });
}, 30_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  // The optional call covers a start-up that failed in `beforeAll`, where `engine` was never
  // assigned.
  await engine?.stop();
});

/** A store over its own socket; records every call it makes. */
function chatStore() {
  const socket = new EngineConnection({
    url: () => engine.wsUrl,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as number) },
  });
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const connection: ChatConnection = {
    connect: () => socket.connect(),
    call: (method, params = {}) => {
      // Recorded before the call is forwarded, so a request the engine refuses is listed as well.
      calls.push({ method, params });
      return socket.call(method, params);
    },
    onEvent: (listener) => socket.onEvent(listener),
    onStatus: (listener) => socket.onStatus(listener),
  };
  // The store gets the recording wrapper and not the socket itself; that is what makes `calls`
  // cover the store's requests.
  const store = createChatStore(chatDepsFor(connection));
  // Reads the store afresh at each call. A result kept in a variable is a snapshot, so tests that
  // wait must call this again.
  const state = () => store.getState();
  const prompts = () => calls.filter((c) => c.method === 'prompt.submit').map((c) => c.params);
  const close = () => {
    store.dispose();
    socket.disconnect();
  };
  return { store, state, calls, prompts, close };
}

/**
 * Polls every 10 ms for up to 10 seconds. Call it only once a turn has begun: in an idle chat
 * `busy` is already false and it returns at once.
 */
async function turnEnded(state: () => ChatStore): Promise<void> {
  await vi.waitFor(() => expect(state().busy).toBe(false), { timeout: 10_000, interval: 10 });
}

const texts = (s: ChatStore, role: 'user' | 'assistant') =>
  s.messages.filter((m) => m.role === role).map((m) => m.text);

describe('the chat store against the development engine', () => {
  it('drives a whole chat: start-up, a streamed answer with a tool, the stored chat in the list', async () => {
    const chat = chatStore();
    await chat.state().bootstrap();
    expect(chat.state().status).toBe('online');
    await chat.state().send('سلام [[dev:tool name=read_file seconds=0.05]]');
    // `send` resolves while the turn is still running, so the end has to be awaited separately.
    expect(chat.state().busy).toBe(true);
    await turnEnded(chat.state);
    const s = chat.state();
    expect(s.error).toBeNull();
    const answer = s.messages.filter((m) => m.role === 'assistant');
    // Tools are gathered over all assistant messages, because the tool step and the final text may
    // sit in different ones.
    expect(answer.flatMap((m) => m.tools)).toMatchObject([{ name: 'read_file', state: 'done' }]);
    expect(texts(s, 'assistant').join('').trim()).not.toBe('');
    expect(s.messages.every((m) => !m.streaming)).toBe(true);
    expect(s.storedId).toBeTruthy();
    // The list may take in the new chat some time after the turn ends, hence the polling.
    await vi.waitFor(() => expect(chat.state().sessions.map((x) => x.id)).toContain(s.storedId));
    chat.close();
  });

  it('sends the reporting instructions with the first prompt only, also after reopening the chat', async () => {
    const chat = chatStore();
    chat.state().setReportingMode(true);
    await chat.state().send('گزارش فروش');
    await turnEnded(chat.state);
    await chat.state().send('ادامه');
    await turnEnded(chat.state);
    const storedId = chat.state().storedId!;
    chat.close();

    const reopened = chatStore();
    reopened.state().setReportingMode(true);
    await reopened.state().openSession(storedId);
    // The stored first prompt comes back with its instructions. The reopened store has sent
    // nothing itself, yet must not add them to its next prompt.
    expect(texts(reopened.state(), 'user')[0]).toContain('--- Reporting Instructions ---');
    await reopened.state().send('یک پرسش دیگر');
    await turnEnded(reopened.state);

    // `calls` is a plain array held by the closure, so the first store's prompts can still be read
    // after it was closed. Together they make three prompts: two from the first store and one from
    // the second.
    const sent = [...chat.prompts(), ...reopened.prompts()];
    expect(sent.map((p) => String(p.text).includes('--- Reporting Instructions ---'))).toEqual([
      true,
      false,
      false,
    ]);
    expect(sent.map((p) => p.title_preview)).toEqual(['گزارش فروش', undefined, undefined]);
    reopened.close();
  });

  it('shows a chat opened mid-turn with its answer so far and follows it to the end', async () => {
    const writer = chatStore();
    // Asks for a long, slow answer so that the turn is still running when the second store opens
    // the chat.
    await writer.state().send('[[dev:answer chars=900 deltas=60]] [[dev:delay ms=40]]');
    await vi.waitFor(() => expect(writer.state().storedId).toBeTruthy());
    // Waiting for more than 40 characters guarantees that there is a partial answer for the reader
    // to find.
    await vi.waitFor(() => expect(texts(writer.state(), 'assistant').join('').length).toBeGreaterThan(40));

    const reader = chatStore();
    await reader.state().openSession(writer.state().storedId!);
    const opened = reader.state();
    expect(opened.busy).toBe(true);
    const streaming = opened.messages[opened.messages.length - 1]!;
    expect(streaming).toMatchObject({ role: 'assistant', streaming: true });
    expect(streaming.text.length).toBeGreaterThan(0);

    await turnEnded(reader.state);
    await turnEnded(writer.state);
    const final = texts(writer.state(), 'assistant').at(-1);
    expect(texts(reader.state(), 'assistant').at(-1)).toBe(final);
    // A single assistant message shows that the later deltas continued the partial one the reader
    // opened with, and did not start another.
    expect(reader.state().messages.filter((m) => m.role === 'assistant')).toHaveLength(1);
    writer.close();
    reader.close();
  });

  // The last column is the number of assistant messages left after the turn: 0 when the streamed
  // text is dropped, 1 when the partial answer stays.
  it.each([
    ['a failed turn removes the streamed text', '[[dev:fail]]', 0],
    ['a failed partial turn keeps it', '[[dev:partial]]', 1],
    ['an engine failure notice is a failed turn', '[[dev:notice n=1]]', 0],
  ])('%s', async (_name, directive, kept) => {
    const chat = chatStore();
    await chat.state().send(`x ${directive}`);
    await turnEnded(chat.state);
    expect(chat.state().error?.source).toBe('chat.turn_error');
    expect(texts(chat.state(), 'assistant')).toHaveLength(kept);
    chat.close();
  });

  it('keeps the message of a refused prompt and shows the refusal', async () => {
    const chat = chatStore();
    await chat.state().send('x [[dev:reject]]');
    expect(chat.state()).toMatchObject({ busy: false, lastPrompt: 'x [[dev:reject]]' });
    // A refusal is reported under `chat.send`, unlike a turn that began and then failed, which
    // carries `chat.turn_error`. `send` itself resolves in both cases.
    expect(chat.state().error?.source).toBe('chat.send');
    expect(texts(chat.state(), 'user')).toEqual(['x [[dev:reject]]']);
    chat.close();
  });

  it('interrupts a running chat before deleting it, and the list no longer holds it', async () => {
    const chat = chatStore();
    await chat.state().send('[[dev:answer chars=900 deltas=80]] [[dev:delay ms=30]]');
    await vi.waitFor(() => expect(chat.state().storedId).toBeTruthy());
    const storedId = chat.state().storedId!;
    await chat.state().refreshSessions();
    // Makes sure the turn is still running; otherwise the deletion would have nothing to
    // interrupt.
    expect(chat.state().busy).toBe(true);
    await chat.state().deleteSession(storedId, '');
    expect(chat.calls.map((c) => c.method)).toContain('session.interrupt');
    expect(chat.state()).toMatchObject({ storedId: null, runtimeId: null, busy: false, error: null });
    // Lists the chats again after the deletion, so the check does not rest only on the row the
    // store removed locally.
    await chat.state().refreshSessions();
    expect(chat.state().sessions.map((x) => x.id)).not.toContain(storedId);
    chat.close();
  });

  it('changes the working folder right after an answer although the engine is briefly busy', async () => {
    const chat = chatStore();
    await chat.state().send('سلام');
    await turnEnded(chat.state);
    await chat.state().setWorkspace(engine.home);
    expect(chat.state()).toMatchObject({ workspace: engine.home, error: null });
    const cwdCalls = chat.calls.filter((c) => c.method === 'session.cwd.set');
    // A lower bound, because the store may have to repeat the request while the engine is busy;
    // the outcome that counts is the folder set without an error.
    expect(cwdCalls.length).toBeGreaterThanOrEqual(1);
    await chat.state().setWorkspace('');
    chat.close();
  });
});
