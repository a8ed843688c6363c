import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ChatMessage } from '../chat';

// Counts how often each text is rendered as Markdown, to see which messages redraw.
const rendered = vi.hoisted(() => new Map<string, number>());
vi.mock('../../workspaces/markdown/renderAnswerMarkdown', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../workspaces/markdown/renderAnswerMarkdown')>();
  return {
    ...real,
    renderAnswerMarkdown: (text: string) => {
      rendered.set(text, (rendered.get(text) ?? 0) + 1);
      return real.renderAnswerMarkdown(text);
    },
  };
});

const { useChatStore } = await import('../chat');
const { MessageBubble } = await import('./MessageBubble');
const { ChatView, chatAnswerActions } = await import('./ChatView');

const msg = (over: Partial<ChatMessage>): ChatMessage => ({
  id: 'assistant-1',
  role: 'assistant',
  text: '',
  tools: [],
  streaming: false,
  error: false,
  ...over,
});

const initial = useChatStore.getState();
let pinArtifact: Mock<(output: unknown) => Promise<boolean>>;
beforeEach(() => {
  rendered.clear();
  pinArtifact = vi.fn(async () => true);
  useChatStore.setState({ ...initial, pinArtifact, openCanvas: vi.fn() });
});
afterEach(cleanup);

describe('MessageBubble', () => {
  it.each([
    ['x'.repeat(40), false],
    [`  ${'x'.repeat(41)}  `, true],
  ])('offers saving only above 40 visible characters (%#)', (text, canSave) => {
    render(<MessageBubble actions={chatAnswerActions} message={msg({ text })} />);
    expect(screen.getByTitle('کپی')).toBeTruthy();
    expect(screen.queryByTitle('ذخیره در خروجی\u200Cها') !== null).toBe(canSave);
  });

  it('saves the single code block of an answer as code, and other answers whole', () => {
    const code = 'Here is the script you asked for:\n\n```python\nprint("hi")\n```\n\nRun it with python3.';
    const { unmount } = render(<MessageBubble actions={chatAnswerActions} message={msg({ text: code })} />);
    fireEvent.click(screen.getByTitle('ذخیره در خروجی\u200Cها'));
    expect(pinArtifact).toHaveBeenLastCalledWith(
      expect.objectContaining({ kind: 'code', language: 'python', content: 'print("hi")' }),
    );
    unmount();
    const two = `${code}\n\n\`\`\`sql\nselect 1;\n\`\`\``;
    render(<MessageBubble actions={chatAnswerActions} message={msg({ id: 'assistant-2', text: two })} />);
    fireEvent.click(screen.getByTitle('ذخیره در خروجی\u200Cها'));
    expect(pinArtifact).toHaveBeenLastCalledWith(expect.objectContaining({ kind: 'markdown', content: two }));
  });

  it('shows no actions while streaming, and nothing for a message without visible parts', () => {
    const { container, rerender } = render(
      <MessageBubble actions={chatAnswerActions} message={msg({ text: 'x'.repeat(60), streaming: true })} />,
    );
    expect(screen.queryByTitle('کپی')).toBeNull();
    rerender(<MessageBubble actions={chatAnswerActions} message={msg({ id: 'assistant-3', text: '' })} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows an answer that is only a streaming canvas tag as its card', () => {
    render(
      <MessageBubble
        actions={chatAnswerActions}
        message={msg({ text: '<kaspo-canvas type="code" title="T">\nx = 1', streaming: true })}
      />,
    );
    expect(screen.getByText('در حال نوشتن در کانوس…')).toBeTruthy();
    expect(document.querySelector('.k-msg__answer')).toBeNull();
    expect(document.querySelector('.k-canvas-card .k-spinner')).not.toBeNull();
  });

  it('opens a growing canvas document as it stands when its card is pressed', () => {
    const openCanvas = vi.fn();
    const actions = { openCanvas };
    const opener = '<kaspo-canvas type="code" title="T">\n';
    const { rerender } = render(
      <MessageBubble actions={actions} message={msg({ text: `${opener}x = 1`, streaming: true })} />,
    );
    const card = document.querySelector('.k-canvas-card');
    rerender(
      <MessageBubble actions={actions} message={msg({ text: `${opener}x = 1\ny = 2`, streaming: true })} />,
    );
    fireEvent.click(card as Element);
    expect(openCanvas).toHaveBeenCalledWith(
      expect.objectContaining({ content: 'x = 1\ny = 2', streaming: true }),
    );
  });

  it('shows a user message without the instruction pieces, with its files as chips', () => {
    const text =
      'این را بخوان\n@file:`/tmp/a/report.pdf`\n\n--- Canvas Mode ---\ninstructions\n\n--- Reporting Instructions ---\nmore';
    render(<MessageBubble actions={chatAnswerActions} message={msg({ id: 'user-1', role: 'user', text })} />);
    expect(document.querySelector('.k-msg__bubble')?.textContent).toBe('این را بخوان');
    expect(document.querySelector('.k-chip-file__name')?.textContent).toBe('report.pdf');
    expect(document.body.textContent).not.toContain('Canvas Mode');
  });

  it('shows a failed turn from history in red', () => {
    render(
      <MessageBubble
        actions={chatAnswerActions}
        message={msg({ text: 'این درخواست به دلیل اختلال موقت تکمیل نشد.', error: true })}
      />,
    );
    expect(document.querySelector('.k-msg__answer')?.classList.contains('is-error')).toBe(true);
  });
});

describe('ChatView while an answer streams', () => {
  it('never redraws finished messages, and redraws the streaming one at most once a frame', async () => {
    const done = msg({ id: 'assistant-1', text: 'پاسخ قبلی که تمام شده است.' });
    const question = msg({ id: 'user-2', role: 'user', text: 'سؤال بعدی' });
    useChatStore.setState({ messages: [done, question], busy: false });
    render(<ChatView />);
    expect(rendered.get(done.text)).toBe(1);

    let streaming = msg({ id: 'assistant-3', text: '', streaming: true });
    useChatStore.setState({ messages: [done, question, streaming], busy: true });
    for (let i = 0; i < 30; i++) {
      streaming = { ...streaming, text: `${streaming.text}واژه ` };
      // Every delta makes a new message list, as the store does.
      useChatStore.setState({ messages: [done, question, streaming] });
    }
    await act(async () => {
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(rendered.get(done.text)).toBe(1);
    const streamedRenders = [...rendered.entries()].filter(([text]) => text.startsWith('واژه'));
    // 30 deltas in one frame: the streaming message was drawn once, with its latest text.
    expect(streamedRenders.map(([text]) => text.trim().split(' ').length)).toEqual([30]);
    expect(screen.getByText('در حال نوشتن پاسخ…')).toBeTruthy();
  });

  it('shows the empty state and the model with the context gauge', () => {
    useChatStore.setState({
      messages: [],
      info: { model: 'kaspo-model' },
      usage: { context_used: 4200, context_max: 10000 },
    });
    render(<ChatView />);
    expect(screen.getByText('چطور می\u200Cتوانم کمک کنم؟')).toBeTruthy();
    expect(screen.getByText('kaspo-model')).toBeTruthy();
    expect(screen.getByText('· ۴۲٪ حافظه')).toBeTruthy();
  });
});
