/*
 * Checks when the navigation store changes the page and when a leave guard holds it back. The
 * tests share one store, so the view and the guard would carry over; afterEach takes the guard
 * away and goes back to the chat page. Open questions are answered by hand, and a turn of the
 * promise queue passes before the view is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_VIEW, useNavigationStore } from './navigationStore';

const nav = () => useNavigationStore.getState();
let removeGuard: (() => void) | undefined;

afterEach(() => {
  removeGuard?.();
  removeGuard = undefined;
  // Writes the view directly, past setView, so no guard is asked.
  useNavigationStore.setState({ view: CHAT_VIEW });
});

describe('the leave guard', () => {
  it('changes the view at once without a guard, or when the guard lets go at once', () => {
    const then = vi.fn();
    nav().setView('memory', then);
    expect(nav().view).toBe('memory');
    expect(then).toHaveBeenCalledTimes(1);
    removeGuard = nav().setLeaveGuard(() => true);
    nav().setView(CHAT_VIEW, then);
    expect(nav().view).toBe(CHAT_VIEW);
    expect(then).toHaveBeenCalledTimes(2);
  });

  it('keeps the page, and runs nothing after, when the user stays', async () => {
    nav().setView('memory');
    let answer: (leave: boolean) => void = () => undefined;
    const guard = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    removeGuard = nav().setLeaveGuard(guard);
    const then = vi.fn();
    nav().setView(CHAT_VIEW, then);
    expect(nav().view).toBe('memory');
    answer(false);
    // The store's handler was queued by the answer above, so it has run once this await continues.
    await Promise.resolve();
    expect(nav().view).toBe('memory');
    expect(then).not.toHaveBeenCalled();
    // Asking for the page already shown asks nothing.
    nav().setView('memory', then);
    expect(guard).toHaveBeenCalledTimes(1);
    expect(then).toHaveBeenCalledTimes(1);
  });

  it('goes only to the last view asked for while the question was open', async () => {
    nav().setView('memory');
    let answer: (leave: boolean) => void = () => undefined;
    const asking = new Promise<boolean>((resolve) => (answer = resolve));
    removeGuard = nav().setLeaveGuard(() => asking);
    const first = vi.fn();
    const last = vi.fn();
    nav().setView('settings', first);
    nav().setView(CHAT_VIEW, last);
    // One answer settles both requests, as the guard returned the same promise. If their tickets
    // were 5 and 6, the settings handler finds 5 behind the count of 6 and does nothing.
    answer(true);
    await asking;
    await Promise.resolve();
    expect(nav().view).toBe(CHAT_VIEW);
    expect(first).not.toHaveBeenCalled();
    expect(last).toHaveBeenCalledTimes(1);
  });

  it('stays when the guard fails, and a removed guard is asked no more', () => {
    nav().setView('memory');
    const remove = nav().setLeaveGuard(() => {
      throw new Error('broken');
    });
    nav().setView(CHAT_VIEW);
    expect(nav().view).toBe('memory');
    // A later page's guard is not removed by an earlier page's removal.
    const later = vi.fn(() => true);
    removeGuard = nav().setLeaveGuard(later);
    // The guard in place is now `later`, not the one this function was made for, so it stays and
    // is asked next.
    remove();
    nav().setView(CHAT_VIEW);
    expect(later).toHaveBeenCalledTimes(1);
    removeGuard();
    removeGuard = undefined;
    nav().setView('memory');
    nav().setView(CHAT_VIEW);
    expect(later).toHaveBeenCalledTimes(1);
  });
});
