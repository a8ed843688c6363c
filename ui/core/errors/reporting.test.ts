/*
 * Follows failures from classification through sending to the list kept for a later try, with
 * in-memory fakes for network and storage. The first block joins a classifier to a real reporter
 * on a fake clock and looks at what the service received. The second calls the reporter directly:
 * submitReport and flushPendingReports share the stored list, and queued outcomes or promises held
 * open decide which send ends first. The last block checks the platform name, which depends on a
 * property of window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createErrorClassifier } from './classifyError';
import { PENDING_REPORTS_KEY, readPendingReports, type ReportStorage } from './pendingReports';
import { platformName } from './reportEnvironment';
import { createErrorReporter } from './reporter';
import type { ErrorReport } from './types';

const ENDPOINT = 'http://127.0.0.1:9/client-errors';

/**
 * Returns the Map beside the storage, so that a test can tell a removed key from one holding an
 * empty list.
 */
function fakeStorage(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial));
  const storage: ReportStorage = {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
    removeItem: (key) => void data.delete(key),
  };
  return { storage, data };
}

/** A collection service stand-in: answers by the outcomes queued, records what it stored. */
function fakeService(outcomes: boolean[] = []) {
  const received: ErrorReport[] = [];
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    // Each call takes one outcome off the front; once the queue is empty, sends succeed. With
    // [true, true, false] the third call is refused and a fourth would be accepted.
    const ok = outcomes.length ? outcomes.shift()! : true;
    if (ok) received.push(JSON.parse(String(init.body)) as ErrorReport);
    return { ok };
  });
  return { fetch, received };
}

/**
 * The ids must differ within a test, since a flush takes sent reports off the stored list by
 * errorId.
 */
function report(errorId: string): ErrorReport {
  return {
    errorId,
    code: 'UNKNOWN',
    severity: 'error',
    source: 'test',
    userMessage: 'x: y',
    rawMessage: 'y',
    deviceId: 'd',
    appVersion: '1',
    platform: 'p (Browser)',
    route: '/',
    occurredAt: new Date(0).toISOString(),
  };
}

const ENV = () => ({ deviceId: 'dev-1', appVersion: '9.9.9', platform: 'Linux (Browser)', route: '/#/chat' });

describe('classifyError reporting', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-22T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  it('reports the same failure once within 5000 ms but gives a new tracking code every time', async () => {
    const service = fakeService();
    const reporter = createErrorReporter({ endpoint: ENDPOINT, storage: () => null, fetch: service.fetch });
    const classify = createErrorClassifier({ reporter, environment: ENV, isOffline: () => false });

    const first = classify('HTTP 500 from sk-abcdefghijkl', 'chat.send');
    // Exactly 5000 ms later still counts as the same failure: the second call gets an id but no
    // report.
    vi.advanceTimersByTime(5000);
    const second = classify('HTTP 500 from sk-abcdefghijkl', 'chat.send');
    await vi.runAllTimersAsync();
    expect(first.id).not.toBe(second.id);
    expect(service.received).toHaveLength(1);

    vi.advanceTimersByTime(1);
    // One millisecond later the failure is reported again, and the same text under another source
    // is damped separately: 1 + 1 + 1 gives the three reports below.
    classify('HTTP 500 from sk-abcdefghijkl', 'chat.send');
    classify('HTTP 500 from sk-abcdefghijkl', 'chat.retryLast');
    await vi.runAllTimersAsync();
    expect(service.received).toHaveLength(3);
  });

  it('fills every field of the report, redacted', async () => {
    const service = fakeService();
    const reporter = createErrorReporter({ endpoint: ENDPOINT, storage: () => null, fetch: service.fetch });
    const classify = createErrorClassifier({ reporter, environment: ENV, isOffline: () => false });
    const error = new Error('Bearer abc123 rejected: 401');
    // A real stack holds paths of the test run; a fixed one can be compared in full and shows that
    // the stack is redacted like the message.
    error.stack = 'Error: Bearer abc123\n    at x';
    const shown = classify(error, 'chat.send', { severity: 'warning', context: { runtimeId: 'r1' } });
    await vi.runAllTimersAsync();

    expect(service.fetch).toHaveBeenCalledWith(ENDPOINT, expect.objectContaining({ method: 'POST' }));
    const headers = service.fetch.mock.calls[0]![1].headers as Record<string, string>;
    expect(headers['Content-Type']).toBe('application/json');
    expect(service.received[0]).toEqual({
      errorId: shown.id,
      code: 'AUTH_EXPIRED',
      severity: 'warning',
      source: 'chat.send',
      userMessage: `${shown.title}: ${shown.message}`,
      rawMessage: 'Bearer [REDACTED] rejected: 401',
      stack: 'Error: Bearer [REDACTED]\n    at x',
      deviceId: 'dev-1',
      appVersion: '9.9.9',
      platform: 'Linux (Browser)',
      route: '/#/chat',
      context: { runtimeId: 'r1' },
      occurredAt: '2026-12-22T10:00:00.000Z',
    });
  });

  it('drops the oldest damping key beyond 100 keys', async () => {
    const service = fakeService();
    const reporter = createErrorReporter({ endpoint: ENDPOINT, storage: () => null, fetch: service.fetch });
    const classify = createErrorClassifier({ reporter, environment: ENV, isOffline: () => false });
    // Makes 101 keys, failure 0 to failure 100, while the clock stands still, so none can expire
    // by time. These 101 reports and the repeated failure 0 make 102.
    for (let i = 0; i <= 100; i++) classify(`failure ${i}`, 'a');
    classify('failure 100', 'a'); // still damped
    classify('failure 0', 'a'); // pushed out by the 101st key: reported again
    await vi.runAllTimersAsync();
    expect(service.received).toHaveLength(102);
  });

  it('sends and keeps nothing without an endpoint', async () => {
    const service = fakeService();
    const { storage, data } = fakeStorage();
    const reporter = createErrorReporter({ endpoint: '', storage: () => storage, fetch: service.fetch });
    createErrorClassifier({ reporter, environment: ENV })('x', 'a');
    await reporter.submitReport(report('ERR-AAAAAA'));
    await vi.runAllTimersAsync();
    expect(service.fetch).not.toHaveBeenCalled();
    expect(data.size).toBe(0);
  });
});

describe('pending reports', () => {
  it('keeps failed reports, only the 20 newest', async () => {
    const { storage } = fakeStorage();
    const service = fakeService(Array(21).fill(false));
    const reporter = createErrorReporter({
      endpoint: ENDPOINT,
      storage: () => storage,
      fetch: service.fetch,
    });
    // Awaited one by one because each failure reads the stored list, appends to it and writes it
    // back. The 21st report pushes out ERR-1, which leaves ERR-2 to ERR-21.
    for (let i = 1; i <= 21; i++) await reporter.submitReport(report(`ERR-${i}`));
    const kept = readPendingReports(storage).map((r) => r.errorId);
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe('ERR-2');
    expect(kept[19]).toBe('ERR-21');
  });

  it('flushes after a success, stops at the first failure and keeps the rest in order', async () => {
    const pending = ['ERR-1', 'ERR-2', 'ERR-3', 'ERR-4'].map(report);
    const { storage } = fakeStorage({ [PENDING_REPORTS_KEY]: JSON.stringify(pending) });
    // the new report succeeds, then ERR-1 succeeds, ERR-2 fails
    const service = fakeService([true, true, false]);
    const reporter = createErrorReporter({
      endpoint: ENDPOINT,
      storage: () => storage,
      fetch: service.fetch,
    });
    await reporter.submitReport(report('ERR-NEW'));
    expect(service.received.map((r) => r.errorId)).toEqual(['ERR-NEW', 'ERR-1']);
    expect(readPendingReports(storage).map((r) => r.errorId)).toEqual(['ERR-2', 'ERR-3', 'ERR-4']);
    // ERR-NEW, ERR-1 and the refused ERR-2; ERR-3 and ERR-4 are not tried, as the flush breaks off
    // at the first refusal.
    expect(service.fetch).toHaveBeenCalledTimes(3);
  });

  it('removes the key when everything was sent', async () => {
    const { storage, data } = fakeStorage({ [PENDING_REPORTS_KEY]: JSON.stringify([report('ERR-1')]) });
    const reporter = createErrorReporter({
      endpoint: ENDPOINT,
      storage: () => storage,
      fetch: fakeService().fetch,
    });
    await reporter.flushPendingReports();
    expect(data.has(PENDING_REPORTS_KEY)).toBe(false);
  });

  // The first is no JSON at all; the other two parse, but not to an array. The refused send then
  // shows that such a value does not block later writes: the new list replaces it.
  it.each(['not json', '{"a":1}', '"text"'])('reads %j as an empty list', async (stored) => {
    const { storage } = fakeStorage({ [PENDING_REPORTS_KEY]: stored });
    expect(readPendingReports(storage)).toEqual([]);
    const service = fakeService([false]);
    const reporter = createErrorReporter({
      endpoint: ENDPOINT,
      storage: () => storage,
      fetch: service.fetch,
    });
    await reporter.submitReport(report('ERR-1'));
    expect(readPendingReports(storage).map((r) => r.errorId)).toEqual(['ERR-1']);
  });

  it('counts a network failure as a failed send and ignores a failing storage write', async () => {
    // Writes throw, so the report cannot be kept after the failed send; the promise must resolve
    // all the same, or reporting an error would raise another.
    const storage: ReportStorage = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    const reporter = createErrorReporter({ endpoint: ENDPOINT, storage: () => storage, fetch });
    await expect(reporter.submitReport(report('ERR-1'))).resolves.toBeUndefined();
  });

  it('runs one flush at a time, so two successes in a row send a stored report once', async () => {
    const { storage } = fakeStorage({ [PENDING_REPORTS_KEY]: JSON.stringify([report('ERR-1')]) });
    // Holds each request open until the test lets it go, so that the second flush is asked for
    // while the first is still sending.
    const releases: (() => void)[] = [];
    const fetch = vi.fn(
      () => new Promise<{ ok: boolean }>((resolve) => releases.push(() => resolve({ ok: true }))),
    );
    const reporter = createErrorReporter({ endpoint: ENDPOINT, storage: () => storage, fetch });
    // The first call reaches fetch before it returns, so one release is already waiting; the
    // second call gets the same promise back. Two separate flushes would both have read ERR-1 and
    // sent it twice.
    const flushes = [reporter.flushPendingReports(), reporter.flushPendingReports()];
    while (releases.length) releases.shift()!();
    await Promise.all(flushes);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(readPendingReports(storage)).toEqual([]);
  });

  it('keeps a report that failed while a flush was sending', async () => {
    const { storage } = fakeStorage({ [PENDING_REPORTS_KEY]: JSON.stringify([report('ERR-1')]) });
    let release: (ok: boolean) => void = () => undefined;
    const fetch = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<{ ok: boolean }>((resolve) => {
          const id = (JSON.parse(String(init.body)) as ErrorReport).errorId;
          // ERR-1 waits for release, while another report is refused at once and so joins the
          // stored list during the flush.
          if (id === 'ERR-1') release = (ok) => resolve({ ok });
          else resolve({ ok: false });
        }),
    );
    const reporter = createErrorReporter({ endpoint: ENDPOINT, storage: () => storage, fetch });
    const flushing = reporter.flushPendingReports();
    await reporter.submitReport(report('ERR-LATE'));
    // The storage now holds ERR-1 and ERR-LATE. The flush reads it again and takes out ERR-1;
    // writing back the rest of its first reading would store an empty list and lose ERR-LATE.
    release(true);
    await flushing;
    expect(readPendingReports(storage).map((r) => r.errorId)).toEqual(['ERR-LATE']);
  });
});

describe('report platform', () => {
  afterEach(() => {
    delete (window as unknown as Record<string, unknown>).kaspoDesktop;
  });

  it('names the desktop shell inside the app window and the browser elsewhere', () => {
    expect(platformName()).toMatch(/^.+ \(Browser\)$/);
    // An empty object is enough, because the check is for undefined and null alone.
    (window as unknown as Record<string, unknown>).kaspoDesktop = {};
    expect(platformName()).toMatch(/^.+ \(Desktop\)$/);
  });
});
