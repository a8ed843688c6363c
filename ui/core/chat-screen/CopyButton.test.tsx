/*
 * Checks CopyButton against a stubbed clipboard: a successful copy shows the tick for 1500 ms, and
 * a refused one leaves it off. The tick is read from the button's `is-done` class, not from its
 * icon.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CopyButton } from './CopyButton';

function stubClipboard(writeText: (text: string) => Promise<void>) {
  // Without `configurable`, the next test's call could not replace the property and would throw.
  Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
}

const button = () => screen.getByTitle('کپی');
const showsTick = () => button().classList.contains('is-done');

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('CopyButton', () => {
  it('copies the text and shows a tick for 1.5 seconds', async () => {
    // Must precede the click, so that the tick's timer starts on the fake clock.
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    stubClipboard(writeText);
    render(<CopyButton text="متن پاسخ" />);
    // The async `act` lets the clipboard promise settle and the resulting state render before the
    // checks.
    await act(async () => fireEvent.click(button()));
    expect(writeText).toHaveBeenCalledWith('متن پاسخ');
    expect(showsTick()).toBe(true);
    act(() => vi.advanceTimersByTime(1499));
    expect(showsTick()).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(showsTick()).toBe(false);
  });

  it('changes nothing when the clipboard refuses', async () => {
    stubClipboard(async () => Promise.reject(new DOMException('denied', 'NotAllowedError')));
    render(<CopyButton text="x" />);
    await act(async () => fireEvent.click(button()));
    expect(showsTick()).toBe(false);
  });
});
