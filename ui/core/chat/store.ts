import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SessionSummary } from '../api';
import type { ConnectionStatus, EngineEvent } from '../engine';
import type { ClassifiedError, ClassifyErrorFn } from '../errors';
import {
  canvasOnClose,
  canvasOnEdit,
  canvasOnOpen,
  canvasOnSetMode,
  canvasOnToggleMode,
  type CanvasDocument,
  type CanvasOutput,
  type CanvasPatch,
  type CanvasState,
} from '../../workspaces/canvas';
import type { Artifact, ArtifactInput } from '../../workspaces/outputs';
import { mergeListing, restoreRemoved } from './artifactList';
import { ENGINE_LOST_DURING_TURN } from './engineLoss';
import { historyToMessages } from './history';
import { nextLocalId } from './localIds';
import type { ChatMessage, SessionInfo, SessionUsage } from './messages';
import { reduceEngineEvent } from './reduceEvent';
import { endStreamingMessage, newStreamingMessage, withoutStreamingMessages } from './streaming';
import { prepareWireText, promptAccepted, promptFlagsFromHistory, type WireText } from './wireText';

export const SESSION_SOURCE = 'kaspo';
export const NEW_SESSION_REASONING_EFFORT = 'low';
export const SESSIONS_PER_ASSISTANT = 60;
export const WORKSPACE_ENV_KEY = 'DRAVLEN_WORKSPACE';

// The engine refuses `session.cwd.set` while a turn runs and, for a moment after it ends ("session
// busy"): a folder chosen during a turn is held until the turn's end, and a refusal then is retried
// for a few seconds before it counts as a failure.
const CWD_BUSY_RETRY_MS = 500;
const CWD_BUSY_RETRIES = 12;

/** The screens' view of the chat. */
export interface ChatStoreFields {
  status: ConnectionStatus;
  sessions: SessionSummary[];
  sessionsLoading: boolean;
  runtimeId: string | null;
  storedId: string | null;
  info: SessionInfo | null;
  usage: SessionUsage | null;
  /**
   * The open chat. A change replaces only the message it concerns: finished messages keep their
   * object identity while an answer streams, so a list of memoised bubbles redraws one bubble.
   */
  messages: ChatMessage[];
  busy: boolean;
  thinking: string;
  error: ClassifiedError | null;
  lastPrompt: string | null;
  workspace: string;
  reportingMode: boolean;
  canvasMode: boolean;
  activeCanvas: CanvasDocument | null;
  artifacts: Artifact[];
  artifactsLoading: boolean;
}

export interface ChatStoreActions {
  bootstrap(): Promise<void>;
  refreshSessions(): Promise<void>;
  refreshArtifacts(): Promise<void>;
  startSession(botId?: string | null): Promise<void>;
  openSession(storedId: string, profile?: string | null): Promise<void>;
  /**
   * Sends a prompt in the open chat, starting one when there is none. Resolves once the engine answered
   * the submission, with whether the prompt was taken: false when it was blank, no chat could be started
   * or another prompt went first. A taken prompt is in the chat's messages even when its submission failed.
   */
  send(text: string): Promise<boolean>;
  retryLast(): Promise<void>;
  ensureSession(): Promise<string | null>;
  setWorkspace(path: string): Promise<void>;
  setReportingMode(on: boolean): void;
  setCanvasMode(on: boolean): void;
  toggleReportingMode(): void;
  toggleCanvasMode(): void;
  openCanvas(doc: CanvasDocument): void;
  updateActiveCanvas(content: string): void;
  closeCanvas(): void;
  /** Stops the running turn; a failure of the engine call is passed to the caller. */
  interrupt(): Promise<void>;
  /** Deletes a stored chat; passes on a failure of the interrupt it may run first. */
  deleteSession(storedId: string, profile?: string | null): Promise<void>;
  /** Saves an output of the open chat; resolves to whether it was saved (a failure is the chat's error). */
  pinArtifact(output: CanvasOutput | Omit<ArtifactInput, 'sessionId' | 'createdAt'>): Promise<boolean>;
  removeArtifact(id: string): Promise<void>;
  clearError(): void;
  /** Folds one engine event into the open chat, as one change of the store. */
  applyEngineEvent(event: EngineEvent): void;
  /**
   * Takes the connection's new status. Losing the engine ends a running turn at once; once the
   * connection is back, the open chat is joined to the engine's session again.
   */
  connectionChanged(status: ConnectionStatus): void;
}

export type ChatStore = ChatStoreFields & ChatStoreActions;

/** What the store needs from the engine connection. */
export interface ChatConnection {
  connect(): void;
  call<T = unknown>(method: string, params?: Record<string, unknown>): Promise<T>;
  onEvent(listener: (event: EngineEvent) => void): () => void;
  onStatus(listener: (status: ConnectionStatus) => void): () => void;
}

/** Everything the store talks to; injected so that tests can script the engine. */
export interface ChatStoreDeps {
  connection: ChatConnection;
  listSessions(limit: number, profile?: string): Promise<SessionSummary[]>;
  deleteStoredSession(storedId: string, profile?: string): Promise<void>;
  isEnvSet(key: string, profile?: string): Promise<boolean>;
  revealEnv(key: string, profile?: string): Promise<string>;
  setEnv(key: string, value: string, profile?: string): Promise<void>;
  deleteEnv(key: string, profile?: string): Promise<void>;
  listArtifacts(): Promise<Artifact[]>;
  saveArtifact(input: ArtifactInput): Promise<Artifact>;
  deleteArtifact(id: string): Promise<void>;
  migrateLegacyArtifacts(): Promise<number>;
  /** The assistants as they are at this moment. */
  bots(): readonly { id: string; title: string }[];
  loadBots(): Promise<void>;
  classifyError: ClassifyErrorFn;
  sleep(ms: number): Promise<void>;
}

/** State the screens never see. */
interface PrivateState {
  sessionRequestSeq: number;
  canvasInstructionsSent: boolean;
  canvasContentDirty: boolean;
  lastStreamedCanvasId: string | null;
  reportingInstructionsSent: boolean;
  sessionsRefreshSeq: number;
  /** The outputs refresh under way; a second caller joins it. */
  artifactsRefresh: Promise<void> | null;
  /** The `startSession` still under way, with its request number. */
  pendingStart: { seq: number; done: Promise<void> } | null;
  left: { runtimeIds: Set<string>; storedIds: Set<string> };
  /** The open chat's profile; empty for the general assistant. */
  profile: string;
  /**
   * Set while the connection is lost with a chat open, until the chat is joined to the engine again:
   * the engine may have been started anew, and the open chat's runtime id died with the old one.
   */
  rejoin: { done: Promise<void>; finish: () => void } | null;
  /** The alert that says the engine was lost mid-turn, while it is shown. */
  lossAlert: ClassifiedError | null;
  /** A folder chosen while the live session's turn ran, for `session.cwd.set` once it ends. */
  heldFolder: { runtimeId: string; folder: string } | null;
  /** The live session's folder change under way; a prompt waits for it. */
  folderChange: Promise<void> | null;
}

const MAX_LEFT_SESSIONS = 50;

function remember(set: Set<string>, id: string | null): void {
  if (!id) return;
  set.delete(id);
  set.add(id);
  if (set.size > MAX_LEFT_SESSIONS) set.delete(set.values().next().value as string);
}

/** The open chat's fields while no chat is open: at the start, and after a chat is left or deleted. */
const CLEARED_CHAT = {
  runtimeId: null,
  storedId: null,
  busy: false,
  messages: [],
  usage: null,
  thinking: '',
  error: null,
  lastPrompt: null,
  activeCanvas: null,
} satisfies Partial<ChatStoreFields>;

export const initialChatFields: ChatStoreFields = {
  ...CLEARED_CHAT,
  status: 'offline',
  sessions: [],
  sessionsLoading: false,
  info: null,
  workspace: '',
  reportingMode: false,
  canvasMode: false,
  artifacts: [],
  artifactsLoading: true,
};

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function isBusyRefusal(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  return code === 4009 || /session busy/i.test(error.message);
}

function userMessage(text: string): ChatMessage {
  return { id: nextLocalId('user'), role: 'user', text, tools: [], streaming: false, error: false };
}

type SetState = StoreApi<ChatStore>['setState'];
type GetState = StoreApi<ChatStore>['getState'];

function chatStoreState(deps: ChatStoreDeps, set: SetState, get: GetState): ChatStore {
  const priv: PrivateState = {
    sessionRequestSeq: 0,
    canvasInstructionsSent: false,
    canvasContentDirty: false,
    lastStreamedCanvasId: null,
    reportingInstructionsSent: false,
    sessionsRefreshSeq: 0,
    pendingStart: null,
    artifactsRefresh: null,
    left: { runtimeIds: new Set(), storedIds: new Set() },
    profile: '',
    rejoin: null,
    lossAlert: null,
    heldFolder: null,
    folderChange: null,
  };
  const classify = deps.classifyError;
  const call = <T = unknown>(method: string, params: Record<string, unknown>) =>
    deps.connection.call<T>(method, params);

  function canvasState(): CanvasState {
    const { canvasMode, activeCanvas } = get();
    return {
      canvasMode,
      activeCanvas,
      canvasInstructionsSent: priv.canvasInstructionsSent,
      canvasContentDirty: priv.canvasContentDirty,
      lastStreamedCanvasId: priv.lastStreamedCanvasId,
    };
  }

  /** Takes the private flags of a canvas patch; returns the part that belongs to the visible state. */
  function takeCanvasPatch(patch: CanvasPatch | null | undefined): Partial<ChatStoreFields> {
    if (!patch) return {};
    if (patch.canvasInstructionsSent !== undefined)
      priv.canvasInstructionsSent = patch.canvasInstructionsSent;
    if (patch.canvasContentDirty !== undefined) priv.canvasContentDirty = patch.canvasContentDirty;
    if (patch.lastStreamedCanvasId !== undefined) priv.lastStreamedCanvasId = patch.lastStreamedCanvasId;
    const visible: Partial<ChatStoreFields> = {};
    if (patch.canvasMode !== undefined) visible.canvasMode = patch.canvasMode;
    if (patch.activeCanvas !== undefined) visible.activeCanvas = patch.activeCanvas;
    return visible;
  }

  async function refreshArtifactsOnce(): Promise<void> {
    set({ artifactsLoading: true });
    const before = get().artifacts;
    try {
      await deps.migrateLegacyArtifacts();
      const listed = await deps.listArtifacts();
      set({ artifacts: mergeListing(before, get().artifacts, listed), artifactsLoading: false });
    } catch (failure) {
      set({ artifactsLoading: false, error: loadFailed(failure, 'chat.refreshArtifacts') });
    }
  }

  /**
   * The list with the open chat's row. The engine lists a chat only once it has stored a turn of it
   * (release 0.19 only when the turn is over), so a new chat's row is kept here from its first prompt on.
   */
  function withOpenChat(sessions: SessionSummary[]): SessionSummary[] {
    const { storedId, messages } = get();
    const first = messages.find((message) => message.role === 'user');
    const profile = priv.profile;
    if (!storedId || !first || sessions.some((s) => s.id === storedId && s.profile === profile))
      return sessions;
    const now = Date.now() / 1000;
    const row: SessionSummary = {
      id: storedId,
      title: '',
      preview: first.text,
      startedAt: now,
      lastActivityAt: now,
      messageCount: messages.length,
      profile,
    };
    return [row, ...sessions];
  }

  /** The open chat is being replaced or deleted: its late events must not reach the next one. */
  function leaveOpenChat(): void {
    const { runtimeId, storedId } = get();
    remember(priv.left.runtimeIds, runtimeId);
    remember(priv.left.storedIds, storedId);
    // The next chat gets its session from the engine as it is when the connection is back.
    priv.rejoin?.finish();
    priv.rejoin = null;
  }

  /** A chat being opened again is no longer one that was left. */
  function enterChat(runtimeId: string | null, storedId: string | null): void {
    if (runtimeId) priv.left.runtimeIds.delete(runtimeId);
    if (storedId) priv.left.storedIds.delete(storedId);
  }

  function resetPromptFlags(rows?: readonly unknown[]): Partial<ChatStoreFields> {
    const flags = promptFlagsFromHistory(rows);
    priv.reportingInstructionsSent = flags.reportingInstructionsSent;
    return takeCanvasPatch(flags.canvas);
  }

  function composeWireText(typed: string): WireText {
    return prepareWireText(typed, {
      canvas: canvasState(),
      reportingMode: get().reportingMode,
      reportingInstructionsSent: priv.reportingInstructionsSent,
    });
  }

  async function readWorkspace(): Promise<string> {
    if (!(await deps.isEnvSet(WORKSPACE_ENV_KEY))) return '';
    return (await deps.revealEnv(WORKSPACE_ENV_KEY)).trim();
  }

  /** Sends a prompt whose user message is already in the chat, and settles the turn's start. */
  async function submitPrompt(typed: string, first: boolean, area: string): Promise<void> {
    const seq = priv.sessionRequestSeq;
    if (priv.rejoin) {
      // Sent while the engine is away: it goes once the chat is joined to the engine again, unless
      // the user stopped it or moved on meanwhile.
      await priv.rejoin.done;
      if (seq !== priv.sessionRequestSeq || !get().busy) return;
    }
    const runtimeId = get().runtimeId;
    const wire = composeWireText(typed);
    const params: Record<string, unknown> = { session_id: runtimeId, text: wire.text };
    if (first && wire.text !== typed) params.title_preview = typed;
    try {
      await call('prompt.submit', params);
    } catch (failure) {
      // A prompt of a chat that has since been replaced no longer concerns the open chat.
      if (seq !== priv.sessionRequestSeq) return;
      // Cut off by the loss of the engine, which its alert already tells.
      const lost = priv.lossAlert !== null && get().error === priv.lossAlert;
      set({
        error: lost ? get().error : classify(failure, area, { context: { runtimeId } }),
        busy: false,
        thinking: '',
        messages: withoutStreamingMessages(get().messages),
      });
      return;
    }
    // The flags describe the session the prompt went to; a newer chat has its own.
    if (seq !== priv.sessionRequestSeq) return;
    const accepted = promptAccepted(wire);
    if (accepted.reportingInstructionsSent) priv.reportingInstructionsSent = true;
    const visible = takeCanvasPatch(accepted.canvas);
    if (Object.keys(visible).length) set(visible);
  }

  /** Gives the live session its folder, retrying while the engine still calls it busy. */
  async function changeFolder(runtimeId: string, folder: string): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await call('session.cwd.set', { session_id: runtimeId, cwd: folder });
        return;
      } catch (failure) {
        if (isBusyRefusal(failure) && attempt < CWD_BUSY_RETRIES) {
          await deps.sleep(CWD_BUSY_RETRY_MS);
          // Another chat was opened meanwhile: it starts with the saved folder anyway.
          if (get().runtimeId !== runtimeId) return;
          continue;
        }
        set({ error: classify(failure, 'chat.setWorkspace') });
        return;
      }
    }
  }

  function applyFolder(runtimeId: string, folder: string): Promise<void> {
    priv.heldFolder = null;
    const change = changeFolder(runtimeId, folder).finally(() => {
      if (priv.folderChange === change) priv.folderChange = null;
    });
    priv.folderChange = change;
    return change;
  }

  /** At the end of the open chat's turn, the folder chosen during it goes to the engine. */
  function releaseHeldFolder(): void {
    const held = priv.heldFolder;
    if (!held) return;
    priv.heldFolder = null;
    if (held.runtimeId === get().runtimeId) void applyFolder(held.runtimeId, held.folder);
  }

  async function haveRuntimeId(): Promise<boolean> {
    if (get().runtimeId) return true;
    // A chat still being started (an assistant's new chat just chosen, or the start of another send or
    // of an attachment) is the one to use: starting a second would abandon it.
    const pending = priv.pendingStart;
    if (pending && pending.seq === priv.sessionRequestSeq) await pending.done;
    else await get().startSession();
    return get().runtimeId !== null;
  }

  async function startSessionAs(seq: number, botId: string | null | undefined): Promise<void> {
    try {
      leaveOpenChat();
      set({ ...CLEARED_CHAT, ...resetPromptFlags() });
      const bot = botId ? deps.bots().find((candidate) => candidate.id === botId) : undefined;
      const params: Record<string, unknown> = {
        source: SESSION_SOURCE,
        reasoning_effort: NEW_SESSION_REASONING_EFFORT,
      };
      const workspace = get().workspace;
      if (workspace) {
        params.cwd = workspace;
        params.cwd_explicit = true;
      }
      if (bot) {
        params.profile = bot.id;
        params.title = bot.title;
      }
      priv.profile = bot?.id ?? '';
      try {
        const result = record(await call('session.create', params));
        if (seq !== priv.sessionRequestSeq) return;
        const runtimeId = nonEmptyText(result.session_id);
        if (!runtimeId) throw new Error('session.create returned no session_id');
        const createdStoredId = nonEmptyText(result.stored_session_id);
        enterChat(runtimeId, createdStoredId);
        set({
          runtimeId,
          storedId: createdStoredId,
          info:
            result.info !== undefined && result.info !== null ? (record(result.info) as SessionInfo) : null,
        });
        await get().refreshSessions();
      } catch (failure) {
        if (seq !== priv.sessionRequestSeq) return;
        set({ error: classify(failure, 'chat.startSession', { context: { botId: botId ?? null } }) });
      }
    } finally {
      if (priv.pendingStart?.seq === seq) priv.pendingStart = null;
    }
  }

  /**
   * A background load failed. While the alert of a lost engine shows, the load failed with it: the
   * alert already tells, and keeps its place until the connection is back.
   */
  function loadFailed(failure: unknown, area: string): ReturnType<typeof classify> | null {
    const lossShown = priv.lossAlert !== null && get().error === priv.lossAlert;
    return lossShown ? get().error : classify(failure, area);
  }

  /** The connection went while a chat was open: its turn ends now, and the chat is joined again later. */
  function engineLost(): void {
    const { runtimeId, storedId, busy } = get();
    if (runtimeId && !priv.rejoin) {
      let finish!: () => void;
      const done = new Promise<void>((resolve) => (finish = resolve));
      priv.rejoin = { done, finish };
    }
    if (!busy) return;
    const error = classify(new Error(ENGINE_LOST_DURING_TURN), 'chat.engine_lost', {
      context: { runtimeId, storedId },
    });
    priv.lossAlert = error;
    set({ busy: false, thinking: '', error, messages: endStreamingMessage(get().messages) });
  }

  /**
   * The connection is back: the open chat gets its session's runtime id from the engine (a new one
   * when the engine was started again) without touching what the chat shows.
   */
  async function rejoinEngine(): Promise<void> {
    if (priv.lossAlert && get().error === priv.lossAlert) set({ error: null });
    priv.lossAlert = null;
    const rejoin = priv.rejoin;
    if (!rejoin) return;
    const seq = priv.sessionRequestSeq;
    const { storedId } = get();
    try {
      const params: Record<string, unknown> = storedId
        ? { session_id: storedId, source: SESSION_SOURCE, inline_images: false }
        : { source: SESSION_SOURCE, reasoning_effort: NEW_SESSION_REASONING_EFFORT };
      if (priv.profile) params.profile = priv.profile;
      if (!storedId && get().workspace) Object.assign(params, { cwd: get().workspace, cwd_explicit: true });
      // A chat the engine never named cannot be resumed: a new session carries it on.
      const result = record(await call(storedId ? 'session.resume' : 'session.create', params));
      const runtimeId = nonEmptyText(result.session_id);
      if (seq === priv.sessionRequestSeq && runtimeId) {
        enterChat(runtimeId, null);
        const patch: Partial<ChatStoreFields> = { runtimeId };
        const named = nonEmptyText(result.stored_session_id);
        if (named && !storedId) patch.storedId = named;
        if (result.info !== undefined && result.info !== null)
          patch.info = record(result.info) as SessionInfo;
        set(patch);
      }
    } catch {
      // The chat keeps its old runtime id; a prompt then fails with the engine's own answer.
    } finally {
      if (priv.rejoin === rejoin) priv.rejoin = null;
      rejoin.finish();
    }
  }

  return {
    ...initialChatFields,

    async bootstrap() {
      deps.connection.connect();
      try {
        const workspace = await readWorkspace();
        if (workspace) set({ workspace });
      } catch {
        // no working folder known: new sessions start without one
      }
      try {
        await deps.loadBots();
      } catch {
        // the general assistant's chats are still listed
      }
      await Promise.all([get().refreshSessions(), get().refreshArtifacts()]);
    },

    async refreshSessions() {
      const seq = ++priv.sessionsRefreshSeq;
      set({ sessionsLoading: true });
      const bots = deps.bots();
      const [general, ...perBot] = await Promise.allSettled([
        deps.listSessions(SESSIONS_PER_ASSISTANT),
        ...bots.map((bot) => deps.listSessions(SESSIONS_PER_ASSISTANT, bot.id)),
      ]);
      // Only the newest refresh writes the list, so a slow older one cannot bring back stale rows.
      if (seq !== priv.sessionsRefreshSeq) return;
      if (!general || general.status === 'rejected') {
        set({ sessionsLoading: false, error: loadFailed(general?.reason, 'chat.refreshSessions') });
        return;
      }
      const joined = [general, ...perBot].flatMap((result) =>
        result.status === 'fulfilled' ? result.value : [],
      );
      const sessions = joined.sort((a, b) => (b.lastActivityAt ?? 0) - (a.lastActivityAt ?? 0));
      set({ sessions: withOpenChat(sessions), sessionsLoading: false });
    },

    refreshArtifacts() {
      // One refresh at a time: two at once would both move the legacy list into files, saving it twice.
      priv.artifactsRefresh ??= refreshArtifactsOnce().finally(() => {
        priv.artifactsRefresh = null;
      });
      return priv.artifactsRefresh;
    },

    startSession(botId) {
      const seq = ++priv.sessionRequestSeq;
      const done = startSessionAs(seq, botId);
      priv.pendingStart = { seq, done };
      return done;
    },

    async openSession(storedId, profile) {
      const seq = ++priv.sessionRequestSeq;
      leaveOpenChat();
      enterChat(null, storedId);
      set({ ...CLEARED_CHAT, ...resetPromptFlags(), storedId });
      priv.profile = profile ?? '';
      try {
        const params: Record<string, unknown> = {
          session_id: storedId,
          source: SESSION_SOURCE,
          inline_images: false,
        };
        if (profile) params.profile = profile;
        const result = record(await call('session.resume', params));
        if (seq !== priv.sessionRequestSeq) return;
        const running = result.running === true || result.status === 'running';
        const runtimeId = nonEmptyText(result.session_id);
        if (!runtimeId) throw new Error('session.resume returned no session_id');
        const resumedStoredId = nonEmptyText(result.stored_session_id) ?? storedId;
        enterChat(runtimeId, resumedStoredId);
        set({
          runtimeId,
          storedId: resumedStoredId,
          info:
            result.info !== undefined && result.info !== null ? (record(result.info) as SessionInfo) : null,
          busy: running,
        });
        let rows: unknown[] = Array.isArray(result.messages) ? result.messages : [];
        if (rows.length === 0) {
          const history = record(await call('session.history', { session_id: runtimeId }));
          if (seq !== priv.sessionRequestSeq) return;
          rows = Array.isArray(history.messages) ? history.messages : [];
        }
        const flags = resetPromptFlags(rows);
        const messages = historyToMessages(rows);
        // A turn that ended while the history was loading (its end event set busy back) is in the
        // history now; showing its old in-flight text would leave a streaming answer nothing ends.
        const stillRunning = running && get().busy;
        if (stillRunning) {
          const inflight = record(result.inflight).assistant;
          messages.push(newStreamingMessage(typeof inflight === 'string' ? inflight : ''));
        }
        set({ ...flags, messages, busy: stillRunning });
      } catch (failure) {
        if (seq !== priv.sessionRequestSeq) return;
        set({
          error: classify(failure, 'chat.openSession', { context: { storedId, profile: profile ?? null } }),
        });
      }
    },

    async send(text) {
      const typed = text.trim();
      if (!typed || get().busy) return false;
      if (!(await haveRuntimeId())) return false;
      // The prompt works in the folder just chosen: its change goes to the engine first.
      if (priv.folderChange) await priv.folderChange;
      // Another prompt may have gone first while the chat was being started.
      if (get().busy) return false;
      const first = !get().messages.some((message) => message.role === 'user');
      set({
        busy: true,
        error: null,
        thinking: '',
        lastPrompt: typed,
        messages: [...get().messages, userMessage(typed)],
      });
      if (first) set({ sessions: withOpenChat(get().sessions) });
      await submitPrompt(typed, first, 'chat.send');
      return true;
    },

    async retryLast() {
      const prompt = get().lastPrompt;
      if (!prompt || get().busy) return;
      if (!(await haveRuntimeId())) return;
      if (priv.folderChange) await priv.folderChange;
      if (get().busy) return;
      const messages = get().messages;
      const last = messages[messages.length - 1];
      const kept = last?.role === 'user' && last.text.trim() === prompt;
      const next = kept ? messages : [...messages, userMessage(prompt)];
      // A chat started for the retry has cleared lastPrompt; it is still the prompt being sent.
      set({ messages: next, busy: true, error: null, thinking: '', lastPrompt: prompt });
      const first = next.filter((message) => message.role === 'user').length <= 1;
      await submitPrompt(prompt, first, 'chat.retryLast');
    },

    async ensureSession() {
      await haveRuntimeId();
      return get().runtimeId;
    },

    async setWorkspace(path) {
      const folder = path.trim();
      try {
        if (folder) await deps.setEnv(WORKSPACE_ENV_KEY, folder);
        else await deps.deleteEnv(WORKSPACE_ENV_KEY);
      } catch (failure) {
        set({ error: classify(failure, 'chat.setWorkspace') });
        return;
      }
      set({ workspace: folder });
      const runtimeId = get().runtimeId;
      // Clearing the folder leaves the live session's own as it is; a folder held for it is dropped too.
      priv.heldFolder = null;
      if (!runtimeId || !folder) return;
      if (get().busy) {
        priv.heldFolder = { runtimeId, folder };
        return;
      }
      await applyFolder(runtimeId, folder);
    },

    setReportingMode(on) {
      set({ reportingMode: on });
    },
    setCanvasMode(on) {
      set(takeCanvasPatch(canvasOnSetMode(on)));
    },
    toggleReportingMode() {
      set({ reportingMode: !get().reportingMode });
    },
    toggleCanvasMode() {
      set(takeCanvasPatch(canvasOnToggleMode(canvasState())));
    },
    openCanvas(doc) {
      set(takeCanvasPatch(canvasOnOpen(canvasState(), doc)));
    },
    updateActiveCanvas(content) {
      const visible = takeCanvasPatch(canvasOnEdit(canvasState(), content));
      if (Object.keys(visible).length) set(visible);
    },
    closeCanvas() {
      set(takeCanvasPatch(canvasOnClose()));
    },

    async interrupt() {
      const runtimeId = get().runtimeId;
      if (!runtimeId) return;
      if (get().status !== 'online' || priv.rejoin) {
        // The engine is away and its turn with it: only the chat's own turn is left to end.
        set({ busy: false, thinking: '', messages: endStreamingMessage(get().messages) });
        return;
      }
      try {
        await call('session.interrupt', { session_id: runtimeId });
      } finally {
        set({ busy: false, thinking: '' });
      }
    },

    async deleteSession(storedId, profile) {
      const remembered = get().sessions;
      const open = get().storedId === storedId;
      if (open && get().busy) await get().interrupt();
      const listProfile = profile ?? '';
      // The list as it is now: a reload may have finished while the interrupt was under way.
      const sessions = get().sessions.filter(
        (entry) => !(entry.id === storedId && entry.profile === listProfile),
      );
      if (open) {
        // Like a new start or open, this ends whatever was still under way for the open chat.
        priv.sessionRequestSeq += 1;
        leaveOpenChat();
        set({ ...resetPromptFlags(), ...CLEARED_CHAT, sessions, info: null });
      } else {
        set({ sessions });
      }
      try {
        await deps.deleteStoredSession(storedId, listProfile || undefined);
      } catch (failure) {
        set({
          sessions: remembered,
          error: classify(failure, 'chat.deleteSession', { context: { storedId, profile: listProfile } }),
        });
      }
    },

    async pinArtifact(output) {
      try {
        const input: ArtifactInput = {
          sessionId: get().storedId ?? '',
          title: output.title,
          kind: output.kind,
          content: output.content,
        };
        if (output.language) input.language = output.language;
        const saved = await deps.saveArtifact(input);
        set({ artifacts: [saved, ...get().artifacts] });
        return true;
      } catch (failure) {
        set({ error: classify(failure, 'chat.pinArtifact') });
        return false;
      }
    },

    async removeArtifact(id) {
      const previous = get().artifacts;
      const removed = previous.find((artifact) => artifact.id === id);
      set({ artifacts: previous.filter((artifact) => artifact.id !== id) });
      try {
        await deps.deleteArtifact(id);
      } catch (failure) {
        // Only this output comes back, where it stood: what was saved or removed meanwhile stays so.
        const now = get().artifacts;
        set({
          artifacts: removed ? restoreRemoved(now, previous, removed) : now,
          error: classify(failure, 'chat.removeArtifact', { context: { id } }),
        });
      }
    },

    clearError() {
      set({ error: null });
    },

    connectionChanged(status) {
      const before = get().status;
      if (status === before) return;
      set({ status });
      if (before === 'online') engineLost();
      else if (status === 'online') void rejoinEngine();
    },

    applyEngineEvent(event) {
      const state = get();
      const reduction = reduceEngineEvent(state, event, classify, priv.left);
      if (!reduction) return;
      // The whole next state, spread and handed over as a replacement: the merge `set` does on its own
      // (Object.assign over some forty keys) costs ten times more, at every streamed delta.
      set({ ...state, ...reduction.patch, ...takeCanvasPatch(reduction.canvas) }, true);
      for (const output of reduction.toSave ?? []) void get().pinArtifact(output);
      // After this event's own change, so that no screen sees the event half applied.
      if (reduction.refreshSessions) queueMicrotask(() => void get().refreshSessions());
      if (reduction.turnEnded) releaseHeldFolder();
    },
  };
}

/** The store's state creator over the given dependencies. */
export function chatStoreCreator(deps: ChatStoreDeps) {
  return (set: SetState, get: GetState): ChatStore => chatStoreState(deps, set, get);
}

/** Routes the connection's events and status into a store; returns the release function. */
export function connectChatStore(
  store: Pick<StoreApi<ChatStore>, 'getState' | 'setState'>,
  deps: ChatStoreDeps,
) {
  const offEvent = deps.connection.onEvent((event) => store.getState().applyEngineEvent(event));
  const offStatus = deps.connection.onStatus((status) => store.getState().connectionChanged(status));
  return () => {
    offEvent();
    offStatus();
  };
}

/** A chat store of its own over the given dependencies, subscribed to its connection. */
export function createChatStore(deps: ChatStoreDeps): StoreApi<ChatStore> & { dispose(): void } {
  const store = createStore<ChatStore>()(chatStoreCreator(deps));
  const dispose = connectChatStore(store, deps);
  return Object.assign(store, { dispose });
}
