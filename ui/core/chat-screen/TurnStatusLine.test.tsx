/*
 * Renders the status line against the real chat store and reads the result from the DOM. Each test
 * puts a turn into the store first and renders afterwards, so the component starts from that
 * state. The store goes back to its starting snapshot before each test, and the tree and clock are
 * reset after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useChatStore, type ChatMessage, type ToolCall } from '../chat';
import { TurnStatusLine } from './TurnStatusLine';

/**
 * Odd numbers become web searches and even ones file reads, so the noun of a step tells which one
 * is listed.
 */
const tool = (i: number, state: ToolCall['state'] = 'done'): ToolCall => ({
  toolId: `call_${i}`,
  name: i % 2 ? 'web_search' : 'read_file',
  state,
  ...(state === 'done' ? { durationSeconds: i + 0.25 } : {}),
});

const streamingWith = (tools: ToolCall[], text = ''): ChatMessage => ({
  id: 'assistant-9',
  role: 'assistant',
  text,
  tools,
  streaming: true,
  error: false,
});

const initial = useChatStore.getState();
beforeEach(() => useChatStore.setState({ ...initial }));
// Unmounting comes first, so the component clears its interval on the same fake clock that created
// it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const stepTexts = () => Array.from(document.querySelectorAll('.k-step')).map((li) => li.textContent);

describe('TurnStatusLine', () => {
  it('shows nothing while no turn runs', () => {
    const { container } = render(<TurnStatusLine />);
    expect(container.innerHTML).toBe('');
  });

  // Steps 2 to 5 are listed at first, so the top one is the file read of 2.25 seconds, written as
  // 2.3.
  it('lists the last four of five steps behind a toggle, and all of them unfolded', () => {
    useChatStore.setState({
      busy: true,
      messages: [streamingWith([1, 2, 3, 4].map((i) => tool(i)).concat(tool(5, 'running')))],
    });
    render(<TurnStatusLine />);
    expect(screen.getByText('در حال جست\u200Cوجو در وب…')).toBeTruthy();
    expect(stepTexts()).toHaveLength(4);
    expect(stepTexts()[0]).toBe('خواندن فایل۲٫۳ ثانیه');
    fireEvent.click(screen.getByText('نمایش ۱ مرحلهٔ قبلی'));
    expect(stepTexts()).toHaveLength(5);
    expect(stepTexts()[0]).toBe('جست\u200Cوجو در وب۱٫۳ ثانیه');
    // A running step has no duration.
    expect(stepTexts()[4]).toBe('جست\u200Cوجو در وب');
    fireEvent.click(screen.getByText('نمایش مراحل کمتر'));
    expect(stepTexts()).toHaveLength(4);
  });

  it('has no toggle for four steps, and says the answer is being written once text arrives', () => {
    useChatStore.setState({
      busy: true,
      messages: [
        streamingWith(
          [1, 2, 3, 4].map((i) => tool(i)),
          'سلام',
        ),
      ],
    });
    render(<TurnStatusLine />);
    // The pattern matches both toggle labels, folded and unfolded.
    expect(screen.queryByText(/نمایش/)).toBeNull();
    expect(screen.getByText('در حال نوشتن پاسخ…')).toBeTruthy();
  });

  it('changes the waiting phrase with time and shows the elapsed time from 2 seconds', () => {
    // Faked before rendering, because the component reads its start time and sets its interval on
    // mount.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    useChatStore.setState({ busy: true, messages: [] });
    render(<TurnStatusLine />);
    expect(screen.getByText('در حال بررسی درخواست…')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1000));
    expect(document.querySelector('.k-status__elapsed')).toBeNull();
    act(() => void vi.advanceTimersByTime(1000));
    expect(document.querySelector('.k-status__elapsed')?.textContent).toBe('۲ ثانیه');
    // Five seconds in total, past the change of phrase at four.
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.getByText('در حال تحلیل اطلاعات…')).toBeTruthy();
    // 65 seconds in total: one minute and five seconds.
    act(() => void vi.advanceTimersByTime(60_000));
    expect(document.querySelector('.k-status__elapsed')?.textContent).toBe('۱ دقیقه و ۵ ثانیه');
  });
});
