import { nextLocalId } from './localIds';
import type { ChatMessage } from './messages';

// Finished messages keep their object identity across every change, so that a screen can
// redraw only the message that is streaming.

/** Where the streaming message is, or -1. At most one streams, almost always the last: scan from the end. */
export function streamingIndex(messages: ChatMessage[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]!.streaming) return i;
  return -1;
}

export function newStreamingMessage(text = ''): ChatMessage {
  return { id: nextLocalId('assistant'), role: 'assistant', text, tools: [], streaming: true, error: false };
}

/** The list with a streaming assistant message, appending an empty one when none streams. */
export function withStreamingMessage(messages: ChatMessage[]): ChatMessage[] {
  return streamingIndex(messages) >= 0 ? messages : [...messages, newStreamingMessage()];
}

/** Applies a change to the first streaming message; the same list when none streams or nothing changed. */
export function changeStreamingMessage(
  messages: ChatMessage[],
  change: (message: ChatMessage) => ChatMessage,
): ChatMessage[] {
  const index = streamingIndex(messages);
  if (index < 0) return messages;
  const current = messages[index]!;
  const next = change(current);
  if (next === current) return messages;
  const copy = messages.slice();
  copy[index] = next;
  return copy;
}

export function withoutStreamingMessages(messages: ChatMessage[]): ChatMessage[] {
  return streamingIndex(messages) >= 0 ? messages.filter((message) => !message.streaming) : messages;
}

/**
 * The list once the streaming answer is cut short (its turn ended without a final answer): the text
 * streamed so far stays as written and stops streaming; an answer that had shown nothing yet goes, so
 * that the next turn opens a message of its own.
 */
export function endStreamingMessage(messages: ChatMessage[]): ChatMessage[] {
  const index = streamingIndex(messages);
  if (index < 0) return messages;
  const streamed = messages[index]!;
  if (streamed.text.trim() === '') return messages.filter((message) => message !== streamed);
  return changeStreamingMessage(messages, (message) => ({ ...message, streaming: false }));
}
