/*
 * Drives a chat store through its public actions and through connection events, against a scripted
 * connection and fake dependencies. A test builds its own set with `setup`, registers answers per
 * engine method, calls actions on the current state and then compares the recorded calls with the
 * store's fields. Deferred answers hold a request open so that a test can choose what happens
 * before it settles; that is how overlapping starts, reloads and deletions are checked. Some tests
 * write fields such as `busy` or `runtimeId` straight into the store to begin in the middle of a
 * chat.
 */
import { describe, expect, it, vi } from 'vitest';
import { createChatStore } from './store';
import { deferred, engineRefusal, fakeDeps, ScriptedConnection, summary } from './testing/scripted';
import resume from './fixtures/engine-resume.json';
import { resetEngineDataPath } from '../api';
import {
  LEGACY_ARTIFACTS_KEY,
  listArtifacts,
  migrateLegacyArtifacts,
  saveArtifact,
  type Artifact,
} from '../../workspaces/outputs';
import { createFakeEngine } from '../../workspaces/outputs/fakeEngine.testing';

/**
 * The title is the id without its first character, so "/a.md" is shown as "a.md" and a list can be
 * checked by its titles. `createdAt` decides the place in the list.
 */
const output = (id: string, createdAt: number): Artifact => ({
  id,
  sessionId: '',
  title: id.slice(1),
  kind: 'markdown',
  content: 'x',
  createdAt,
});

/**
 * These headings serve as markers: a prompt that contains one was sent with that block of
 * instructions. The reporting marker is also planted in a loaded history further down.
 */
const REPORTING = '--- Reporting Instructions ---';
const CANVAS = '--- Canvas Mode ---';

function setup(script: (c: ScriptedConnection) => void = () => undefined, overrides = {}) {
  const connection = new ScriptedConnection();
  let created = 0;
  // Numbered ids let a test tell which start a prompt went to: the first chat is "rt-1", its
  // successor "rt-2".
  connection.on('session.create', () => ({ session_id: `rt-${++created}`, info: { model: 'm' } }));
  script(connection);
  const fakes = fakeDeps(connection, overrides);
  const store = createChatStore(fakes.deps);
  // `state` is a function because the store replaces its state on a change; an object read earlier
  // would show old values.
  return { connection, store, ...fakes, state: () => store.getState() };
}

/**
 * Reads the questions as the chat shows them, which can differ from the text the engine was sent.
 */
const userTexts = (s: { messages: { role: string; text: string }[] }) =>
  s.messages.filter((m) => m.role === 'user').map((m) => m.text);

describe('send', () => {
  it.each([
    ['canvas', true, false],
    ['reporting', false, true],
  ])(
    'gives the first prompt in %s mode the typed text as title_preview, later prompts never',
    async (_m, canvas, reporting) => {
      const { store, connection, state } = setup();
      store.setState({ canvasMode: canvas, reportingMode: reporting });
      // The spaces around the text are deliberate: both the preview and the message shown must
      // come out trimmed.
      await state().send('  گزارش فروش  ');
      // Ends the turn. Without this the second prompt would be ignored, because a chat that is
      // busy takes none.
      connection.emit('message.complete', { text: 'ok' });
      await state().send('بعدی');
      const prompts = connection.callsOf('prompt.submit');
      expect(prompts[0]).toMatchObject({ session_id: 'rt-1', title_preview: 'گزارش فروش' });
      expect(String(prompts[0]!.text)).toContain(canvas ? CANVAS : REPORTING);
      // The instructions went out with the first prompt, so the second equals its typed text and
      // needs no separate preview.
      expect(prompts[1]).not.toHaveProperty('title_preview');
      expect(prompts[1]!.text).toBe('بعدی');
      // The chat keeps what was typed; the added instructions travel to the engine but stay out of
      // the message.
      expect(userTexts(state())).toEqual(['گزارش فروش', 'بعدی']);
    },
  );

  it('sends no title_preview when nothing was added to the typed text', async () => {
    const { connection, state } = setup();
    await state().send('hi');
    // The exact comparison matters: an extra `title_preview` key with a value would fail it.
    expect(connection.callsOf('prompt.submit')).toEqual([{ session_id: 'rt-1', text: 'hi' }]);
  });

  it('does nothing for blank text or while a turn runs', async () => {
    const { connection, store, state } = setup();
    await state().send('   ');
    store.setState({ busy: true, runtimeId: 'rt-x' });
    await state().send('hello');
    // Not even a session was started for the blank text, and the running turn caused no request
    // either.
    expect(connection.calls).toEqual([]);
    expect(state().messages).toEqual([]);
  });

  it('sends the reporting instructions once per chat, and not after reopening a chat that holds them', async () => {
    const { connection, store, state } = setup((c) =>
      c.on('session.resume', () => ({
        session_id: 'rt-old',
        messages: [
          { role: 'user', text: `قبلی\n\n${REPORTING}\nدستور` },
          { role: 'assistant', text: 'پاسخ' },
        ],
      })),
    );
    store.setState({ reportingMode: true });
    await state().send('یک');
    connection.emit('message.complete', { text: 'ok' });
    await state().send('دو');
    await state().openSession('stored-old');
    expect(userTexts(state())).toEqual([`قبلی\n\n${REPORTING}\nدستور`]);
    // This turn is left running. Starting a new chat replaces it, so the fourth prompt is not
    // turned away as busy.
    await state().send('سه');
    await state().startSession();
    await state().send('چهار');
    const texts = connection.callsOf('prompt.submit').map((p) => String(p.text));
    // First prompt of a chat: instructions. Second: none. Reopened chat that holds them: none. New
    // chat: instructions again.
    expect(texts.map((t) => t.includes(REPORTING))).toEqual([true, false, false, true]);
  });

  it('changes no flag when the engine rejects the prompt', async () => {
    const { connection, store, state } = setup();
    let refuse = true;
    connection.on('prompt.submit', () => {
      // Refusing the first prompt shows when the instructions count as given: only once the engine
      // has accepted the prompt that carries them.
      if (refuse) throw engineRefusal('session not found', 4001);
      return { status: 'streaming' };
    });
    store.setState({ reportingMode: true });
    await state().send('یک');
    expect(state().error?.source).toBe('chat.send');
    refuse = false;
    await state().send('دو');
    const texts = connection.callsOf('prompt.submit').map((p) => String(p.text));
    // Both attempts carry the instructions, since the refused one did not reach the conversation.
    expect(texts.map((t) => t.includes(REPORTING))).toEqual([true, true]);
  });

  it('keeps the user message after a failed send and retries it without adding it twice', async () => {
    const { connection, state } = setup();
    let fail = true;
    connection.on('prompt.submit', () => {
      // A plain Error carries nothing but its message, so the expected error code has to follow
      // from that text.
      if (fail) throw new Error('ارتباط با هسته قطع شد.');
      return {};
    });
    await state().send('سلام');
    expect(state()).toMatchObject({ busy: false, lastPrompt: 'سلام' });
    expect(state().error).toMatchObject({ code: 'ENGINE_DISCONNECTED', source: 'chat.send' });
    expect(userTexts(state())).toEqual(['سلام']);
    fail = false;
    // The question of the failed send is still in the chat, so the retry submits it again and adds
    // no second copy.
    await state().retryLast();
    expect(userTexts(state())).toEqual(['سلام']);
    expect(state()).toMatchObject({ busy: true, error: null });
    expect(connection.callsOf('prompt.submit')).toHaveLength(2);

    connection.emit('message.complete', { text: 'درود' });
    await state().retryLast();
    // After a completed turn a retry is a new question, so the same text now stands in the chat
    // twice.
    expect(userTexts(state())).toEqual(['سلام', 'سلام']);
  });

  it('removes the streaming message when prompt.submit fails', async () => {
    const gate = deferred<unknown>();
    const { connection, state } = setup((c) => c.on('prompt.submit', () => gate.promise));
    const sending = state().send('x');
    // The prompt goes out only after a session has been started, so the test waits for the request
    // before it plays events.
    await vi.waitFor(() => expect(connection.callsOf('prompt.submit')).toHaveLength(1));
    connection.emit('message.delta', { text: 'par' });
    connection.emit('thinking.delta', { text: 'hm' });
    gate.reject(new Error('زمان پاسخ «prompt.submit» به پایان رسید.'));
    await sending;
    // Only the question is left: the text that arrived before the failure belongs to an answer
    // that will not be finished.
    expect(state().messages.map((m) => m.role)).toEqual(['user']);
    expect(state().thinking).toBe('');
    expect(state().error?.code).toBe('TIMEOUT');
  });

  it('leaves a chat that replaced the one a prompt went to untouched by its outcome', async () => {
    // One entry per submitted prompt, so the test can settle them late and in an order of its
    // choosing.
    const answers: ReturnType<typeof deferred<unknown>>[] = [];
    const { connection, store, state } = setup((c) =>
      c.on('prompt.submit', () => {
        const answer = deferred<unknown>();
        answers.push(answer);
        return answer.promise;
      }),
    );
    store.setState({ reportingMode: true });
    const first = state().send('یک');
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // Replaces the chat while its first prompt is still unanswered; the answer that follows
    // belongs to a chat already left.
    await state().startSession();
    // The late success must not mark the new chat as having received the instructions.
    answers[0]!.resolve({});
    await first;
    const second = state().send('دو');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The new chat has not had the reporting instructions yet, whatever the old one was told.
    expect(String(connection.callsOf('prompt.submit')[1]!.text)).toContain(REPORTING);

    // Same situation with a failure: the rejection arrives after the chat was replaced, so neither
    // an error nor a message may show up in the new one.
    await state().startSession();
    answers[1]!.reject(new Error('HTTP 500'));
    await second;
    expect(state()).toMatchObject({ error: null, busy: false, messages: [] });
  });

  it.each([
    ['session.create', 'chat.startSession', (s: ReturnType<typeof setup>) => s.state().send('x')],
    ['session.resume', 'chat.openSession', (s: ReturnType<typeof setup>) => s.state().openSession('st')],
  ] as const)('counts a %s answer without session_id as a failure', async (method, area, act) => {
    // The answer names a stored id but no runtime id. Without a runtime id there is nothing to
    // address a prompt or a history request to, so the start or the opening counts as failed and
    // neither request follows.
    const chat = setup((c) => c.on(method, () => ({ stored_session_id: 'st', messages: [] })));
    await act(chat);
    expect(chat.state().runtimeId).toBeNull();
    expect(chat.state().error?.source).toBe(area);
    expect(chat.connection.callsOf('prompt.submit')).toEqual([]);
    expect(chat.connection.callsOf('session.history')).toEqual([]);
  });

  it('sends into the chat still being started instead of starting another', async () => {
    const create = deferred<unknown>();
    const { connection, state } = setup((c) => c.on('session.create', () => create.promise), {
      bots: () => [{ id: 'bot-a', title: 'A' }],
    });
    // Three callers need a session before the engine has answered: an explicit start,
    // `ensureSession` and a prompt. They must share one request.
    const starting = state().startSession('bot-a');
    const attaching = state().ensureSession();
    const sending = state().send('سلام');
    create.resolve({ session_id: 'rt-bot' });
    await Promise.all([starting, sending]);
    expect(await attaching).toBe('rt-bot');
    // One call, and it carries the assistant's profile. A start made by the prompt itself would
    // have added a second call without it.
    expect(connection.callsOf('session.create')).toEqual([expect.objectContaining({ profile: 'bot-a' })]);
    expect(connection.callsOf('prompt.submit')).toEqual([{ session_id: 'rt-bot', text: 'سلام' }]);
    expect(userTexts(state())).toEqual(['سلام']);
  });

  it('stops when the session cannot be started', async () => {
    const { connection, state } = setup((c) =>
      c.on('session.create', () => {
        throw new Error('HTTP 401');
      }),
    );
    await state().send('x');
    // The error names the start, not the sending, because the prompt never got as far as being
    // submitted.
    expect(state().error).toMatchObject({ code: 'AUTH_EXPIRED', source: 'chat.startSession' });
    expect(connection.callsOf('prompt.submit')).toEqual([]);
    // A failed start yields null instead of a rejection, so callers of `ensureSession` have to
    // check the result.
    expect(await state().ensureSession()).toBeNull();
    // Each attempt starts afresh after a failed start.
    expect(connection.callsOf('session.create')).toHaveLength(2);
  });

  it('tells whether it took the prompt, which a failed submission still counts as', async () => {
    const create = deferred<unknown>();
    const { connection, store, state } = setup((c) => c.on('session.create', () => create.promise));
    expect(await state().send('  ')).toBe(false);
    // Two prompts while the chat is being started: the first goes, the second finds a turn running.
    const first = state().send('یک');
    const second = state().send('دو');
    create.resolve({ session_id: 'rt-1' });
    // Both prompts wait for the same start. The first to continue marks the chat busy, so the
    // second is refused and leaves no message behind.
    expect([await first, await second]).toEqual([true, false]);
    expect(userTexts(state())).toEqual(['یک']);

    connection.on('prompt.submit', () => {
      throw engineRefusal('session not found', 4001);
    });
    // Ends the first turn by hand, since otherwise the third prompt would be refused as busy.
    store.setState({ busy: false });
    // True means that the prompt now stands in the chat, where `retryLast` can pick it up, not
    // that the engine accepted it.
    expect(await state().send('سه')).toBe(true);
    expect(userTexts(state())).toEqual(['یک', 'سه']);

    const failing = setup((c) =>
      c.on('session.create', () => {
        throw new Error('HTTP 401');
      }),
    );
    // Here the session itself could not be started, so the prompt was not taken.
    expect(await failing.state().send('x')).toBe(false);
  });
});

describe('sessions', () => {
  it('lists a new chat from its first prompt on, until the engine lists it itself', async () => {
    // This engine names the stored id when the chat is created, so the store can list the chat
    // before any title event.
    const { connection, state, sessions } = setup(
      (c) => c.on('session.create', () => ({ session_id: 'rt-9', stored_session_id: 'st-9' })),
      { bots: () => [{ id: 'bot-a', title: 'تحلیلگر' }] },
    );
    sessions.set('', [summary('older', '', 10)]);
    await state().startSession('bot-a');
    // A chat without a prompt stays out of the list; starting it is not enough.
    expect(state().sessions.map((s) => s.id)).toEqual(['older']);
    await state().send('گزارش ماه');
    // The provisional entry takes its preview from the first prompt and its profile from the
    // assistant, and stands on top.
    expect(state().sessions.map((s) => [s.id, s.profile, s.preview])).toEqual([
      ['st-9', 'bot-a', 'گزارش ماه'],
      ['older', '', ''],
    ]);
    // A reload while the first answer streams still shows it.
    await state().refreshSessions();
    expect(state().sessions.map((s) => s.id)).toEqual(['st-9', 'older']);
    // The engine now lists the chat itself. The reload at the turn's end must replace the
    // provisional entry, not add a second one with the same id.
    sessions.set('bot-a', [{ ...summary('st-9', 'bot-a', 20), title: 'گزارش' }]);
    connection.emit('message.complete', { text: 'ok' });
    await vi.waitFor(() => expect(state().sessions.map((s) => s.title)).toEqual(['گزارش', 'older']));
  });

  it('starts an assistant chat in its profile with the working folder', async () => {
    const { connection, store, state } = setup(() => undefined, {
      bots: () => [{ id: 'bot-a', title: 'تحلیلگر' }],
    });
    store.setState({ workspace: '/work/x' });
    await state().startSession('bot-a');
    // An id that matches no assistant starts a general chat: the second request has neither
    // profile nor title.
    await state().startSession('no-such-bot');
    // `cwd_explicit` accompanies the folder in both requests; starts without a folder carry
    // neither key.
    expect(connection.callsOf('session.create')).toEqual([
      {
        source: 'kaspo',
        reasoning_effort: 'low',
        cwd: '/work/x',
        cwd_explicit: true,
        profile: 'bot-a',
        title: 'تحلیلگر',
      },
      { source: 'kaspo', reasoning_effort: 'low', cwd: '/work/x', cwd_explicit: true },
    ]);
    // The second start replaced the first. The engine named no stored id, so that field stays null
    // until a title event brings one.
    expect(state()).toMatchObject({ runtimeId: 'rt-2', storedId: null, info: { model: 'm' } });
  });

  it('opens a stored chat from the real resume answer', async () => {
    const { connection, state } = setup((c) => c.on('session.resume', () => resume.result));
    await state().openSession('20261222_165918_6501ba');
    // The request uses the stored id, while the answer supplies a different runtime id, which
    // later requests must use.
    expect(connection.callsOf('session.resume')).toEqual([
      { session_id: '20261222_165918_6501ba', source: 'kaspo', inline_images: false },
    ]);
    // The resume answer already held the rows, so asking for the history as well would be a wasted
    // request.
    expect(connection.callsOf('session.history')).toEqual([]);
    expect(state()).toMatchObject({ runtimeId: 'de7a96cb', storedId: '20261222_165918_6501ba', busy: false });
    expect(state().messages.map((m) => m.text)).toEqual([
      'Read the file hello.txt in the work folder and tell me what it says.',
      '',
      'The file says hello.',
    ]);
  });

  it('asks session.history only when resume gave no rows', async () => {
    const { connection, state } = setup((c) => {
      c.on('session.resume', () => ({ session_id: 'rt-9', messages: [] }));
      c.on('session.history', () => ({ messages: [{ role: 'user', text: 'از تاریخچه' }] }));
    });
    await state().openSession('s-9', 'bot-a');
    expect(connection.callsOf('session.resume')[0]).toMatchObject({ profile: 'bot-a' });
    // The history is asked for by the runtime id from the resume answer, "rt-9", not by the stored
    // id "s-9".
    expect(connection.callsOf('session.history')).toEqual([{ session_id: 'rt-9' }]);
    expect(userTexts(state())).toEqual(['از تاریخچه']);
  });

  it('drops what arrives for chat A once chat B was asked for', async () => {
    const answers = new Map([
      ['A', deferred<unknown>()],
      ['B', deferred<unknown>()],
    ]);
    // Picks the pending answer by the requested stored id, so A and B can be settled in either
    // order.
    const { state } = setup((c) => c.on('session.resume', (p) => answers.get(String(p.session_id))!.promise));
    const openA = state().openSession('A');
    // The stored id is set as soon as the chat is asked for, before the engine has answered.
    expect(state().storedId).toBe('A');
    const openB = state().openSession('B');
    answers.get('B')!.resolve({ session_id: 'rt-B', messages: [{ role: 'user', text: 'B' }] });
    await openB;
    // A's answer comes last. If the last answer won, the user would be looking at A after having
    // chosen B.
    answers.get('A')!.resolve({ session_id: 'rt-A', messages: [{ role: 'user', text: 'A' }] });
    await openA;
    expect(state()).toMatchObject({ runtimeId: 'rt-B', storedId: 'B' });
    expect(userTexts(state())).toEqual(['B']);
  });

  it('shows a running chat with its answer so far and continues it with later deltas', async () => {
    const { connection, state } = setup((c) =>
      c.on('session.resume', () => ({
        session_id: 'rt-live',
        status: 'running',
        messages: [{ role: 'user', text: 'q' }],
        inflight: { assistant: 'The file ' },
      })),
    );
    // The "running" status makes the chat busy, and the text under `inflight` becomes a streaming
    // answer below the loaded question.
    await state().openSession('live');
    expect(state().busy).toBe(true);
    expect(state().messages.map((m) => [m.text, m.streaming])).toEqual([
      ['q', false],
      ['The file ', true],
    ]);
    // Continues the restored answer: "The file " grows to "The file says hello." in the same
    // message. The delta of the other session that follows must not be added to it.
    connection.emit('message.delta', { text: 'says hello.', session_id: 'rt-live' });
    connection.emit('message.delta', { text: 'ignored', session_id: 'rt-other' });
    expect(state().messages[1]!.text).toBe('The file says hello.');
    // The empty final text keeps what was streamed and only closes the answer.
    connection.emit('message.complete', { text: '' });
    expect(state().messages.map((m) => [m.text, m.streaming])).toEqual([
      ['q', false],
      ['The file says hello.', false],
    ]);
    expect(state().busy).toBe(false);
  });

  it('does not show a running answer whose turn ended while the history was loading', async () => {
    const { connection, state } = setup((c) => {
      // This answer says `running: true` where the test before had a status text; both count as a
      // running turn. It brings no rows, so the history is requested.
      c.on('session.resume', () => ({
        session_id: 'rt-live',
        running: true,
        inflight: { assistant: 'نیم' },
      }));
      c.on('session.history', () => {
        // The turn ends between the resume answer and the history answer. The unfinished text from
        // the resume is out of date by then, and showing it would add a second answer that nothing
        // ever completes.
        c.emit('message.complete', { text: 'نیمه و تمام', session_id: 'rt-live' });
        return {
          messages: [
            { role: 'user', text: 'q' },
            { role: 'assistant', text: 'نیمه و تمام' },
          ],
        };
      });
    });
    await state().openSession('live');
    expect(state().busy).toBe(false);
    expect(state().messages.map((m) => [m.text, m.streaming])).toEqual([
      ['q', false],
      ['نیمه و تمام', false],
    ]);
    expect(connection.callsOf('session.history')).toHaveLength(1);
  });

  it('interrupts a running open chat before deleting it; a failed delete restores the list only', async () => {
    // Both fakes write into one list, since the order of the two requests is what counts here.
    const order: string[] = [];
    const { connection, store, state, deps } = setup(
      (c) => c.on('session.interrupt', () => void order.push('interrupt')),
      {
        deleteStoredSession: vi.fn(async () => {
          order.push('delete');
          throw new Error('HTTP 500');
        }),
      },
    );
    const listed = [summary('s1'), summary('s2')];
    store.setState({ sessions: listed, runtimeId: 'rt-1', storedId: 's1', busy: true, lastPrompt: 'x' });
    await state().deleteSession('s1', '');
    expect(order).toEqual(['interrupt', 'delete']);
    expect(connection.callsOf('session.interrupt')).toEqual([{ session_id: 'rt-1' }]);
    // The empty profile of a general chat is passed on as undefined, not as an empty string.
    expect(deps.deleteStoredSession).toHaveBeenCalledWith('s1', undefined);
    // The list comes back as the very array that was shown before, so the entry is visible again
    // after the failed delete.
    expect(state().sessions).toBe(listed);
    // The open chat is not restored with the list: it was interrupted and closed, and its last
    // prompt is gone too.
    expect(state()).toMatchObject({
      runtimeId: null,
      storedId: null,
      busy: false,
      lastPrompt: null,
      messages: [],
    });
    expect(state().error).toMatchObject({ source: 'chat.deleteSession', code: 'SERVER_ERROR' });
  });

  it('keeps the late events of a deleted or replaced chat out of the chat that follows', async () => {
    const create = deferred<unknown>();
    // The start is held open so that the store has no runtime id for a while. In that state events
    // of unknown sessions are accepted, which makes the list of left sessions the only filter.
    const { connection, store, state } = setup((c) => c.on('session.create', () => create.promise));
    store.setState({ runtimeId: 'rt-old', storedId: 'st-old', busy: true });
    await state().deleteSession('st-old', '');
    // The interrupted turn still reports its end. Its runtime id was left behind by the deletion,
    // so the tail does not open a message.
    connection.emit('message.complete', { text: 'tail', status: 'interrupted', session_id: 'rt-old' });
    // A title event names a stored id, so this one is stopped by the stored ids of left chats;
    // otherwise the empty chat would take on the deleted chat's id.
    connection.emit('session.title', { session_id: 'st-old', title: 'Old' });
    expect(state()).toMatchObject({ messages: [], storedId: null });

    store.setState({ runtimeId: 'rt-2', storedId: 'st-2', busy: true });
    const starting = state().startSession();
    // "rt-2" was left a moment ago by the new start, so its text is dropped, while the unknown
    // session on the next line is accepted.
    connection.emit('message.delta', { text: 'late', session_id: 'rt-2' });
    connection.emit('message.delta', { text: 'any', session_id: 'rt-unknown' });
    create.resolve({ session_id: 'rt-3' });
    await starting;
    expect(state().messages.map((m) => m.text)).toEqual(['any']);
    // This stored id belongs to no chat that was left, so the new chat adopts it.
    connection.emit('session.title', { session_id: 'st-3' });
    expect(state().storedId).toBe('st-3');
  });

  it('keeps a chat deleted while it was loading closed when its answer comes', async () => {
    const answer = deferred<unknown>();
    const { state } = setup((c) => c.on('session.resume', () => answer.promise));
    const opening = state().openSession('A');
    // Deletes the chat while its resume request is pending. The answer that follows must not open
    // it again.
    await state().deleteSession('A', '');
    answer.resolve({ session_id: 'rt-A', messages: [{ role: 'user', text: 'A' }] });
    await opening;
    expect(state()).toMatchObject({ runtimeId: null, storedId: null, messages: [] });
  });

  it('passes on a failed interrupt and deletes nothing', async () => {
    const { store, state, deps } = setup((c) =>
      c.on('session.interrupt', () => {
        throw new Error('ارتباط با هسته قطع شد.');
      }),
    );
    store.setState({ runtimeId: 'rt-1', storedId: 's1', busy: true });
    // A failed interrupt makes the action reject, unlike a failed delete, which ends up in the
    // `error` field. Callers have to handle both.
    await expect(state().deleteSession('s1')).rejects.toThrow('ارتباط با هسته قطع شد.');
    expect(state().busy).toBe(false);
    // The order protects the stored chat: the delete request is sent only after the interrupt has
    // succeeded.
    expect(deps.deleteStoredSession).not.toHaveBeenCalled();
  });

  it('deletes the entry of one profile and keeps the same stored id under another', async () => {
    const { store, state, deps } = setup();
    store.setState({ sessions: [summary('same', ''), summary('same', 'bot-a')] });
    await state().deleteSession('same', 'bot-a');
    // An entry is identified by stored id and profile together; comparing the id alone would have
    // removed both rows.
    expect(state().sessions).toEqual([summary('same', '')]);
    expect(deps.deleteStoredSession).toHaveBeenCalledWith('same', 'bot-a');
  });

  it('lists every assistant together, most recent first, one failing list counting as empty', async () => {
    const bots = [
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B' },
    ];
    const { state, sessions } = setup(() => undefined, {
      // Replaces the default fake so that one assistant's list fails while the general list and
      // the other assistant's still answer.
      bots: () => bots,
      listSessions: vi.fn(async (_limit: number, profile?: string) => {
        if (profile === 'b') throw new Error('HTTP 500');
        return sessions.get(profile ?? '') ?? [];
      }),
    });
    sessions.set('', [summary('g1', '', 5), summary('g2', '', null)]);
    sessions.set('a', [summary('a1', 'a', 9), summary('a2', 'a', 5)]);
    await state().refreshSessions();
    // By time: "a1" at 9, then "g1" and "a2" at 5, where the general list goes first, and "g2"
    // without a time at the end.
    expect(state().sessions.map((s) => s.id)).toEqual(['a1', 'g1', 'a2', 'g2']);
    // A failing assistant list is passed over in silence; only the failure of the general list is
    // shown as an error.
    expect(state().error).toBeNull();
  });

  it('lets only the newest of overlapping refreshes write the list', async () => {
    const answers: ReturnType<typeof deferred<ReturnType<typeof summary>[]>>[] = [];
    const { state } = setup(() => undefined, {
      listSessions: vi.fn(() => {
        const answer = deferred<ReturnType<typeof summary>[]>();
        answers.push(answer);
        return answer.promise;
      }),
    });
    const older = state().refreshSessions();
    const newer = state().refreshSessions();
    // The newer reload is answered first and writes "fresh". The older answer arrives afterwards
    // and must be thrown away, because it describes an earlier state.
    answers[1]!.resolve([summary('fresh')]);
    await newer;
    answers[0]!.resolve([summary('stale')]);
    await older;
    expect(state().sessions.map((s) => s.id)).toEqual(['fresh']);
    // The loading mark has to be cleared even though one of the two reloads wrote nothing.
    expect(state().sessionsLoading).toBe(false);
  });

  it('removes a deleted entry from the list as it stands after the interrupt', async () => {
    // Assigned later because the script runs before the store exists; the interrupt handler calls
    // whatever stands here at that time.
    let reload: () => void = () => undefined;
    const { store, state } = setup((c) => c.on('session.interrupt', () => reload()));
    reload = () => store.setState({ sessions: [summary('s1'), summary('s3')] });
    store.setState({
      sessions: [summary('s1'), summary('s2')],
      runtimeId: 'rt-1',
      storedId: 's1',
      busy: true,
    });
    await state().deleteSession('s1', '');
    // During the interrupt the list changed from s1, s2 to s1, s3. Removing s1 from the copy taken
    // before would have brought s2 back and lost s3.
    expect(state().sessions.map((s) => s.id)).toEqual(['s3']);
  });

  it('keeps the old list and shows the error when the general list fails', async () => {
    const { store, state } = setup(() => undefined, {
      listSessions: vi.fn(async () => {
        throw new Error('Failed to fetch');
      }),
    });
    const old = [summary('kept')];
    store.setState({ sessions: old });
    await state().refreshSessions();
    // The same array is still in place, so a failed reload does not empty the list the user is
    // looking at.
    expect(state().sessions).toBe(old);
    expect(state()).toMatchObject({ sessionsLoading: false, error: { source: 'chat.refreshSessions' } });
  });

  it('reloads the sessions after every turn end and adopts the title event', async () => {
    const { connection, state, deps } = setup();
    await state().send('x');
    const before = vi.mocked(deps.listSessions).mock.calls.length;
    connection.emit('message.complete', { text: 'y' });
    connection.emit('session.title', { session_id: 'stored-1', title: 'T' });
    // Two reloads follow, one for the end of the turn and one for the title, counted from where
    // the send left off.
    await vi.waitFor(() => expect(vi.mocked(deps.listSessions).mock.calls.length).toBe(before + 2));
    expect(state().storedId).toBe('stored-1');
  });
});

describe('working folder', () => {
  it('saves the folder and retries session.cwd.set while the engine reports the session busy', async () => {
    let refusals = 2;
    const { connection, store, state, env, deps } = setup((c) =>
      c.on('session.cwd.set', () => {
        // The count is compared before it drops: 2 and 1 refuse, 0 lets the third call through,
        // hence three calls with two waits between them.
        if (refusals-- > 0) throw engineRefusal('session busy', 4009);
        return {};
      }),
    );
    store.setState({ runtimeId: 'rt-1' });
    await state().setWorkspace('  /work/project ');
    // The path is stored without the spaces around it, and the same trimmed value ends up in the
    // store.
    expect(env.get('DRAVLEN_WORKSPACE')).toBe('/work/project');
    expect(connection.callsOf('session.cwd.set')).toHaveLength(3);
    expect(deps.sleep).toHaveBeenCalledTimes(2);
    expect(state()).toMatchObject({ workspace: '/work/project', error: null });
  });

  it('reports another refusal at once and a lasting busy refusal after the retries', async () => {
    const { connection, store, state } = setup((c) =>
      c.on('session.cwd.set', (p) => {
        // Only the refusal with the busy code is worth repeating. A missing folder will not appear
        // by waiting, so it is reported after a single call.
        throw p.cwd === '/missing'
          ? engineRefusal('working directory does not exist: /missing', 4017)
          : engineRefusal('session busy', 4009);
      }),
    );
    store.setState({ runtimeId: 'rt-1' });
    await state().setWorkspace('/missing');
    expect(connection.callsOf('session.cwd.set')).toHaveLength(1);
    expect(state().error?.source).toBe('chat.setWorkspace');
    // Both failures have the same source, so the first error is cleared to make sure the later
    // check sees the second.
    state().clearError();
    await state().setWorkspace('/always-busy');
    // One call for the missing folder plus thirteen for the busy session: a first try and twelve
    // repeats.
    expect(connection.callsOf('session.cwd.set')).toHaveLength(1 + 13);
    // The folder stays chosen although the running session refused it; what failed is handing it
    // over, not saving it.
    expect(state()).toMatchObject({ workspace: '/always-busy', error: { source: 'chat.setWorkspace' } });
  });

  // A turn can end in two ways, and a held folder has to be released by either of them.
  it.each([
    ['message.complete', { text: 'done' }],
    ['error', { text: 'boom' }],
  ])('holds a folder chosen during a turn and gives it to the engine after its %s', async (end, payload) => {
    const { connection, store, state, env } = setup();
    store.setState({ runtimeId: 'rt-1', busy: true });
    await state().setWorkspace('/first');
    // Replaces the folder held a moment before, so the engine is told about "/chosen" alone and
    // does not hear of "/first".
    await state().setWorkspace('/chosen');
    // Saved and shown at once; nothing asked of the engine while the turn runs.
    expect(env.get('DRAVLEN_WORKSPACE')).toBe('/chosen');
    expect(state().workspace).toBe('/chosen');
    expect(connection.callsOf('session.cwd.set')).toEqual([]);
    // An ordinary event of the turn must not release the folder; only the turn's end does.
    connection.emit('message.delta', { text: 'more' });
    expect(connection.callsOf('session.cwd.set')).toEqual([]);
    connection.emit(end, payload);
    await vi.waitFor(() =>
      expect(connection.callsOf('session.cwd.set')).toEqual([{ session_id: 'rt-1', cwd: '/chosen' }]),
    );
    connection.emit('message.complete', { text: 'again' });
    // The folder was handed over once and is no longer held, so the next turn's end sends nothing.
    expect(connection.callsOf('session.cwd.set')).toHaveLength(1);
  });

  it('sends the next prompt only once the held folder reached the engine, and drops it for another chat', async () => {
    const answer = deferred<unknown>();
    const { connection, store, state } = setup((c) => c.on('session.cwd.set', () => answer.promise));
    store.setState({ runtimeId: 'rt-0', busy: true });
    await state().setWorkspace('/chosen');
    // The end of the turn starts the folder request, which stays unanswered, and the next prompt
    // has to queue behind it.
    connection.emit('message.complete', { text: 'done' });
    const sent = state().send('بعدی');
    await Promise.resolve();
    expect(connection.callsOf('prompt.submit')).toEqual([]);
    answer.resolve({});
    await sent;
    // The order of these two calls is the point: a prompt sent earlier would run in the previous
    // folder.
    expect(connection.calls.map((c) => c.method)).toEqual(['session.cwd.set', 'prompt.submit']);

    store.setState({ busy: true });
    await state().setWorkspace('/later');
    // The new chat receives the folder when it is created, so the one held for the old session is
    // dropped.
    await state().startSession();
    // The old turn's end arrives late. It must not release a folder that was meant for a chat no
    // longer open.
    connection.emit('message.complete', { text: 'late end of the old chat', session_id: 'rt-0' });
    expect(connection.callsOf('session.cwd.set')).toHaveLength(1);
  });

  it('clears the folder without touching the live session, and keeps it when the write fails', async () => {
    const { connection, store, state, env } = setup(() => undefined, {});
    env.set('DRAVLEN_WORKSPACE', '/a');
    store.setState({ runtimeId: 'rt-1', workspace: '/a' });
    await state().setWorkspace('');
    expect(env.has('DRAVLEN_WORKSPACE')).toBe(false);
    // Clearing removes the saved setting but asks nothing of the running session, which goes on
    // with the folder it has.
    expect(connection.callsOf('session.cwd.set')).toEqual([]);
    expect(state().workspace).toBe('');

    const failing = setup(() => undefined, {
      setEnv: vi.fn(async () => {
        throw new Error('HTTP 403');
      }),
    });
    failing.store.setState({ workspace: '/old' });
    await failing.state().setWorkspace('/new');
    // Saving comes first: when it fails, the store keeps the old folder instead of showing one
    // that would be gone after a restart.
    expect(failing.state()).toMatchObject({ workspace: '/old', error: { code: 'AUTH_EXPIRED' } });
  });

  it('loads the folder, the assistants, then the sessions and outputs at start-up', async () => {
    const order: string[] = [];
    const { connection, state, env } = setup(() => undefined, {
      loadBots: vi.fn(async () => void order.push('bots')),
      listSessions: vi.fn(async () => (order.push('sessions'), [])),
      listArtifacts: vi.fn(async () => (order.push('artifacts'), [])),
    });
    env.set('DRAVLEN_WORKSPACE', ' /w ');
    await state().bootstrap();
    expect(connection.connected).toBe(1);
    // The assistants have to be known before the sessions are listed, because the list is put
    // together from one request per assistant.
    expect(order).toEqual(['bots', 'sessions', 'artifacts']);
    expect(state()).toMatchObject({ workspace: '/w', artifactsLoading: false, status: 'online' });
  });
});

describe('outputs and canvas', () => {
  it('auto-saves a completed canvas once with the stored id, and not again when identical', async () => {
    const answer =
      'متن\n<kaspo-canvas type="code" language="python" title="اسکریپت">\nprint(1)\n</kaspo-canvas>';
    const { connection, store, state, deps } = setup();
    store.setState({ runtimeId: 'rt-1', storedId: 'st-1' });
    connection.emit('message.delta', { text: answer });
    // The delta already holds the closing tag, so the canvas counts as finished while the answer
    // itself is still open.
    expect(state().activeCanvas).toMatchObject({ kind: 'code', streaming: false });
    connection.emit('message.complete', { text: answer });
    // Saving runs in the background after the event, so the test waits until the output shows up
    // in the list.
    await vi.waitFor(() => expect(state().artifacts).toHaveLength(1));
    // The output is tied to the stored id "st-1", not to the runtime id, which changes when a chat
    // is resumed.
    expect(deps.saveArtifact).toHaveBeenCalledWith({
      sessionId: 'st-1',
      title: 'اسکریپت',
      kind: 'code',
      language: 'python',
      content: 'print(1)',
    });
    // A second answer with the same canvas: title and content match the saved output, so the count
    // of saves stays at one.
    connection.emit('message.complete', { text: answer });
    await Promise.resolve();
    expect(deps.saveArtifact).toHaveBeenCalledTimes(1);
  });

  it('sends an edited canvas back with the next prompt, once', async () => {
    const { connection, store, state } = setup();
    store.setState({ runtimeId: 'rt-1' });
    connection.emit('message.complete', { text: '<kaspo-canvas title="سند">نسخه ۱</kaspo-canvas>' });
    // The edit happens in the interface, so the engine does not know it yet and must learn it with
    // the next prompt.
    state().updateActiveCanvas('نسخه ۲');
    await state().send('بهترش کن');
    connection.emit('message.complete', { text: 'ok' });
    await state().send('دوباره');
    const [first, second] = connection.callsOf('prompt.submit').map((p) => String(p.text));
    expect(first).toContain('--- Current Canvas ---');
    expect(first).toContain('نسخه ۲');
    // The canvas instructions come along too, although the test did not switch canvas mode on.
    expect(first).toContain(CANVAS);
    // Nothing was edited since, so this prompt is the typed text alone.
    expect(second).toBe('دوباره');
  });

  it('runs one refresh for callers that ask while it is under way: the legacy list moves into files once', async () => {
    const engine = createFakeEngine();
    vi.stubGlobal('fetch', engine.fetch);
    resetEngineDataPath();
    localStorage.setItem(
      LEGACY_ARTIFACTS_KEY,
      JSON.stringify([
        { sessionId: '', title: 'یک', kind: 'markdown', content: 'الف', createdAt: 10 },
        { sessionId: 's', title: 'دو', kind: 'code', language: 'py', content: 'x = 1', createdAt: 20 },
      ]),
    );
    try {
      // Uses the real output functions over a fake engine, because the question is how often the
      // old list is moved, which a fake migration could not show.
      const { state } = setup(() => undefined, { migrateLegacyArtifacts, listArtifacts, saveArtifact });
      // The start-up refresh and the saved tab's, at once.
      await Promise.all([state().refreshArtifacts(), state().refreshArtifacts()]);
      // Two files for two old entries. If the simultaneous callers had run a migration each, the
      // entries could have been written twice.
      expect([...engine.files.keys()]).toHaveLength(2);
      // The newest output comes first: the one created at 20 stands before the one at 10.
      expect(state().artifacts.map((a) => a.title)).toEqual(['دو', 'یک']);
      expect(localStorage.getItem(LEGACY_ARTIFACTS_KEY)).toBeNull();
      // A later refresh is a new one.
      await state().refreshArtifacts();
      const outputsFolder = `GET /api/files?path=${encodeURIComponent(`${engine.home}/dravlen/artifacts`)}`;
      // The folder was listed twice in all: once for the two callers who shared a refresh and once
      // for the later one.
      expect(engine.calls.filter((c) => c === outputsFolder)).toHaveLength(2);
    } finally {
      // Runs after a failed assertion too, so the replaced `fetch` and the stored list do not leak
      // into other tests.
      vi.unstubAllGlobals();
      localStorage.clear();
    }
  });

  it('keeps an output saved while a refresh reads, and does not bring back one removed meanwhile', async () => {
    const listing = deferred<Artifact[]>();
    const { store, state } = setup(() => undefined, { listArtifacts: vi.fn(() => listing.promise) });
    const [a, b] = [output('/a.md', 2), output('/b.md', 1)];
    store.setState({ artifacts: [a, b] });
    const refreshing = state().refreshArtifacts();
    await state().pinArtifact({ title: 'تازه', kind: 'markdown', content: 'متن' });
    await state().removeArtifact('/b.md');
    // The listing was taken before both changes: it lacks the new output and still holds "/b.md".
    // Taking it over as it is would undo the save and the removal.
    listing.resolve([a, b]);
    await refreshing;
    expect(state().artifacts.map((x) => x.title)).toEqual(['تازه', 'a.md']);
  });

  it('puts back only the output whose removal failed, where it stood', async () => {
    const removal = deferred<void>();
    const { store, state } = setup(() => undefined, { deleteArtifact: vi.fn(() => removal.promise) });
    const [a, b, c] = [output('/a.md', 3), output('/b.md', 2), output('/c.md', 1)];
    store.setState({ artifacts: [a, b, c] });
    const removing = state().removeArtifact('/b.md');
    // The entry disappears at once, before the engine has confirmed the removal.
    expect(state().artifacts).toEqual([a, c]);
    // Meanwhile a new output is saved and another one removed.
    await state().pinArtifact({ title: 'تازه', kind: 'markdown', content: 'متن' });
    store.setState({ artifacts: state().artifacts.filter((x) => x.id !== '/c.md') });
    removal.reject(new Error('permission denied'));
    await removing;
    // "b.md" returns behind "a.md", where its time puts it. Restoring the old list as a whole
    // would have lost the new output and brought "c.md" back.
    expect(state().artifacts.map((x) => x.title)).toEqual(['تازه', 'a.md', 'b.md']);
    expect(state().error).toMatchObject({ source: 'chat.removeArtifact' });
  });

  it('resolves a save to whether it saved, and reports a failed one', async () => {
    const { state } = setup();
    await expect(state().pinArtifact({ title: 'سند', kind: 'markdown', content: 'متن' })).resolves.toBe(true);
    expect(state().artifacts).toHaveLength(1);
    const failing = setup(() => undefined, {
      saveArtifact: vi.fn(async () => {
        throw new Error('disk full');
      }),
    });
    // A failed save resolves to false and does not reject, so a caller that ignores the result
    // would miss it; the reason is in `error`.
    await expect(
      failing.state().pinArtifact({ title: 'سند', kind: 'markdown', content: 'متن' }),
    ).resolves.toBe(false);
    expect(failing.state().artifacts).toEqual([]);
    expect(failing.state().error).toMatchObject({ source: 'chat.pinArtifact' });
  });

  it('puts a failed removal back and reports it with the id', async () => {
    const { store, state } = setup(() => undefined, {
      deleteArtifact: vi.fn(async () => {
        throw new Error('permission denied');
      }),
    });
    const list = [
      { id: '/a.md', sessionId: '', title: 'a', kind: 'markdown' as const, content: 'x', createdAt: 1 },
    ];
    store.setState({ artifacts: list });
    await state().removeArtifact('/a.md');
    // With nothing changed in the meantime, the list ends up exactly as it was before the removal.
    expect(state().artifacts).toEqual(list);
    expect(state().error).toMatchObject({ code: 'FILE_ERROR', source: 'chat.removeArtifact' });
  });
});

describe('losing the engine', () => {
  // Waits for a timer, which lets pending promise callbacks run first, such as those of rejoining
  // a chat after the connection returns.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Gives the chat a stored id from the start, which is what it can be resumed by later. It
  // returns the connection so that further answers can be chained.
  const named = (c: ScriptedConnection) =>
    c.on('session.create', () => ({ session_id: 'rt-1', stored_session_id: 'st-1' }));

  it('ends a running turn at once, keeps its answer so far, shows one alert until the connection is back', async () => {
    const { connection, state } = setup((c) => {
      named(c);
      // The resumed session gets a new runtime id for the same stored id, and new info, so the
      // test can see that both were taken over.
      c.on('session.resume', () => ({
        session_id: 'rt-2',
        stored_session_id: 'st-1',
        info: { model: 'm2' },
      }));
    });
    await state().send('سلام');
    connection.emit('message.start', { session_id: 'rt-1' });
    connection.emit('message.delta', { session_id: 'rt-1', text: 'نیمه' });
    // The engine can no longer report the end of the turn, so the store has to end it itself;
    // otherwise the chat would stay busy.
    connection.setStatus('offline');
    const alert = state().error;
    expect(state()).toMatchObject({ busy: false, thinking: '', status: 'offline' });
    expect(alert).toMatchObject({
      code: 'ENGINE_DISCONNECTED',
      title: 'هسته متوقف شد',
      source: 'chat.engine_lost',
    });
    expect(alert).not.toHaveProperty('action');
    expect(state().messages.map((m) => [m.role, m.text, m.streaming])).toEqual([
      ['user', 'سلام', false],
      ['assistant', 'نیمه', false],
    ]);
    connection.setStatus('connecting');
    connection.setStatus('offline');
    // A failed attempt to reconnect keeps the same alert object, so the user does not see a new
    // message for each try.
    expect(state().error).toBe(alert);

    const shown = state().messages;
    connection.setStatus('online');
    await flush();
    expect(state()).toMatchObject({
      error: null,
      runtimeId: 'rt-2',
      storedId: 'st-1',
      info: { model: 'm2' },
    });
    // Joining the session again does not reload the conversation: the array on screen stays,
    // including the answer that was cut off.
    expect(state().messages).toBe(shown);
    expect(connection.callsOf('session.resume')).toEqual([
      { session_id: 'st-1', source: 'kaspo', inline_images: false },
    ]);
    await state().send('بعدی');
    // The prompt goes to the new runtime id; the old "rt-1" belonged to the engine that was lost.
    expect(connection.callsOf('prompt.submit').at(-1)).toMatchObject({ session_id: 'rt-2', text: 'بعدی' });
  });

  it('keeps the one alert when the prompt itself is cut off by the loss', async () => {
    const submit = deferred<unknown>();
    const { connection, state } = setup((c) => named(c).on('prompt.submit', () => submit.promise));
    const sending = state().send('سلام');
    // Lets the prompt reach the engine first, so the loss hits a submitted prompt that is still
    // unanswered.
    await flush();
    connection.setStatus('offline');
    const alert = state().error;
    submit.reject(new Error('ارتباط با هسته قطع شد.'));
    await sending;
    // The rejected prompt would normally leave an error from `chat.send`. It has the same cause as
    // the alert on screen, so that alert stays.
    expect(state().error).toBe(alert);
    expect(state()).toMatchObject({ busy: false });
    expect(userTexts(state())).toEqual(['سلام']);
  });

  it('keeps the one alert when the chat list or the outputs fail to load with the engine gone', async () => {
    const listing = deferred<never>();
    let lists = 0;
    const { connection, state } = setup(named, {
      // The chat's start lists once; the next listing is still on its way when the engine goes.
      listSessions: vi.fn(async () => (++lists === 1 ? [] : listing.promise)),
      listArtifacts: vi.fn(async () => {
        throw new Error('HTTP 502: engine unreachable');
      }),
    });
    await state().send('سلام');
    connection.emit('message.start', { session_id: 'rt-1' });
    const refreshing = state().refreshSessions();
    connection.setStatus('offline');
    const alert = state().error;
    expect(alert).toMatchObject({ source: 'chat.engine_lost' });
    // The list request fails only after the loss was noticed. With the engine present such a
    // failure would be shown; here it must not replace the alert.
    listing.reject(new Error('ارتباط با هسته قطع شد.'));
    await refreshing;
    // The same holds for a request begun after the loss: the outputs fail to load and the alert is
    // left alone.
    await state().refreshArtifacts();
    expect(state().error).toBe(alert);
  });

  it('holds a prompt sent while the engine is away until the chat is joined again; stop drops it quietly', async () => {
    // Counts the resumes, so the runtime id shows which return of the engine a prompt was sent
    // after.
    let resumed = 0;
    const { connection, state } = setup((c) =>
      named(c).on('session.resume', () => ({ session_id: `rt-back-${++resumed}` })),
    );
    await state().startSession();
    connection.setStatus('offline');
    // Nothing ran: no alert.
    expect(state().error).toBeNull();

    const held = state().send('اول');
    await flush();
    // The chat is busy although nothing was submitted, so the user can see that the prompt is
    // waiting and can stop it.
    expect(state()).toMatchObject({ busy: true });
    await state().interrupt();
    expect(state().busy).toBe(false);
    connection.setStatus('online');
    await held;
    // Stopping a held prompt needs no request, since the engine never received it; after the
    // return it is not submitted either.
    expect(connection.callsOf('session.interrupt')).toEqual([]);
    expect(connection.callsOf('prompt.submit')).toEqual([]);

    connection.setStatus('offline');
    const waiting = state().send('دوم');
    connection.setStatus('online');
    await waiting;
    // The second return gives "rt-back-2". Only the prompt that was not stopped is sent, and it
    // goes to the rejoined session instead of the lost one.
    expect(connection.callsOf('prompt.submit')).toEqual([{ session_id: 'rt-back-2', text: 'دوم' }]);
  });

  it('carries a chat the engine never named on in a new session', async () => {
    let created = 0;
    const { connection, state } = setup((c) =>
      c.on('session.create', () => ({
        session_id: `rt-${++created}`,
        ...(created > 1 ? { stored_session_id: 'st-9' } : {}),
      })),
    );
    await state().send('سلام');
    connection.emit('message.complete', { session_id: 'rt-1', text: 'پاسخ' });
    connection.setStatus('offline');
    connection.setStatus('online');
    await flush();
    // The chat was given a new session in place of a resume and took over the stored id that came
    // with it.
    expect(state()).toMatchObject({ runtimeId: 'rt-2', storedId: 'st-9' });
    // The messages stay on screen even though the new session starts without them.
    expect(state().messages.map((m) => m.text)).toEqual(['سلام', 'پاسخ']);
    expect(connection.callsOf('session.create').at(-1)).toEqual({ source: 'kaspo', reasoning_effort: 'low' });
  });
});
