/*
 * Opens stored conversations as live sessions and runs prompts on them. `session.create` and
 * `session.resume` answer with a runtime id, which later calls pass back for `liveSession` to look
 * up; the stored id names the saved conversation instead. `prompt.submit` plans a turn, claims
 * `live.turn`, saves the user message and schedules `runTurn`, so the answer streams after the
 * reply. `live.turn` is the shared state that keeps a session to one turn and gives interrupt its
 * controller.
 */
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from '../context';
import { configuredModel, readConfig } from '../home/config';
import { normaliseProfile, profileExists } from '../home/profiles';
import { noModelTurn, planTurn, typedText, type TurnPlan } from '../model/script';
import { sessionInfo, emptyUsage } from '../sessions/info';
import type { LiveSession } from '../sessions/live';
import { newStoredId } from '../sessions/store';
import type { StoredSession } from '../sessions/types';
import { runTurn } from '../turn/runner';
import { readCanvasSource } from './canvasSource';
import { RpcError, sessionBusy, sessionIdRequired, sessionNotFound } from './errors';
import type { MethodTable, RpcCall } from './methods';

function text(params: Record<string, unknown>, key: string): string | undefined {
  const v = params[key];
  // A value of the wrong type is treated as absent, not refused.
  return typeof v === 'string' ? v : undefined;
}

/** The live session a turn-level method names. */
export function liveSession(call: RpcCall): LiveSession {
  const id = call.params.session_id;
  if (id === undefined || id === null || id === '') throw sessionIdRequired();
  const live = call.engine.live.get(id);
  if (!live) throw sessionNotFound();
  // Each lookup also attaches the calling socket, so naming a session is enough to receive its
  // events from then on.
  call.engine.live.attach(live, call.conn);
  return live;
}

/** The profile's model, as session info names it; empty while none is configured. */
async function modelOf(engine: Engine, profile: string): Promise<string> {
  return configuredModel(await readConfig(engine.settings.home, profile)).model.trim();
}

async function existingDir(p: string): Promise<boolean> {
  try {
    // A missing path and a path to a file both give false, and callers report them alike.
    return (await stat(p)).isDirectory();
  } catch {
    return false;
  }
}

async function profileParam(call: RpcCall): Promise<string> {
  const raw = call.params.profile;
  if (raw !== undefined && raw !== null && typeof raw !== 'string')
    throw new RpcError(-32602, 'profile must be a string');
  const profile = normaliseProfile(raw);
  if (!(await profileExists(call.engine.settings.home, profile)))
    throw new RpcError(4004, `profile not found: ${profile}`);
  return profile;
}

async function create(call: RpcCall): Promise<unknown> {
  const { engine, params } = call;
  const profile = await profileParam(call);
  let cwd = engine.settings.defaultCwd;
  const askedCwd = text(params, 'cwd');
  if (askedCwd) {
    // A relative folder is resolved against the engine process's own working directory, not
    // against `defaultCwd`.
    const resolved = path.resolve(askedCwd);
    if (!(await existingDir(resolved)))
      throw new RpcError(4017, `working directory does not exist: ${askedCwd}`);
    cwd = resolved;
  }
  const now = Date.now() / 1000;
  const model = await modelOf(engine, profile);
  const stored: StoredSession = {
    id: newStoredId(),
    profile,
    source: text(params, 'source') ?? '',
    title: (text(params, 'title') ?? '').trim(),
    model,
    cwd,
    reasoning_effort: text(params, 'reasoning_effort') ?? '',
    started_at: now,
    last_activity_at: now,
    usage: emptyUsage(model),
    messages: [],
  };
  // Saved before it is opened, so a failed save leaves no live session behind.
  await engine.store.save(stored);
  const live = engine.live.open(stored, call.conn);
  return {
    session_id: live.runtimeId,
    stored_session_id: stored.id,
    message_count: 0,
    messages: [],
    info: sessionInfo(live, engine.settings.release),
  };
}

async function resume(call: RpcCall): Promise<unknown> {
  const { engine, params } = call;
  const storedId = params.session_id;
  if (storedId === undefined || storedId === null || storedId === '') throw sessionIdRequired();
  // An id that is not a string cannot name a stored session, so it gets the same answer as an
  // unknown one.
  if (typeof storedId !== 'string') throw new RpcError(4007, 'session not found');
  const profile = await profileParam(call);
  // A conversation that is live here keeps its runtime id, so the events of a running turn reach the new socket too.
  let live = engine.live.findStored(profile, storedId);
  if (live) engine.live.attach(live, call.conn);
  else {
    const stored = await engine.store.load(profile, storedId);
    if (!stored) throw new RpcError(4007, 'session not found');
    // Another resume may have opened it while this one was reading the file.
    live = engine.live.findStored(profile, storedId);
    if (live) engine.live.attach(live, call.conn);
    else {
      const source = text(params, 'source');
      // Only fills a gap: a source already stored is kept, whatever the resuming client sends.
      if (source && !stored.source) stored.source = source;
      live = engine.live.open(stored, call.conn);
    }
  }
  // `inflight` below carries the text answered so far, so a client that joins in the middle of a
  // turn can show it before further events arrive.
  const running = live.turn !== null;
  return {
    session_id: live.runtimeId,
    stored_session_id: live.stored.id,
    resumed: live.stored.id,
    info: sessionInfo(live, engine.settings.release),
    message_count: live.stored.messages.length,
    messages: live.stored.messages,
    running,
    status: running ? 'running' : 'idle',
    ...(running && live.turn ? { inflight: { assistant: live.turn.answer } } : {}),
  };
}

function history(call: RpcCall): unknown {
  const live = liveSession(call);
  return { count: live.stored.messages.length, messages: live.stored.messages };
}

/**
 * The turn a prompt gets. The model is looked up at every prompt, so a chat answers once a model is
 * connected (and names it in its info from then on); until then each of its turns fails as the
 * engine's own does.
 */
async function planFor(engine: Engine, live: LiveSession, prompt: string): Promise<TurnPlan> {
  const model = await modelOf(engine, live.stored.profile);
  // Returns before the canvas source is read, so without a model a bad source path is not
  // reported.
  if (!model) return noModelTurn();
  live.stored.model = model;
  const canvasSource = await readCanvasSource(engine, prompt);
  return planTurn({
    text: prompt,
    imageCount: live.pendingImages.length,
    ...(canvasSource !== undefined ? { canvasSource } : {}),
  });
}

async function submit(call: RpcCall): Promise<unknown> {
  const { engine, params } = call;
  const live = liveSession(call);
  const prompt = params.text;
  if (typeof prompt !== 'string') throw new RpcError(4002, 'text required');
  // Refuses early, before any configuration or file is read for a prompt that cannot run.
  if (engine.live.isBusy(live)) throw sessionBusy();
  const plan = await planFor(engine, live, prompt);
  // While the configuration and files were read, another prompt may have started a turn.
  if (engine.live.isBusy(live)) throw sessionBusy();
  // Comes before the turn is claimed, so a rejected prompt leaves the history and the pending
  // images as they were.
  if (plan.reject) throw new RpcError(5000, plan.reject);
  const controller = new AbortController();
  // No await lies between the second busy check and this claim, so of two prompts sent together
  // only one gets through. `done` is a placeholder until the turn is scheduled below.
  live.turn = { controller, answer: '', done: Promise.resolve() };
  // The note is built from the pending images, so it must come before the list is emptied.
  const imageNote = engine.settings.release.imageNote(live.pendingImages);
  live.pendingImages = [];
  const s = live.stored;
  // One above the highest id, not the message count, so gaps cause no repeats: ids 3 and 7 give 8,
  // and an empty history gives 1.
  s.messages.push({
    row_id: s.messages.reduce((max, m) => Math.max(max, m.row_id), 0) + 1,
    role: 'user',
    text: imageNote + prompt,
    timestamp: Date.now() / 1000,
  });
  s.last_activity_at = Date.now() / 1000;
  const preview = text(params, 'title_preview');
  // A blank preview counts as none, and the title then comes from the prompt.
  const titleSource = preview && preview.trim() ? preview : typedText(prompt);
  try {
    await engine.store.save(s);
  } catch (err) {
    // No turn will run to clear the claim, so it is released here; otherwise the session would
    // refuse later prompts as busy.
    live.turn = null;
    throw err;
  }
  // A marker that cannot be written is logged and the turn goes on.
  await engine.markers
    .begin(s.profile, s.id)
    .catch((err: unknown) => engine.log.error(`Failed to mark turn: ${String(err)}`));
  const turn = live.turn;
  // The turn starts after this answer has gone out, as the engine's own does.
  turn.done = new Promise<void>((resolve) => {
    // The reply is sent in promise callbacks, which run before the next `setImmediate`, so the
    // client sees `streaming` ahead of the turn's events.
    setImmediate(() => {
      // `done` resolves after success and failure alike and never rejects, so whoever waits on it
      // needs no error handling.
      runTurn(engine, live, { prompt, titleSource, plan })
        .catch((err: unknown) => {
          live.turn = null;
          engine.log.error(`Turn failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        })
        .finally(resolve);
    });
  });
  return { status: 'streaming' };
}

function interrupt(call: RpcCall): unknown {
  const live = liveSession(call);
  // Only signals the abort, so the turn may still be winding down when the reply goes out. Without
  // a turn nothing happens and the answer is the same.
  live.turn?.controller.abort();
  return { status: 'interrupted' };
}

async function setCwd(call: RpcCall): Promise<unknown> {
  const { engine, params } = call;
  const live = liveSession(call);
  const cwd = text(params, 'cwd');
  if (!cwd) throw new RpcError(4006, 'cwd required');
  // The folder has a busy test of its own, apart from the one for prompts.
  if (engine.live.isCwdBusy(live)) throw sessionBusy();
  const resolved = path.resolve(cwd);
  if (!(await existingDir(resolved))) throw new RpcError(4017, `working directory does not exist: ${cwd}`);
  live.stored.cwd = resolved;
  await engine.store.save(live.stored);
  const info = sessionInfo(live, engine.settings.release);
  // The caller gets the info as its result; the event tells the other sockets on this session.
  engine.live.emit(live, 'session.info', info);
  return info;
}

function usage(call: RpcCall): unknown {
  return liveSession(call).stored.usage;
}

export function registerSessionMethods(methods: MethodTable): void {
  methods.set('session.create', create);
  methods.set('session.resume', resume);
  methods.set('session.history', history);
  methods.set('prompt.submit', submit);
  methods.set('session.interrupt', interrupt);
  methods.set('session.cwd.set', setCwd);
  methods.set('session.usage', usage);
}
