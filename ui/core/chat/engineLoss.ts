import type { ChatMessage } from './messages';
import { changeStreamingMessage, streamingIndex } from './streaming';

/** What the report of an engine lost during a turn says; the user reads its classification. */
export const ENGINE_LOST_DURING_TURN = 'the connection to the engine closed while a turn was running';

/**
 * The open chat's messages once its turn is cut short by the loss of the engine: the answer
 * streamed so far stays as written and stops streaming; an answer that had not begun goes.
 */
export function messagesAfterEngineLoss(messages: ChatMessage[]): ChatMessage[] {
  const index = streamingIndex(messages);
  if (index < 0) return messages;
  const streamed = messages[index]!;
  if (streamed.text.trim() === '') return messages.filter((message) => message !== streamed);
  return changeStreamingMessage(messages, (message) => ({ ...message, streaming: false }));
}
