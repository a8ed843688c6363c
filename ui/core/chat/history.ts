/*
 * Rebuilds the messages of a stored chat from untyped engine rows. Rows are read in order: hidden
 * ones are dropped, tool rows are attached to the assistant message before them, and failed turns
 * get a fixed notice in place of their text. Row order therefore matters, while malformed rows are
 * skipped without an error.
 */
import { isEngineFailureNotice } from '../errors';
import { nextLocalId } from './localIds';
import { DEFAULT_TOOL_NAME, FAILED_TURN_NOTICE, type ChatMessage } from './messages';

const HIDDEN_KINDS = new Set(['hidden', 'auto_continue', 'compaction', 'summary']);

/** The engine's automatic continuation, compaction-summary and interrupted-turn notes. */
export function isHiddenHistoryText(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed) return false;
  return (
    /^\[STILL IN PROGRESS\b/i.test(trimmed) ||
    /^\[PRIOR CONTEXT\s*[—-]/i.test(trimmed) ||
    trimmed.includes('[END OF PRIOR CONTEXT — COMPACTION SUMMARY BELOW]') ||
    trimmed.includes('--- END OF CONTEXT SUMMARY —') ||
    trimmed.includes('the app or its backend process stopped before the turn could finish')
  );
}

/**
 * Treats a value of any other type as absent, so callers need no type checks of their own.
 */
function field(row: Record<string, unknown>, name: string): string | undefined {
  const value = row[name];
  return typeof value === 'string' ? value : undefined;
}

/** The rows of a stored chat as messages: tool steps hang on the assistant message that called them. */
export function historyToMessages(rows: readonly unknown[]): ChatMessage[] {
  const messages: ChatMessage[] = [];
  for (const item of rows) {
    if (item === null || typeof item !== 'object') continue;
    const row = item as Record<string, unknown>;
    const kind = field(row, 'display_kind');
    if (kind !== undefined && HIDDEN_KINDS.has(kind)) continue;
    const role = row.role;

    if (role === 'tool') {
      // `||` and not `??`, so an empty id or name is replaced as well as a missing one.
      const tool = {
        toolId: field(row, 'tool_call_id') || nextLocalId('tool'),
        name: field(row, 'name') || DEFAULT_TOOL_NAME,
        state: 'done' as const,
      };
      // Skipped rows leave no message, so a tool row after a hidden one joins the last assistant
      // message shown. After a user message, or at the start, an empty assistant message is made
      // to carry it.
      const last = messages[messages.length - 1];
      if (last?.role === 'assistant') last.tools.push(tool);
      else
        messages.push({
          id: nextLocalId('assistant'),
          role: 'assistant',
          text: '',
          tools: [tool],
          streaming: false,
          error: false,
        });
      continue;
    }
    if (role !== 'user' && role !== 'assistant') continue;

    const text = field(row, 'text') ?? '';
    const trimmed = text.trim();
    const hasReasoning = typeof row.reasoning === 'string' && row.reasoning !== '';
    // A row with reasoning but no text stays as an empty message, which gives the tool rows after
    // it something to hang on.
    if ((!trimmed && !hasReasoning) || isHiddenHistoryText(trimmed)) continue;

    // Only assistant rows can fail; a user who quotes a failure notice keeps the text as written.
    const failed = role === 'assistant' && (kind === 'failed_turn' || isEngineFailureNotice(trimmed));
    messages.push({
      id: nextLocalId(role),
      role,
      text: failed ? FAILED_TURN_NOTICE : text,
      tools: [],
      streaming: false,
      error: failed,
    });
  }
  return messages;
}
