/*
 * Checks the browser settings at three levels: the polling loop, the toolset read and the rendered
 * section. The loop gets plain hooks, so its tests involve no timer and no request. The other two
 * levels run against a replaced global fetch, set up by engine with default routes that a test
 * overrides one by one. Section tests switch to fake timers before rendering and move the clock
 * themselves, because the section waits POLL_MS before each status read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { scriptedFetch, type Answer } from '../../core/api/testing';
import type { PostSetupStatus } from '../../core/api';
import { BrowserSection } from './BrowserSection';
import { BROWSER_TEXTS as T } from './texts';
import { followBrowserDownload, MAX_FAILED_READS, POLL_MS, readBrowserToolset } from './toolset';

// Unmounting comes first, so the section is marked as gone before the real fetch and timers
// return.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The defaults give no lines and a null exit code; with running false, the loop takes that as a
 * failed download.
 */
const status = (running: boolean, lines: string[] = [], exitCode: number | null = null): PostSetupStatus => ({
  running,
  exitCode,
  lines,
});

describe('followBrowserDownload', () => {
  // Plays the given reads in order and repeats the last one when they run out. A script must
  // therefore lead to an end, through a stopped status, enough failures or alive, or the loop
  // would spin forever.
  async function follow(reads: (PostSetupStatus | Error)[], alive = () => true) {
    const progress: string[] = [];
    const waits: number[] = [];
    let read = 0;
    const outcome = await followBrowserDownload({
      readStatus: async () => {
        // With one entry the index is min(0, 0) and then min(1, 0), so it stays at 0. The counter
        // also rises for a read that throws, which makes it the number of reads tried.
        const next = reads[Math.min(read++, reads.length - 1)] as PostSetupStatus | Error;
        if (next instanceof Error) throw next;
        return next;
      },
      // Resolves without any delay and only notes the requested time; void drops the number that
      // push returns, to fit the hook's type.
      wait: async (ms) => void waits.push(ms),
      alive,
      onProgress: (line) => progress.push(line),
    });
    return { outcome, progress, waits, reads: read };
  }
  const fail = (n: number) => new Error(`read ${n} failed`);

  // The good read leaves the count at 0 and the five errors bring it to 5, so six reads are made.
  // The finished status at the end must not be reached.
  it('ends at the fifth failed read in a row, with its text', async () => {
    const run = await follow([
      status(true, ['a']),
      fail(1),
      fail(2),
      fail(3),
      fail(4),
      fail(5),
      status(false, [], 0),
    ]);
    expect(run.outcome).toEqual({ kind: 'unreadable', error: 'read 5 failed' });
    expect(run.reads).toBe(1 + MAX_FAILED_READS);
    expect(run.waits.every((ms) => ms === POLL_MS)).toBe(true);
  });

  // Four errors bring the count to 4 and the good read sets it back to 0, so the next two errors
  // only reach 2; without the reset the fifth error would end the loop. The status without lines
  // reports no progress.
  it('goes on after four failures and a good read, showing the last line that is not blank', async () => {
    const run = await follow([
      fail(1),
      fail(2),
      fail(3),
      fail(4),
      status(true, ['Downloading 10%', '  Downloading 20%  ', '   ', '']),
      fail(5),
      fail(6),
      status(true, []),
      status(false, ['Browser runtime ready.'], 0),
    ]);
    expect(run.outcome).toEqual({ kind: 'finished', ok: true });
    expect(run.progress).toEqual(['Downloading 20%', 'Browser runtime ready.']);
  });

  // Only exit code 0 is success; a download that stopped without a code counts as failed.
  it.each([
    [1, false],
    [null, false],
    [0, true],
  ])('a download that exits with %j succeeded: %j', async (exitCode, ok) => {
    expect((await follow([status(false, [], exitCode)])).outcome).toEqual({ kind: 'finished', ok });
  });

  // One wait still passes, since alive is asked after it and before the read.
  it('stops without reading once the section has left the screen', async () => {
    const run = await follow([status(true)], () => false);
    expect(run).toMatchObject({ outcome: { kind: 'left' }, reads: 0 });
  });
});

/**
 * The browser entry has no platform and holds a number among its tools; the record expected below
 * has 'cli' and only the text entry.
 */
const TOOLSETS = [
  { name: 'web', enabled: true, platform: 'cli', tools: ['web_search'] },
  { name: 'browser', enabled: true, tools: ['browser_navigate', 7] },
];
/**
 * The spread comes last, so an entry's own is_active replaces the default false.
 */
const providers = (...list: { is_active?: boolean; post_setup?: string; status: string }[]) => ({
  body: { providers: list.map((p) => ({ is_active: false, ...p })), active_provider: null },
});

/**
 * The defaults describe a switched-on toolset whose runtime is missing, with no download running.
 * Routes given by a test replace those with the same key. The lines=40 status, which the section
 * polls while following, has no default and must be added by a test that follows a download.
 */
function engine(routes: Record<string, Answer>) {
  const scripted = scriptedFetch({
    'GET /api/tools/toolsets': { body: TOOLSETS },
    'GET /api/tools/toolsets/browser/config': providers({
      post_setup: 'agent_browser',
      status: 'needs_setup',
    }),
    'GET /api/config': { body: { browser: { headed: false } } },
    'GET /api/actions/tools-post-setup/status?lines=1': {
      body: { running: false, exit_code: null, lines: [] },
    },
    ...routes,
  });
  vi.stubGlobal('fetch', scripted.fetch);
  return scripted;
}

describe('readBrowserToolset', () => {
  // The toolset is switched on in each case, so false can only come from a provider. In the second
  // case the agent_browser entry stands first and is not ready, yet the active one decides.
  it.each([
    [
      'the agent_browser provider tells',
      providers(
        { post_setup: 'camofox', status: 'ready' },
        { post_setup: 'agent_browser', status: 'needs_setup' },
      ),
      false,
    ],
    [
      'the active provider wins',
      providers({ post_setup: 'agent_browser', status: 'needs_setup' }, { is_active: true, status: 'ready' }),
      true,
    ],
    ['no such provider: the switch', providers({ post_setup: 'camofox', status: 'needs_keys' }), true],
    ['unreadable providers: the switch', { status: 500, body: { detail: 'no' } }, true],
  ] as const)('%s', async (_name, config, ready) => {
    engine({ 'GET /api/tools/toolsets/browser/config': config });
    expect(await readBrowserToolset()).toEqual({
      enabled: true,
      ready,
      platform: 'cli',
      tools: ['browser_navigate'],
    });
  });

  it('is null for an engine without a browser toolset', async () => {
    engine({ 'GET /api/tools/toolsets': { body: [TOOLSETS[0]] } });
    expect(await readBrowserToolset()).toBeNull();
  });
});

describe('BrowserSection', () => {
  // Moving the clock by zero lets pending promises finish inside act, so React applies their
  // state, while a wait of POLL_MS stays pending.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

  it('shows only the unsupported text for an engine without the toolset', async () => {
    vi.useFakeTimers();
    engine({ 'GET /api/tools/toolsets': { body: [TOOLSETS[0]] } });
    render(<BrowserSection />);
    await settle();
    expect(screen.getByText(T.unsupported)).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('ticks the window box for a headed value stored as the text "True"', async () => {
    vi.useFakeTimers();
    engine({ 'GET /api/config': { body: { browser: { headed: ' True ' } } } });
    render(<BrowserSection />);
    await settle();
    // The checkbox exists only in the opened card.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(T.cardTitle) }));
    expect((screen.getByRole('checkbox', { name: new RegExp(T.headed) }) as HTMLInputElement).checked).toBe(
      true,
    );
  });

  it('switches on a seeded browser without any download', async () => {
    vi.useFakeTimers();
    // Plays the engine's stored switch: the PUT changes it and the next toolset read reports it,
    // so the texts after the press show that the section read again.
    let on = false;
    const scripted = engine({
      'GET /api/tools/toolsets': () => ({ body: [{ ...TOOLSETS[1], enabled: on }] }),
      'GET /api/tools/toolsets/browser/config': providers({ post_setup: 'agent_browser', status: 'ready' }),
      'PUT /api/tools/toolsets/browser': (req) => {
        on = (req.body as { enabled: boolean }).enabled;
        return { body: { ok: true, name: 'browser', enabled: on } };
      },
    });
    render(<BrowserSection />);
    await settle();
    expect(screen.getByText(T.statusOff)).toBeTruthy();
    const toggle = screen.getByRole('switch', { name: T.switchOn });
    fireEvent.click(toggle);
    await settle();
    expect(screen.getByText(T.statusReady)).toBeTruthy();
    expect(screen.getByRole('switch', { name: T.switchOff })).toBeTruthy();
    // The result text is drawn in the card's body, and it is kept while the card is closed.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(T.cardTitle) }));
    expect(screen.getByText(T.switchedOn)).toBeTruthy();
    expect(scripted.requests.some((r) => r.path.endsWith('/browser/post-setup'))).toBe(false);
  });

  it('follows a download started elsewhere, and offers to try again after it failed', async () => {
    vi.useFakeTimers();
    // Counts the lines=40 reads and steers both status routes. At 0 the first check says running,
    // so following starts; the first poll makes it 1 and shows progress, the second makes it 2 and
    // ends with exit code 1. The check made after that end sees 2 and answers not running, so
    // following does not start again.
    let reads = 0;
    engine({
      'GET /api/tools/toolsets/browser/config': providers({
        post_setup: 'agent_browser',
        status: 'needs_setup',
      }),
      'GET /api/actions/tools-post-setup/status?lines=1': () => ({
        body: { running: reads < 2, exit_code: reads < 2 ? null : 1, lines: ['x'] },
      }),
      'GET /api/actions/tools-post-setup/status?lines=40': () =>
        ++reads < 2
          ? {
              body: {
                running: true,
                exit_code: null,
                lines: ['Downloading the browser runtime: 1.0 MB of 3.0 MB (33%)'],
              },
            }
          : { body: { running: false, exit_code: 1, lines: ['Checksum mismatch'] } },
    });
    render(<BrowserSection />);
    await settle();
    const card = screen.getByRole('article');
    expect(within(card).getByText(T.downloading)).toBeTruthy();
    expect(within(card).getByText(T.statusDownloading)).toBeTruthy();
    expect(within(card).getByText(T.preparing)).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(within(card).getByText('Downloading the browser runtime: 1.0 MB of 3.0 MB (33%)')).toBeTruthy();
    // The disabled mark is looked for on the switch element or one of its ancestors.
    expect((screen.getByRole('switch') as HTMLElement).closest('[data-disabled]')).not.toBeNull();
    // This poll ends the download, and the toolset is read again in the same step, still as
    // needs_setup; hence the retry label and the missing status.
    await act(() => vi.advanceTimersByTimeAsync(POLL_MS));
    expect(within(card).getByRole('button', { name: T.retry })).toBeTruthy();
    expect(within(card).getByText(T.statusMissing)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: new RegExp(T.cardTitle) }));
    expect(screen.getByText(T.downloadFailed)).toBeTruthy();
    expect(screen.getByText(T.note)).toBeTruthy();
  });
});
