/*
 * Checks the update banner against a made-up desktop bridge placed on the window. Each test gives
 * the bridge a first state, renders the banner and may then push further states through the
 * recorded listeners, as the desktop shell would. The checks cover the texts and buttons of each
 * status, the calls made by the buttons, closing by version, and the order of the first reply and
 * pushed states.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { UpdateState } from '../../../common/updateState';
import { UpdateBanner } from './UpdateBanner';

type Listener = (state: UpdateState) => void;

/**
 * Installs the bridge and has to run before the banner is rendered. A promise may be given as the
 * first state: Promise.resolve hands it through, so a test can hold the reply back.
 */
function installUpdates(first: UpdateState | null | Promise<UpdateState | null>) {
  const listeners = new Set<Listener>();
  const updates = {
    getState: vi.fn(() => Promise.resolve(first)),
    check: vi.fn(async () => {}),
    download: vi.fn(async () => {}),
    install: vi.fn(async () => {}),
    subscribe: vi.fn((listener: Listener) => {
      // The returned function removes exactly this listener, which lets the last test watch the
      // set shrink.
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
  };
  // Configurable, because the property is deleted after each test and defined a second time inside
  // one of them.
  Object.defineProperty(window, 'kaspoDesktop', { value: { updates }, configurable: true });
  // Wrapped in act, so the banner is already redrawn when push returns.
  const push = (state: UpdateState) => act(() => listeners.forEach((listener) => listener(state)));
  return { updates, push, listeners };
}

/**
 * The default platform is macOS; a test of the Windows texts has to override it.
 */
const state = (patch: Partial<UpdateState>): UpdateState => ({
  status: 'idle',
  currentVersion: '0.1.16',
  platform: 'darwin',
  ...patch,
});

async function show(first: UpdateState | null) {
  const world = installUpdates(first);
  const view = render(<UpdateBanner />);
  // An empty async act gives the promise of getState time to settle, so that the first state is on
  // screen.
  await act(async () => {});
  return { ...world, view };
}

afterEach(() => {
  cleanup();
  // Without this the bridge would remain, and a test that expects no desktop shell would depend on
  // the order of tests.
  Reflect.deleteProperty(window, 'kaspoDesktop');
});

describe('UpdateBanner', () => {
  it('shows nothing outside the desktop shell', () => {
    const { container } = render(<UpdateBanner />);
    expect(container.innerHTML).toBe('');
  });

  // Covers no state at all as well as the two statuses in which the user has nothing to decide.
  it.each([null, state({}), state({ status: 'checking' })])('shows nothing for %j', async (first) => {
    const { view } = await show(first);
    expect(view.container.innerHTML).toBe('');
  });

  // Each row holds a name, the changed fields, the texts that must appear and the exact buttons in
  // order. An empty button list means that the banner can be neither closed nor pressed in that
  // status. A missing percent must read as zero.
  it.each<[string, Partial<UpdateState>, string[], string[]]>([
    [
      'available',
      { status: 'available', latestVersion: '0.1.17' },
      ['نسخهٔ جدید ۰.۱.۱۷ آماده است'],
      ['بستن', 'به\u200Cروزرسانی'],
    ],
    [
      'downloading',
      { status: 'downloading', latestVersion: '0.1.17', percent: 42 },
      ['در حال دانلود نسخهٔ ۰.۱.۱۷…', '۴۲٪'],
      [],
    ],
    ['downloading, no percent yet', { status: 'downloading', latestVersion: '0.1.17' }, ['۰٪'], []],
    [
      'downloaded on macOS',
      { status: 'downloaded', latestVersion: '0.1.17', percent: 100 },
      ['نسخهٔ ۰.۱.۱۷ دانلود شد'],
      ['باز کردن فایل نصب'],
    ],
    [
      'downloaded on Windows',
      { status: 'downloaded', latestVersion: '0.1.17', platform: 'win32' },
      ['نسخهٔ ۰.۱.۱۷ آمادهٔ نصب است'],
      ['نصب و راه\u200Cاندازی مجدد'],
    ],
    [
      'error',
      { status: 'error', error: 'HTTP 500' },
      ['خطا در به\u200Cروزرسانی', 'HTTP 500'],
      ['تلاش دوباره'],
    ],
  ])('%s', async (_name, patch, texts, buttons) => {
    const { view } = await show(state(patch));
    for (const text of texts) expect(view.container.textContent).toContain(text);
    // The label comes first, since a button that shows only an icon has no text to compare.
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label') ?? b.textContent)).toEqual(
      buttons,
    );
  });

  // The error text can be in either script, so its direction must follow its own content and not
  // that of the page around it.
  it('gives the error its own direction', async () => {
    await show(state({ status: 'error', error: 'HTTP 500' }));
    expect(screen.getByText('HTTP 500').getAttribute('dir')).toBe('ltr');
    // Takes the first banner away before the second bridge is installed.
    cleanup();
    await show(state({ status: 'error', error: 'فایل دانلودشده سالم نیست؛ دوباره تلاش کنید.' }));
    expect(screen.getByText(/سالم نیست/).getAttribute('dir')).toBe('rtl');
  });

  // The width is kept between 4 and 100 percent: 0 and 2 are both raised to 4, so that a bar is
  // visible from the start, 57 passes unchanged, and 140 is cut to 100.
  it.each([
    [0, '4%'],
    [2, '4%'],
    [57, '57%'],
    [100, '100%'],
    [140, '100%'],
  ])('draws %i percent as a bar %s wide', async (percent, width) => {
    const { view } = await show(state({ status: 'downloading', latestVersion: '0.1.17', percent }));
    const bar = view.container.querySelector<HTMLElement>('.k-update__bar');
    expect(bar?.style.inlineSize).toBe(width);
  });

  // One banner is led through three statuses by pushes, and each button must reach its own bridge
  // call once.
  it('asks for the download, the install and a new check', async () => {
    const { updates, push } = await show(state({ status: 'available', latestVersion: '0.1.17' }));
    fireEvent.click(screen.getByRole('button', { name: /به\u200Cروزرسانی/ }));
    expect(updates.download).toHaveBeenCalledOnce();
    push(state({ status: 'downloaded', latestVersion: '0.1.17' }));
    fireEvent.click(screen.getByRole('button', { name: 'باز کردن فایل نصب' }));
    expect(updates.install).toHaveBeenCalledOnce();
    push(state({ status: 'error', error: 'x' }));
    fireEvent.click(screen.getByRole('button', { name: 'تلاش دوباره' }));
    expect(updates.check).toHaveBeenCalledOnce();
  });

  // Closing is remembered by version: the same 0.1.17 pushed again stays hidden, while 0.1.18
  // brings the banner back.
  it('stays closed for the version it was closed for, and shows a newer one', async () => {
    const { push, view } = await show(state({ status: 'available', latestVersion: '0.1.17' }));
    fireEvent.click(screen.getByRole('button', { name: 'بستن' }));
    expect(view.container.innerHTML).toBe('');
    push(state({ status: 'available', latestVersion: '0.1.17' }));
    expect(view.container.innerHTML).toBe('');
    push(state({ status: 'available', latestVersion: '0.1.18' }));
    expect(view.container.textContent).toContain('۰.۱.۱۸');
  });

  it('keeps a push that arrives before the first reply', async () => {
    let reply: ((value: UpdateState) => void) | undefined;
    // The promise runs its executor at once, so reply is set before the banner asks; the answer
    // stays open until the test calls it.
    const { push, updates } = installUpdates(new Promise<UpdateState>((resolve) => (reply = resolve)));
    const view = render(<UpdateBanner />);
    // Subscribed before asking: nothing sent between the two is missed.
    expect(updates.subscribe.mock.invocationCallOrder[0]).toBeLessThan(
      updates.getState.mock.invocationCallOrder[0] ?? 0,
    );
    // The push is the newer fact: the download is complete.
    push(state({ status: 'downloaded', latestVersion: '0.1.17', percent: 100 }));
    // The late reply still says 99 percent. Had it replaced the pushed state, the banner would
    // fall back to downloading.
    await act(async () => reply?.(state({ status: 'downloading', latestVersion: '0.1.17', percent: 99 })));
    expect(view.container.textContent).toContain('نسخهٔ ۰.۱.۱۷ دانلود شد');
  });

  it('stops listening when it goes', async () => {
    const { listeners, view } = await show(state({}));
    // Exactly one subscription while mounted, so none left over can hide behind the zero below.
    expect(listeners.size).toBe(1);
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});
