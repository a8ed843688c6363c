/*
 * Plays a scripted model turn against a live session: it streams thinking, tool calls and answer
 * pieces as events, then settles the result. Every pause goes through an abortable sleep, so an
 * interrupt surfaces as an exception that ends the streaming but still reaches the closing part.
 * There the usage is added, the closing events go out, the rows get their ids, and the session is
 * freed before it is saved. The caller must have set the session's running turn beforehand, or
 * nothing happens.
 */
import type { Engine } from '../context';
import type { LiveSession } from '../sessions/live';
import { sessionInfo } from '../sessions/info';
import type { HistoryRow, StoredSession, Usage } from '../sessions/types';
import type { TurnPlan } from '../model/script';
import { remember } from '../home/learning';
import type { EngineEventPayload, EngineEventType, UnreadEngineEventType } from '../../../../common/jsonrpc';

/**
 * Tells an interrupt apart from real errors in the catch of runTurn.
 */
class Interrupted extends Error {}

/** The longest pause a timer can take; a longer one would fire at once instead of waiting. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Rows the engine keeps in a history that the chat never shows: by their kind, or by their text. */
const HIDDEN_NOTES: Omit<HistoryRow, 'row_id' | 'timestamp'>[] = [
  {
    role: 'assistant',
    text: '[STILL IN PROGRESS — continuing the previous turn]',
    display_kind: 'auto_continue',
  },
  { role: 'user', text: '[PRIOR CONTEXT — summary of the earlier conversation]', display_kind: 'compaction' },
  { role: 'assistant', text: 'A summary of the earlier conversation.', display_kind: 'summary' },
  { role: 'assistant', text: 'internal note', display_kind: 'hidden' },
  { role: 'user', text: '[STILL IN PROGRESS] the previous answer continues' },
  { role: 'assistant', text: 'Note: the app or its backend process stopped before the turn could finish.' },
];

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already aborted fires no further abort event, so the listener below would
    // miss it.
    if (signal.aborted) {
      reject(new Interrupted());
      return;
    }
    const done = (): void => {
      // One signal serves the whole turn; without this, each streamed piece would leave a listener
      // behind.
      signal.removeEventListener('abort', onAbort);
      resolve();
    };
    // Even a zero delay yields to the socket, so an interrupt can land between pieces.
    const timer = ms > 0 ? setTimeout(done, Math.min(ms, MAX_TIMER_MS)) : undefined;
    const immediate = ms > 0 ? undefined : setImmediate(done);
    const onAbort = (): void => {
      if (timer) clearTimeout(timer);
      if (immediate) clearImmediate(immediate);
      reject(new Interrupted());
    };
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** Ends the process at once, as a kill would: nothing is stored, no event or marker is tidied up. */
async function crash(engine: Engine): Promise<never> {
  engine.log.error('Crashing in the middle of a turn, as asked by [[dev:crash]]');
  // A moment for the pieces already sent to leave the socket.
  await new Promise((resolve) => setTimeout(resolve, 20));
  process.kill(process.pid, 'SIGKILL');
  // Never settles, so the turn cannot go on to store rows if code still runs after the kill call.
  return new Promise<never>(() => {});
}

/**
 * Goes by the highest id, not the number of rows: ids 1, 2 and 5 give 6, and an empty history
 * gives 1.
 */
function nextRowId(s: StoredSession): number {
  return s.messages.reduce((max, m) => Math.max(max, m.row_id), 0) + 1;
}

/**
 * Seconds with a fraction, as rows and last_activity_at store them; the live session's times use
 * Date.now() directly.
 */
function now(): number {
  return Date.now() / 1000;
}

/** Rough token counts: one token per four characters, at least one. */
function tokens(text: string): number {
  return Math.max(1, Math.ceil(text.length / 4));
}

/**
 * Adds one turn to the running totals. A 10-character prompt counts 3 tokens and an 8-character
 * answer 2, so the context grows by 5; at 32768 of 131072 it shows 25 percent. An empty answer
 * counts 0, not the minimum of 1.
 */
function addUsage(s: StoredSession, prompt: string, answer: string, calls: number): Usage {
  const u = s.usage;
  const input = tokens(prompt);
  const output = answer ? tokens(answer) : 0;
  const contextUsed = u.context_used + input + output;
  s.usage = {
    ...u,
    model: s.model,
    input: u.input + input,
    output: u.output + output,
    prompt: u.prompt + input,
    completion: u.completion + output,
    total: u.total + input + output,
    calls: u.calls + calls,
    context_used: contextUsed,
    context_percent: Math.round((contextUsed / u.context_max) * 100),
  };
  return s.usage;
}

export interface TurnRequest {
  prompt: string;
  /** The text the user typed, for the session's first title. */
  titleSource: string;
  plan: TurnPlan;
}

/** Plays one planned turn as events, then stores its rows. Ends early on `session.interrupt`. */
export async function runTurn(engine: Engine, live: LiveSession, request: TurnRequest): Promise<void> {
  // Kept in a local because live.turn is cleared further down.
  const turn = live.turn;
  if (!turn) return;
  const { plan } = request;
  const signal = turn.controller.signal;
  // A planned delay of 0 is kept; only an absent one falls back to the setting.
  const delay = plan.delayMs ?? engine.settings.deltaDelayMs;
  const s = live.stored;
  const rows: Omit<HistoryRow, 'row_id'>[] = [];
  let reasoning = '';
  let status: 'complete' | 'interrupted' = 'complete';
  const emit = <T extends EngineEventType | UnreadEngineEventType>(
    type: T,
    payload: EngineEventPayload<T> = {},
  ): void => engine.live.emit(live, type, payload);

  try {
    emit('message.start');
    for (const text of plan.remember) {
      // A failure here is logged and the turn goes on.
      await remember(engine.settings.home, s.profile, text).catch((err: unknown) =>
        engine.log.error(`Failed to remember: ${err instanceof Error ? err.message : String(err)}`),
      );
    }
    // A stalled model has not said anything yet: the silence comes before any reasoning.
    if (plan.stallSeconds > 0) await sleep(plan.stallSeconds * 1000, signal);
    for (const piece of plan.thinking) {
      await sleep(delay, signal);
      reasoning += piece;
      emit(plan.thinkingEvent, { text: piece });
    }
    for (const text of plan.statuses) emit('status.update', { kind: 'status', text });
    for (const [i, tool] of plan.tools.entries()) {
      // The usage total grows only after the tools have run, hence the index: with 4 calls so far,
      // two tools get call_5 and call_6. The total then rises by 3, one being for the answer, so
      // the next turn starts at call_8.
      const toolId = `call_${s.usage.calls + i + 1}`;
      emit('tool.generating', { name: tool.name });
      emit('tool.start', { tool_id: toolId, name: tool.name, context: tool.context, args: tool.args });
      // An interrupt here leaves the tool started but not completed, and no row is kept for it.
      await sleep(tool.seconds * 1000, signal);
      emit('tool.complete', {
        tool_id: toolId,
        name: tool.name,
        args: tool.args,
        duration_s: tool.seconds,
        summary: tool.resultText,
        result_text: tool.resultText,
      });
      rows.push({
        role: 'tool',
        text: tool.resultText,
        tool_call_id: toolId,
        name: tool.name,
        context: tool.context,
        args: tool.args,
        timestamp: now(),
      });
    }
    let streamed = 0;
    for (const piece of plan.deltas) {
      // Checked before the piece is sent: with crashAfter 2, two pieces go out and the third does
      // not.
      if (streamed === plan.crashAfter) await crash(engine);
      await sleep(delay, signal);
      turn.answer += piece;
      emit('message.delta', { text: piece });
      streamed++;
    }
    // Reached when crashAfter is not below the number of pieces, so the crash still comes before
    // anything is stored.
    if (plan.crashAfter !== undefined) await crash(engine);
  } catch (err) {
    if (!(err instanceof Interrupted)) throw err;
    status = 'interrupted';
  }

  const answer = turn.answer;
  const usage = addUsage(s, request.prompt, answer, plan.tools.length + 1);
  // The flat form puts the counters directly in the payload; otherwise they sit under a usage key.
  const emitUsage = (): void => emit('session.usage', plan.usageForm === 'flat' ? { ...usage } : { usage });
  const outcome = plan.outcome;
  // The engine announces the finished reasoning before closing the turn; clients ignore what they do not know.
  if (reasoning) emit('reasoning.available', { text: reasoning });
  // Tested before the planned outcome, so an interrupted turn reports that even if the plan was to
  // fail. Without any streamed text, no assistant row is stored.
  if (status === 'interrupted') {
    if (answer) rows.push({ role: 'assistant', text: answer, reasoning, timestamp: now() });
    emitUsage();
    emit('message.complete', { text: answer, usage, status: 'interrupted' });
  } else if (outcome.kind === 'complete') {
    rows.push({ role: 'assistant', text: answer, reasoning, timestamp: now() });
    emitUsage();
    const complete: Record<string, unknown> = { usage, status: 'complete' };
    // Only the event varies, with the text left out, empty or whole; the stored row has the full
    // answer either way.
    if (plan.completeText !== 'none') complete.text = plan.completeText === 'empty' ? '' : answer;
    emit('message.complete', complete);
  } else if (outcome.kind === 'fail') {
    // The row holds the error in place of any streamed text, unlike a partial outcome, which keeps
    // the answer.
    rows.push({ role: 'assistant', text: outcome.error, display_kind: 'failed_turn', timestamp: now() });
    emitUsage();
    emit('message.complete', {
      text: '',
      usage,
      status: 'error',
      error: outcome.error,
      failure_reason: 'provider_error',
    });
  } else if (outcome.kind === 'partial') {
    rows.push({ role: 'assistant', text: answer, reasoning, timestamp: now() });
    emitUsage();
    emit('message.complete', {
      text: answer,
      usage,
      status: 'error',
      error: outcome.error,
      partial: true,
      failure_reason: 'provider_error',
    });
  } else {
    // This outcome closes with an error event alone: no usage event and no message.complete,
    // though the usage was already added above.
    rows.push({ role: 'assistant', text: outcome.text, display_kind: 'failed_turn', timestamp: now() });
    emit('error', { text: outcome.text, message: outcome.text });
  }

  // Here status only means not interrupted, so failed outcomes get the notes too.
  if (plan.historyNotes && status === 'complete')
    rows.push(...HIDDEN_NOTES.map((n) => ({ ...n, timestamp: now() })));
  let rowId = nextRowId(s);
  for (const row of rows) s.messages.push({ ...row, row_id: rowId++ });
  // Read before the increment. A session opened with a user message in its history starts at 1, so
  // it gets no new title.
  const firstTurn = live.turns === 0;
  live.turns++;
  if (firstTurn && !s.title) s.title = titleOf(request.titleSource);
  s.last_activity_at = now();
  // Cleared before the save and before the reap call, which does nothing while a turn is set. The
  // times are set in the same synchronous stretch, so no other call sees the session idle before
  // its settle period begins.
  live.turn = null;
  live.turnEndedAt = Date.now();
  live.settleUntil = live.turnEndedAt + engine.settings.settleMs;
  try {
    // A conversation deleted during the turn must not be written back.
    if (!live.discarded) await engine.store.save(s);
  } catch (err) {
    engine.log.error(`Failed to store session ${s.id}: ${err instanceof Error ? err.message : String(err)}`);
  }
  // Ended only after the save attempt, so a process that dies earlier leaves the marker in place.
  await engine.markers
    .end(s.profile, s.id)
    .catch((err: unknown) => engine.log.error(`Failed to clear turn marker: ${String(err)}`));
  emit('session.info', sessionInfo(live, engine.settings.release));
  if (firstTurn) emit('session.title', { session_id: s.id, title: s.title });
  // Sockets that left during the turn could not start the grace period, so it is started here if
  // none remain.
  engine.live.reap(live);
}

/** A short title from the first line of what the user typed. */
export function titleOf(typed: string): string {
  // Takes the first line that is not blank and folds each run of whitespace into one space.
  const line = (typed.split('\n').find((l) => l.trim() !== '') ?? '').trim().replace(/\s+/g, ' ');
  // Splits by code point, so the cut cannot halve a surrogate pair.
  const chars = Array.from(line);
  if (chars.length === 0) return 'گفتگوی تازه';
  // 40 characters stay whole; 41 become the first 40 plus an ellipsis.
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : line;
}
