/**
 * Shapes of a stored conversation as the store writes it to JSON: a session holds its message rows
 * and one running usage total, which each turn replaces with a new object.
 */
export interface Usage {
  model: string;
  input: number;
  output: number;
  reasoning: number;
  prompt: number;
  completion: number;
  total: number;
  calls: number;
  context_used: number;
  context_max: number;
  context_percent: number;
  compressions: number;
  active_subagents: number;
}

/** One stored message; the same shape goes out in `session.resume` and `session.history`. */
export interface HistoryRow {
  row_id: number;
  role: 'user' | 'assistant' | 'tool';
  text: string;
  timestamp: number;
  reasoning?: string;
  display_kind?: string;
  tool_call_id?: string;
  name?: string;
  context?: unknown;
  args?: unknown;
}

export interface StoredSession {
  id: string;
  profile: string;
  source: string;
  title: string;
  model: string;
  cwd: string;
  reasoning_effort: string;
  started_at: number;
  /**
   * In seconds, like a row's timestamp, while a live session's own times are in milliseconds.
   */
  last_activity_at: number;
  usage: Usage;
  messages: HistoryRow[];
}
