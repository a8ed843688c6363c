/*
 * Checks reduceEngineEvent by feeding it sequences of events and carrying the result of one event
 * into the next. The reducer returns a patch or null, so the setup helper plays the part of a
 * store: it merges patches into the chat, gathers canvas fields and counts follow-up requests in a
 * run object that belongs to one test. The error classifier is a fake that records its arguments.
 * No left sessions are passed, so the reducer works with its empty default. The first suite
 * replays frames from a JSON fixture; the second builds small events by hand to reach single rules
 * and edge cases.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EngineEvent } from '../engine';
import type { ClassifyErrorFn } from '../errors';
import type { CanvasPatch, CanvasOutput } from '../../workspaces/canvas';
import type { ChatMessage } from './messages';
import { reduceEngineEvent, type ReducibleChat } from './reduceEvent';
import { reducibleChat } from './testing/scripted';
import turns from './fixtures/engine-turns.json';

/**
 * What a sequence of events has led to so far. A null reduction and an empty patch leave the same
 * chat behind, so `changes` counts the non-null ones: an unchanged count shows that the reducer
 * returned null.
 */
interface Run {
  chat: ReducibleChat;
  canvas: CanvasPatch;
  refreshes: number;
  saved: CanvasOutput[];
  changes: number;
  classified: { raw: unknown; area: string; context: unknown }[];
}

function setup(initial: Partial<ReducibleChat> = {}) {
  const run: Run = {
    chat: reducibleChat(initial),
    canvas: {},
    refreshes: 0,
    saved: [],
    changes: 0,
    classified: [],
  };
  const classify: ClassifyErrorFn = vi.fn(
    (raw: unknown, area: string, options?: { context?: Record<string, unknown> }) => {
      // Raw text, area and context are what the reducer chooses itself, so they are kept as
      // passed. In the returned error only `message` and `source` depend on the call.
      run.classified.push({ raw, area, context: options?.context });
      return {
        id: 'ERR-TEST22',
        code: 'UNKNOWN' as const,
        title: 't',
        message: String(raw),
        source: area,
        timestamp: 0,
      };
    },
  );
  const apply = (...events: EngineEvent[]) => {
    for (const event of events) {
      const reduction = reduceEngineEvent(run.chat, event, classify);
      // An ignored event must skip both the merge and the count, since the tests for ignored
      // events compare `changes`.
      if (!reduction) continue;
      run.changes += 1;
      // The shallow merge leaves fields outside the patch with their old references, which the
      // identity assertions (`toBe`) below depend on.
      run.chat = { ...run.chat, ...reduction.patch };
      // ReducibleChat has no canvas fields, so canvas patches pile up beside the chat, a later one
      // overwriting the fields it names.
      if (reduction.canvas) run.canvas = { ...run.canvas, ...reduction.canvas };
      if (reduction.refreshSessions) run.refreshes += 1;
      if (reduction.toSave) run.saved.push(...reduction.toSave);
    }
    return run;
  };
  return { run, apply };
}

/**
 * A `session_id` given here sits inside the payload, so session filtering is tested through the
 * payload; the `sessionId` beside it stays unset.
 */
const ev = (type: string, payload?: Record<string, unknown>): EngineEvent =>
  payload === undefined ? { type } : { type, payload };
const assistantTexts = (messages: readonly ChatMessage[]) =>
  messages.filter((m) => m.role === 'assistant').map((m) => m.text);

describe('reduceEngineEvent with real engine frames', () => {
  it('folds a tool turn into one assistant message with a timed tool and the final text', () => {
    // With a runtime id set, a frame naming a different session would be dropped, so this id has
    // to agree with the session the recorded frames name.
    const { run, apply } = setup({ runtimeId: 'de7a96cb' });
    apply(...(turns.toolTurn as EngineEvent[]));
    expect(run.chat.messages).toHaveLength(1);
    const [answer] = run.chat.messages;
    expect(answer).toMatchObject({
      role: 'assistant',
      text: 'The file says hello.',
      streaming: false,
      error: false,
    });
    // `tool.complete` rebuilds the step from its id, name and new state, and copies the seconds
    // over unrounded.
    expect(answer!.tools).toEqual([
      { toolId: 'call_1', name: 'read_file', state: 'done', durationSeconds: 0.8513152599334717 },
    ]);
    expect(run.chat.busy).toBe(false);
    expect(run.chat.thinking).toBe('');
    expect(run.chat.usage).toMatchObject({ context_used: 20, context_max: 131072 });
    expect(run.chat.info).toMatchObject({ model: 'fake-model' });
    expect(run.refreshes).toBe(1);
  });

  it('adopts the stored id named by session.title and reloads the list', () => {
    const { run, apply } = setup({ runtimeId: '381cc4c9' });
    apply(...(turns.untitledTurn as EngineEvent[]));
    // The title's id is adopted because the chat started without a stored id; a chat that has one
    // keeps it.
    expect(run.chat.storedId).toBe('20261222_165931_695005');
    expect(run.refreshes).toBe(2); // the turn's end and the title
  });

  it('ignores event types it does not know', () => {
    const { run, apply } = setup();
    apply(
      ev('gateway.ready', { skin: {} }),
      ev('tool.generating', { name: 'x' }),
      ev('reasoning.available', { text: 'x' }),
    );
    // `status.update` is sent apart from the others because the reducer turns it away by name, not
    // as an unknown type.
    apply(ev('status.update', { text: 'working' }));
    expect(run.changes).toBe(0);
  });
});

describe('reduceEngineEvent', () => {
  it('keeps finished messages and unrelated streaming fields identical while an answer grows', () => {
    const earlier: ChatMessage = {
      id: 'user-1',
      role: 'user',
      text: 'q',
      tools: [],
      streaming: false,
      error: false,
    };
    const { run, apply } = setup({ messages: [earlier] });
    apply(ev('message.start'), ev('message.delta', { text: 'a' }));
    const before = run.chat.messages;
    apply(ev('message.delta', { text: 'b' }));
    expect(run.chat.messages[0]).toBe(earlier);
    expect(run.chat.messages).not.toBe(before);
    expect(run.chat.messages[1]!.text).toBe('ab');
    expect(run.chat.messages[1]!.id).toBe(before[1]!.id);

    for (const event of [
      ev('tool.start', { tool_id: 't1', name: 'x' }),
      ev('tool.complete', { tool_id: 't1', duration_s: 1 }),
      ev('thinking.delta', { text: 'hm' }),
      ev('message.complete', { text: 'abc' }),
    ]) {
      // Read afresh in each round, because the tool events and the completion replace the answer
      // object.
      const streamed = run.chat.messages[1];
      apply(event);
      expect(run.chat.messages[0]).toBe(earlier);
      // Reasoning changes `busy` and `thinking` alone, so its patch carries no messages and the
      // answer stays the same object.
      if (event.type === 'thinking.delta') expect(run.chat.messages[1]).toBe(streamed);
    }
    // The final text wins over the streamed one: "ab" had arrived, and "abc" from the completion
    // replaces it under the same message id.
    expect(run.chat.messages[1]).toMatchObject({ id: before[1]!.id, text: 'abc', streaming: false });
  });

  it('opens one message for start, delta and tool events of a turn', () => {
    const { run, apply } = setup();
    // The tool step comes first and opens the answer; the start and the delta then find a message
    // streaming and reuse it.
    apply(ev('tool.start', { name: 'x' }), ev('message.start'), ev('message.delta', { text: 'hi' }));
    expect(run.chat.messages).toHaveLength(1);
    expect(run.chat.messages[0]!.tools[0]).toMatchObject({ name: 'x', state: 'running' });
    // Without a `tool_id` the step gets a local id. The counter behind it is shared by the whole
    // module, so its number depends on earlier tests and only the pattern is checked.
    expect(run.chat.messages[0]!.tools[0]!.toolId).toMatch(/^tool-\d+$/);
  });

  it('gives a tool without name the default name and leaves an unknown tool.complete alone', () => {
    const { run, apply } = setup();
    apply(ev('tool.start', { tool_id: 7 }));
    expect(run.chat.messages[0]!.tools[0]).toEqual({ toolId: '7', name: 'ابزار', state: 'running' });
    const changes = run.changes;
    // No step has this id, so the messages array comes back as the same reference and the reducer
    // answers null.
    apply(ev('tool.complete', { tool_id: 'other', duration_s: 1 }));
    expect(run.changes).toBe(changes);
    apply(ev('tool.complete', { tool_id: 7 }));
    expect(run.chat.messages[0]!.tools[0]).toEqual({ toolId: '7', name: 'ابزار', state: 'done' });
  });

  it('keeps the streamed text when message.complete carries an empty text', () => {
    const { run, apply } = setup();
    // An empty final text falls back to what was streamed, so a completion without text cannot
    // wipe the answer.
    apply(ev('message.delta', { text: 'streamed' }), ev('message.complete', { text: '' }));
    expect(run.chat.messages).toMatchObject([{ text: 'streamed', streaming: false }]);
  });

  it('appends a final message when nothing streamed', () => {
    const { run, apply } = setup();
    apply(ev('message.complete', { text: 'whole answer' }));
    expect(assistantTexts(run.chat.messages)).toEqual(['whole answer']);
    expect(run.chat.messages[0]!.streaming).toBe(false);
  });

  // The third column lists the answers left afterwards. Text survives a failure only when the
  // payload says `partial` and the streamed text is neither blank nor a failure notice. The last
  // row has no status: error text alone makes the turn a failure.
  it.each<[string, { status?: string; error: string; partial?: boolean }, string[]]>([
    ['partial answer kept', { status: 'error', error: 'HTTP 500', partial: true }, ['half an answer']],
    ['not partial: removed', { status: 'error', error: 'HTTP 500' }, []],
    ['failure text alone', { error: ' boom ' }, []],
  ])('a failed turn: %s', (_name, payload, kept) => {
    const { run, apply } = setup({ runtimeId: 'r1', storedId: 's1' });
    apply(
      ev('message.delta', { text: 'half an answer' }),
      ev('message.complete', { ...payload, failure_reason: 'x' }),
    );
    expect(assistantTexts(run.chat.messages)).toEqual(kept);
    expect(run.chat.messages.every((m) => !m.streaming)).toBe(true);
    expect(run.chat.busy).toBe(false);
    expect(run.chat.error).not.toBeNull();
    // The error is trimmed, so " boom " is classified as "boom". A missing status is reported as
    // "complete", the default the reducer fills in.
    expect(run.classified[0]).toEqual({
      raw: (payload.error ?? '').trim(),
      area: 'chat.turn_error',
      context: { runtimeId: 'r1', storedId: 's1', failureReason: 'x', status: payload.status ?? 'complete' },
    });
    expect(run.refreshes).toBe(1);
  });

  it('treats an answer that is an engine failure notice as a failed turn, even when partial', () => {
    const notice = 'Hermes hit repeated errors and stopped this turn.';
    const { run, apply } = setup();
    // There is no status and no error here, so the final text alone marks the failure. `partial`
    // would keep the streamed text, but that text is itself a notice and is removed.
    apply(ev('message.delta', { text: notice }), ev('message.complete', { text: notice, partial: true }));
    expect(run.chat.messages).toEqual([]);
    expect(run.classified[0]).toMatchObject({ raw: notice, area: 'chat.turn_error' });
  });

  it('uses the default text for a failed turn without any text', () => {
    const { run, apply } = setup();
    apply(ev('message.complete', { status: 'error' }));
    expect(run.classified[0]!.raw).toBe('خطای نامشخص در پاسخ\u200Cگویی');
  });

  it('ends the turn and its answer on an error event, so that the next turn answers below its question', () => {
    const { run, apply } = setup({ runtimeId: 'r1' });
    // The error event has an empty payload, so the default engine text is classified; the answer
    // so far is closed and stays.
    apply(ev('message.delta', { text: 'x' }), ev('thinking.delta', { text: 'hm' }), ev('error', {}));
    expect(run.chat).toMatchObject({ busy: false, thinking: '' });
    expect(run.chat.messages).toMatchObject([{ text: 'x', streaming: false }]);
    expect(run.classified[0]).toEqual({
      raw: 'خطای نامشخص از هسته',
      area: 'chat.engine_event',
      context: { runtimeId: 'r1', storedId: null },
    });
    apply(ev('error', { message: 'quota exceeded' }));
    expect(run.classified[1]!.raw).toBe('quota exceeded');

    // An answer that had shown nothing but a tool step goes; the next turn's step is its own.
    apply(ev('tool.start', { tool_id: 't1', name: 'read_file' }), ev('error', { text: 'boom' }));
    expect(run.chat.messages).toHaveLength(1);
    apply(ev('tool.start', { tool_id: 't2', name: 'web_search' }), ev('message.delta', { text: 'second' }));
    expect(run.chat.messages.map((m) => [m.text, m.tools.map((t) => t.toolId)])).toEqual([
      ['x', []],
      ['second', ['t2']],
    ]);
  });

  it('reads session.usage at the top level or inside usage', () => {
    const { run, apply } = setup();
    apply(ev('session.usage', { context_used: 5, context_max: 10 }));
    expect(run.chat.usage).toEqual({ context_used: 5, context_max: 10 });
    apply(ev('session.usage', { usage: { context_used: 6, context_max: 10 } }));
    expect(run.chat.usage).toEqual({ context_used: 6, context_max: 10 });
  });

  it('drops events of another runtime session except session.title', () => {
    const { run, apply } = setup({ runtimeId: 'mine', storedId: null });
    apply(ev('message.delta', { text: 'x', session_id: 'other' }));
    expect(run.changes).toBe(0);
    // The second delta names no session and is therefore taken as the open chat's own: "y" and "z"
    // join to "yz".
    apply(ev('message.delta', { text: 'y', session_id: 'mine' }), ev('message.delta', { text: 'z' }));
    expect(run.chat.messages[0]!.text).toBe('yz');
    // The id inside a `session.title` payload is a stored id, so it is not compared with the
    // runtime id "mine".
    apply(ev('session.title', { session_id: 'stored-9' }));
    expect(run.chat.storedId).toBe('stored-9');
    // The chat already has a stored id and keeps it, but the list is still reloaded, which makes
    // the second refresh.
    apply(ev('session.title', { session_id: 'stored-10' }));
    expect(run.chat.storedId).toBe('stored-9');
    expect(run.refreshes).toBe(2);
  });

  it('accepts every session while there is no runtime id', () => {
    const { run, apply } = setup();
    apply(ev('message.delta', { text: 'x', session_id: 'any' }));
    expect(run.chat.messages).toHaveLength(1);
  });

  it('keeps only the last 2000 characters of reasoning', () => {
    const { run, apply } = setup();
    // Both event types feed one buffer: 1500 + 1000 = 2500 characters, of which the first 500 fall
    // away, leaving 1000 of each letter.
    apply(
      ev('reasoning.delta', { text: 'a'.repeat(1500) }),
      ev('thinking.delta', { text: 'b'.repeat(1000) }),
    );
    expect(run.chat.thinking).toBe('a'.repeat(1000) + 'b'.repeat(1000));
    expect(run.chat.busy).toBe(true);
  });

  it('follows a canvas while streaming and saves it once on completion, not again when identical', () => {
    const answer = 'Here:\n<kaspo-canvas type="document" title="Plan">\n# Plan\n</kaspo-canvas>';
    const { run, apply } = setup();
    // The cut at 30 falls inside the opening tag, right after `type="docu`, so there is no canvas
    // to show yet.
    apply(ev('message.delta', { text: answer.slice(0, 30) }));
    expect(run.canvas.activeCanvas).toBeUndefined();
    apply(ev('message.delta', { text: answer.slice(30) }));
    const id = run.chat.messages[0]!.id;
    expect(run.canvas).toMatchObject({ lastStreamedCanvasId: `${id}-canvas-0`, canvasContentDirty: false });
    apply(ev('message.complete', { text: answer }));
    expect(run.canvas.activeCanvas).toMatchObject({ title: 'Plan', content: '# Plan', streaming: false });
    expect(run.saved).toEqual([{ title: 'Plan', kind: 'markdown', content: '# Plan' }]);

    // An output with the same title and content is already there, so nothing is queued for saving,
    // while the canvas still opens.
    const again = setup({ artifacts: [{ title: 'Plan', content: '# Plan' }] });
    again.apply(ev('message.complete', { text: answer }));
    expect(again.run.saved).toEqual([]);
    expect(again.run.canvas.activeCanvas).toMatchObject({ title: 'Plan' });
  });

  it('finds a canvas opener split over deltas, and one arriving after a long stream', () => {
    const { run, apply } = setup();
    // The opener is split after `<kaspo-`, so neither delta holds it whole; it can be found only
    // in the joined text.
    apply(ev('message.delta', { text: 'intro <kaspo-' }));
    expect(run.canvas.activeCanvas).toBeUndefined();
    apply(ev('message.delta', { text: 'canvas title="A">\nbody' }));
    expect(run.canvas.activeCanvas).toMatchObject({ title: 'A', content: 'body', streaming: true });

    const later = setup();
    // Puts 250 characters without an opener in front, so that the canvas has to be noticed deep
    // inside a long answer.
    for (let i = 0; i < 50; i++) later.apply(ev('message.delta', { text: 'word ' }));
    expect(later.run.canvas.activeCanvas).toBeUndefined();
    later.apply(ev('message.delta', { text: '<kaspo-canvas title="B">x' }));
    expect(later.run.canvas.activeCanvas).toMatchObject({ title: 'B', content: 'x' });
  });

  it('does not save or open a canvas of a failed answer', () => {
    const answer = '<kaspo-canvas title="X">body</kaspo-canvas>';
    const { run, apply } = setup();
    // The failure branch returns before the canvas rules for completed answers run, even though
    // this text holds a complete canvas.
    apply(ev('message.complete', { text: answer, status: 'error' }));
    expect(run.saved).toEqual([]);
    expect(run.canvas.activeCanvas).toBeUndefined();
  });
});
