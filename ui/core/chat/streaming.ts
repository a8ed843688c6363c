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
