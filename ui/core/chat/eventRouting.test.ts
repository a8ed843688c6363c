// Engine frames of both release shapes, from the socket through the connection and the session
// filter into the open chat: each chat keeps its own events.
import { describe, expect, it } from 'vitest';
import { ManualTimers, ScriptedSockets } from '../../../common/jsonrpc/testing';
import { traces } from '../../../common/jsonrpc/fixtures/traces';
import { EngineConnection } from '../engine';
import { reduceEngineEvent, type LeftSessions, type ReducibleChat } from './reduceEvent';
import { quietClassify, reducibleChat } from './testing/scripted';

interface EventFrame {
  method: 'event';
  params: { type: string; session_id?: string; payload?: Record<string, unknown> };
}

/** The recorded untitled turn (runtime 381cc4c9, stored 20261222_165931_695005), events only. */
const RECORDED = traces.untitledTurn
  .filter((f) => f.dir === 'in' && (f.frame as { method?: string }).method === 'event')
  .map((f) => f.frame as EventFrame)
  .filter((f) => f.params.type !== 'gateway.ready');
const RECORDED_RUNTIME = '381cc4c9';
const RECORDED_STORED = '20261222_165931_695005';

/** The same turn for another session, with its own ids and its own answer text. */
function turnOf(runtimeId: string, storedId: string, label: string): EventFrame[] {
  return RECORDED.map((f) => {
    const params = { ...f.params, session_id: runtimeId };
    if (f.params.payload) {
      const payload = { ...f.params.payload };
      if (f.params.type === 'session.title') payload.session_id = storedId;
      if (f.params.type === 'message.delta' || f.params.type === 'message.complete')
        payload.text = `${label}: ${String(payload.text)}`;
      params.payload = payload;
    }
    return { ...f, params };
  });
}

const SHAPES: Array<[string, (frame: EventFrame) => EventFrame]> = [
  // Release 0.19: the runtime id only beside the payload (session.title's payload holds the stored id).
  ['as release 0.19 sends them', (frame) => frame],
  // Later releases repeat the runtime id inside the payload.
  [
    'as the current release sends them',
    (frame) =>
      frame.params.type === 'session.title'
        ? frame
        : {
            ...frame,
            params: {
              ...frame.params,
              payload: { ...frame.params.payload, session_id: frame.params.session_id },
            },
          },
  ],
];

/** A chat fed by a real connection over a scripted socket. */
function openChat(initial: Partial<ReducibleChat>, left?: LeftSessions) {
  const sockets = new ScriptedSockets();
  const connection = new EngineConnection({
    url: () => 'ws://bridge/api/ws',
    socketFactory: sockets.factory,
    timers: new ManualTimers(),
  });
  const state = { chat: reducibleChat(initial), refreshes: 0 };
  connection.onEvent((event) => {
    const reduction = reduceEngineEvent(state.chat, event, quietClassify, left);
    if (!reduction) return;
    state.chat = { ...state.chat, ...reduction.patch };
    if (reduction.refreshSessions) state.refreshes += 1;
  });
  connection.connect();
  sockets.last.open();
  const play = (frames: EventFrame[]) => {
    for (const frame of frames) sockets.last.receive({ jsonrpc: '2.0', ...frame });
  };
  return { state, play };
}

/** Two turns interleaved frame by frame, as two chats streaming at once arrive. */
function interleave(a: EventFrame[], b: EventFrame[]): EventFrame[] {
  const out: EventFrame[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++)
    out.push(...[a[i], b[i]].filter((f) => f !== undefined));
  return out;
}

const answers = (chat: ReducibleChat) =>
  chat.messages.filter((m) => m.role === 'assistant').map((m) => ({ text: m.text, tools: m.tools.length }));

describe.each(SHAPES)('engine events %s', (_shape, shape) => {
  const a = turnOf('aaaa1111', 'stored-a', 'A').map(shape);
  const b = turnOf('bbbb2222', 'stored-b', 'B').map(shape);

  it('fold the recorded turn into its own chat, named by its title', () => {
    const { state, play } = openChat({ runtimeId: RECORDED_RUNTIME });
    play(RECORDED.map(shape));
    expect(answers(state.chat)).toEqual([{ text: 'The file says hello.', tools: 1 }]);
    expect(state.chat).toMatchObject({
      busy: false,
      storedId: RECORDED_STORED,
      info: { model: 'fake-model' },
    });
  });

  it('of another chat streaming at the same time stay out of the open chat, title included', () => {
    const { state, play } = openChat({ runtimeId: 'bbbb2222' });
    play(interleave(a, b));
    expect(answers(state.chat)).toEqual([{ text: 'B: The file says hello.', tools: 1 }]);
    expect(state.chat.storedId).toBe('stored-b');
    // B's end and title reload the list, and so does A's title, which renames A's row.
    expect(state.refreshes).toBe(3);
  });

  it('of a chat just left do not reach the new chat while it is being started', () => {
    const left: LeftSessions = { runtimeIds: new Set(['aaaa1111']), storedIds: new Set(['stored-a']) };
    const { state, play } = openChat({ runtimeId: null }, left);
    play(a);
    expect(state.chat).toMatchObject({ messages: [], busy: false, storedId: null });
  });
});
