/*
 * Checks what remains of a message list when its streaming answer is cut short, comparing id, text
 * and streaming flag of the messages left.
 */
import { describe, expect, it } from 'vitest';
import { endStreamingMessage } from './streaming';
import type { ChatMessage } from './messages';

/**
 * The id steers the fixture: a leading `u` makes a user message, and exactly `a-tool` adds a
 * running tool step. That lets a row show that blank text alone decides the removal, whatever
 * tools the message carries.
 */
const message = (id: string, text: string, streaming = false): ChatMessage => ({
  id,
  role: id.startsWith('u') ? 'user' : 'assistant',
  text,
  tools: id === 'a-tool' ? [{ toolId: 't1', name: 'web_search', state: 'running' }] : [],
  streaming,
  error: false,
});

// A turn cut short (by the loss of the engine, or by an error event) ends its streaming answer.
describe('endStreamingMessage', () => {
  it.each([
    [
      'keeps a partial answer as written, no longer streaming',
      [message('u1', 'q'), message('a1', 'نیمه', true)],
      [
        ['u1', 'q', false],
        ['a1', 'نیمه', false],
      ],
    ],
    [
      'drops an answer that had not begun, even with a running tool step',
      [message('u1', 'q'), message('a-tool', ' ', true)],
      [['u1', 'q', false]],
    ],
    [
      'leaves a chat without a streaming answer as it is',
      [message('u1', 'q'), message('a1', 'done')],
      [
        ['u1', 'q', false],
        ['a1', 'done', false],
      ],
    ],
  ])('%s', (_what, messages, expected) => {
    expect(endStreamingMessage(messages).map((m) => [m.id, m.text, m.streaming])).toEqual(expected);
  });
});
