import type { EngineEvent } from '../engine';
import {
  errorEventText,
  readEngineEvent,
  type EngineEventFields,
  type KnownEngineEvent,
} from '../../../common/jsonrpc';
import { isEngineFailureNotice, type ClassifiedError, type ClassifyErrorFn } from '../errors';
import { canvasOnAnswerComplete, type CanvasOutput, type CanvasPatch } from '../../workspaces/canvas';
import { nextLocalId } from './localIds';
import { followStreamingCanvas } from './streamCanvas';
import {
  DEFAULT_TOOL_NAME,
  MAX_THINKING_CHARS,
  UNKNOWN_ENGINE_ERROR,
  UNKNOWN_TURN_FAILURE,
  type ChatMessage,
  type SessionInfo,
  type SessionUsage,
  type ToolCall,
} from './messages';
import {
  changeStreamingMessage,
  endStreamingMessage,
  newStreamingMessage,
  streamingIndex,
  withoutStreamingMessages,
  withStreamingMessage,
} from './streaming';

/** The fields of the chat an engine event may change. */
export interface ReducibleChat {
  runtimeId: string | null;
  storedId: string | null;
  messages: ChatMessage[];
  busy: boolean;
  thinking: string;
  error: ClassifiedError | null;
  usage: SessionUsage | null;
  info: SessionInfo | null;
  /** Outputs as they stand; a completed canvas answer is compared against them. */
  artifacts: readonly { title: string; content: string }[];
}

export type ChatPatch = Partial<Omit<ReducibleChat, 'artifacts'>>;

/** What one event does: one change of the chat, plus the follow-up actions it calls for. */
export interface EventReduction {
  patch: ChatPatch;
  /** Canvas fields and flags changed by the canvas rules. */
  canvas?: CanvasPatch;
  refreshSessions?: boolean;
  /** The event ended the open chat's turn (its `message.complete` or `error`). */
  turnEnded?: boolean;
  /** Documents of a completed answer to save as outputs. */
  toSave?: CanvasOutput[];
}

function appendThinking(thinking: string, text: string): string {
  return (thinking + text).slice(-MAX_THINKING_CHARS);
}

/** Sessions of chats the store has left (replaced, or deleted) whose events may still arrive. */
export interface LeftSessions {
  runtimeIds: ReadonlySet<string>;
  storedIds: ReadonlySet<string>;
}

const NO_LEFT_SESSIONS: LeftSessions = { runtimeIds: new Set(), storedIds: new Set() };

/**
 * The effect of one engine event on the open chat, or null when the event changes nothing
 * (another session's event, an unknown type, an empty delta).
 */
export function reduceEngineEvent(
  chat: ReducibleChat,
  event: EngineEvent,
  classifyError: ClassifyErrorFn,
  left: LeftSessions = NO_LEFT_SESSIONS,
): EventReduction | null {
  const known = readEngineEvent(event.type, event.payload);
  // status.update and every event type this interface does not know change nothing.
  if (!known || known.type === 'status.update') return null;
  const session = eventSession(known, event);
  const ours = isOpenChatEvent(chat, session, left);
  if (known.type !== 'session.title' && !ours) return null;

  switch (known.type) {
    case 'message.start':
      return { patch: { messages: withStreamingMessage(chat.messages), busy: true, thinking: '' } };

    case 'thinking.delta':
    case 'reasoning.delta': {
      const text = known.fields.text ?? '';
      if (!text) return null;
      return { patch: { busy: true, thinking: appendThinking(chat.thinking, text) } };
    }

    case 'message.delta': {
      const opened = withStreamingMessage(chat.messages);
      const text = known.fields.text ?? '';
      if (!text) {
        if (opened === chat.messages && chat.busy) return null;
        return { patch: { messages: opened, busy: true } };
      }
      let canvas: CanvasPatch | null = null;
      const messages = changeStreamingMessage(opened, (message) => {
        const grown = { ...message, text: message.text + text };
        canvas = followStreamingCanvas(message, grown, text);
        return grown;
      });
      const reduction: EventReduction = { patch: { messages, busy: true } };
      if (canvas) reduction.canvas = canvas;
      return reduction;
    }

    case 'tool.start': {
      const tool: ToolCall = {
        toolId: known.fields.tool_id || nextLocalId('tool'),
        name: known.fields.name || DEFAULT_TOOL_NAME,
        state: 'running',
      };
      const messages = changeStreamingMessage(withStreamingMessage(chat.messages), (message) => ({
        ...message,
        tools: [...message.tools, tool],
      }));
      return { patch: { messages, busy: true } };
    }

    case 'tool.complete': {
      const toolId = known.fields.tool_id ?? '';
      const duration = known.fields.duration_s;
      const messages = changeStreamingMessage(chat.messages, (message) => {
        if (!message.tools.some((tool) => tool.toolId === toolId)) return message;
        return {
          ...message,
          tools: message.tools.map((tool) => {
            if (tool.toolId !== toolId) return tool;
            const done: ToolCall = { toolId: tool.toolId, name: tool.name, state: 'done' };
            if (duration !== undefined) done.durationSeconds = duration;
            return done;
          }),
        };
      });
      return messages === chat.messages ? null : { patch: { messages } };
    }

    case 'message.complete':
      return completeTurn(chat, known.fields, classifyError);

    case 'session.info':
      return { patch: { info: known.payload as SessionInfo } };

    case 'session.usage':
      return { patch: { usage: (known.fields.usage ?? known.payload) as SessionUsage } };

    case 'session.title': {
      // Another chat's title only renames a row of the list. A chat left before its title arrived must
      // not lend its stored id to the one now open either.
      const storedId = known.fields.session_id ?? '';
      const adopt = ours && !chat.storedId && storedId !== '' && !left.storedIds.has(storedId);
      return { patch: adopt ? { storedId } : {}, refreshSessions: true };
    }

    case 'error': {
      const text = errorEventText(known.fields) ?? UNKNOWN_ENGINE_ERROR;
      const error = classifyError(text, 'chat.engine_event', {
        context: { runtimeId: chat.runtimeId, storedId: chat.storedId },
      });
      // The turn is over: the next one must open an answer of its own, below its own question.
      return {
        patch: { busy: false, thinking: '', error, messages: endStreamingMessage(chat.messages) },
        turnEnded: true,
      };
    }

    case 'cron.changed':
      // The routines page's business, not the chat's.
      return null;
  }
}

/**
 * The runtime session an event belongs to: the payload's `session_id` where the engine puts it there,
 * else the one beside the payload (older releases name it only there). `session.title` carries the
 * stored id in its payload, so only the one beside it names its runtime session. Empty when neither.
 */
function eventSession(known: KnownEngineEvent, event: EngineEvent): string {
  const inPayload = known.type === 'session.title' ? undefined : known.fields.session_id;
  return inPayload || event.sessionId || '';
}

/**
 * Whether an event concerns the open chat. An event naming no session is taken. Without a runtime id
 * (a chat being started or opened) every event is taken, except the late ones of a chat just left:
 * the rest of an interrupted or abandoned turn must not appear in the chat that replaced it.
 */
function isOpenChatEvent(chat: ReducibleChat, session: string, left: LeftSessions): boolean {
  if (!session || session === chat.runtimeId) return true;
  return !chat.runtimeId && !left.runtimeIds.has(session);
}

function completeTurn(
  chat: ReducibleChat,
  payload: EngineEventFields<'message.complete'>,
  classifyError: ClassifyErrorFn,
): EventReduction {
  const finalText = payload.text ?? '';
  const usage = (payload.usage as SessionUsage | undefined) ?? null;
  const status = payload.status ?? 'complete';
  const failure = payload.error?.trim() ?? '';
  const partial = payload.partial === true;
  const ending: ChatPatch = { busy: false, thinking: '' };
  if (usage) ending.usage = usage;

  if (status === 'error' || failure !== '' || isEngineFailureNotice(finalText)) {
    const error = classifyError(failure || finalText || UNKNOWN_TURN_FAILURE, 'chat.turn_error', {
      context: {
        runtimeId: chat.runtimeId,
        storedId: chat.storedId,
        failureReason: payload.failure_reason ?? null,
        status,
      },
    });
    const index = streamingIndex(chat.messages);
    const streamed = index >= 0 ? chat.messages[index]! : undefined;
    const keep =
      streamed !== undefined &&
      partial &&
      streamed.text.trim() !== '' &&
      !isEngineFailureNotice(streamed.text);
    const messages = keep
      ? changeStreamingMessage(chat.messages, (message) => ({ ...message, streaming: false }))
      : withoutStreamingMessages(chat.messages);
    return { patch: { ...ending, messages, error }, refreshSessions: true, turnEnded: true };
  }

  let finished: ChatMessage | undefined;
  const finish = (message: ChatMessage): ChatMessage =>
    (finished = { ...message, text: finalText || message.text, streaming: false });
  const messages =
    streamingIndex(chat.messages) >= 0
      ? changeStreamingMessage(chat.messages, finish)
      : [...chat.messages, finish(newStreamingMessage())];
  const reduction: EventReduction = {
    patch: { ...ending, messages },
    refreshSessions: true,
    turnEnded: true,
  };
  if (finished) {
    const completion = canvasOnAnswerComplete(finished.text, finished.id, chat.artifacts);
    if (completion.patch) reduction.canvas = completion.patch;
    if (completion.toSave.length) reduction.toSave = completion.toSave;
  }
  return reduction;
}
