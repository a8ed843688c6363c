/** One tool step of an assistant turn. */
export interface ToolCall {
  /** The engine's tool call id, or a local "tool-" id when the engine gave none. */
  toolId: string;
  name: string;
  state: 'running' | 'done';
  /** Seconds the step took, from `tool.complete`. */
  durationSeconds?: number;
}

/** One message of the open chat. */
export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  /** The typed text for the user, the answer for the assistant (the notice for a failed turn). */
  text: string;
  tools: ToolCall[];
  /** The answer is still arriving; at most one message streams at a time. */
  streaming: boolean;
  /** A failed turn loaded from history. */
  error: boolean;
}

/** The engine's session info; `model` is shown in the chat header. Kept whole. */
export type SessionInfo = Record<string, unknown> & { model?: string };

/** The session's token usage; `context_used` and `context_max` feed the context gauge. Kept whole. */
export type SessionUsage = Record<string, unknown> & { context_used?: number; context_max?: number };

export const DEFAULT_TOOL_NAME = 'ابزار';
export const FAILED_TURN_NOTICE = 'این درخواست به دلیل اختلال موقت تکمیل نشد.';
export const UNKNOWN_TURN_FAILURE = 'خطای نامشخص در پاسخ\u200Cگویی';
export const UNKNOWN_ENGINE_ERROR = 'خطای نامشخص از هسته';
export const MAX_THINKING_CHARS = 2000;
