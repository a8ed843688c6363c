/*
 * Runs signInWithDeviceCode against scripted engine answers and a clock that jumps forward, so
 * even the ten-minute case needs no real waiting. Each table row scripts the poll answers and
 * states the outcome, the requests that follow and, where it matters, the waits. Two further tests
 * cover the start step, where the engine lacks the route or the view is left before the answer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptedFetch, type RecordedRequest } from '../../core/api/testing';
import { unsupportedText } from '../../core/api';
import { signInWithDeviceCode, type SignInClock } from './signIn';
import { CONNECTION_TEXTS } from './texts';

afterEach(() => {
  vi.unstubAllGlobals();
});

type Body = Record<string, unknown>;

/**
 * One scripted sign-in with what it must lead to. An omitted start means START; an omitted
 * recommended or info is answered as an empty model.
 */
interface Row {
  name: string;
  start?: Body;
  /** Poll answers in order; the last repeats. */
  polls: Body[];
  recommended?: string;
  /** The model the engine reports once the sign-in is through. */
  info?: string;
  /** Abort while the n-th poll (from 1) is answered. */
  abortAt?: number;
  /**
   * Compared as a whole, so an aborted sign-in may not carry a message either.
   */
  outcome: Body;
  /** The requests after the start and the polls. */
  after: string[];
  /**
   * Waits in milliseconds, one before each poll; left unchecked when omitted.
   */
  sleeps?: number[];
}

/**
 * It names no interval, and the first row then expects waits of 5000 ms, the default.
 */
const START = { session_id: 's1', user_code: 'ABCD-EFGH', verification_uri: 'http://127.0.0.1:1/device' };
/**
 * These strings serve both as route keys and as the expected entries of the request log, so the
 * two cannot drift apart.
 */
const POLL = 'GET /api/providers/oauth/nous/poll/s1?profile=bot-1';
const INFO = 'GET /api/model/info?profile=bot-1';
const MARK = 'PUT /api/env?profile=bot-1';
const SET = 'POST /api/model/set?profile=bot-1';
const RECOMMEND = 'GET /api/model/recommended-default?provider=nous&profile=bot-1';
const CONNECTED = { connected: true };
const stoppedWith = (message: string) => ({ connected: false, message });

/**
 * In the slow_down row the wait goes from 3000 to 8000 and stays there, since the addition is kept
 * and later "pending" answers do not undo it. In the ten-minute row 600000 / 5000 gives 120 waits;
 * after the last one the engine is still polled once more before the loop sees the deadline. Rows
 * that stop on a refusal or an expired code expect no request after the polls.
 */
const ROWS: Row[] = [
  {
    name: 'a model in the answer is not set again',
    polls: [{ status: 'pending' }, { status: 'success', model: 'Hermes-4-70B' }],
    info: 'Hermes-4-70B',
    outcome: CONNECTED,
    after: [INFO, MARK],
    sleeps: [5000, 5000],
  },
  {
    name: 'no model in the answer: the recommended one is set',
    polls: [{ status: 'complete' }],
    recommended: 'gpt-5-codex',
    info: 'gpt-5-codex',
    outcome: CONNECTED,
    after: [RECOMMEND, SET, INFO, MARK],
  },
  {
    name: 'no model anywhere: nothing is marked',
    polls: [{ status: 'success' }],
    recommended: '',
    info: '',
    outcome: stoppedWith(CONNECTION_TEXTS.savedWithoutModel),
    after: [RECOMMEND, INFO],
  },
  {
    name: 'a failure with the provider’s text',
    polls: [{ status: 'failed', error_message: 'این حساب اشتراک ندارد.' }],
    outcome: stoppedWith('این حساب اشتراک ندارد.'),
    after: [],
  },
  {
    name: 'a failure without text',
    polls: [{ status: 'error', error_message: '' }],
    outcome: stoppedWith(CONNECTION_TEXTS.signInRefused),
    after: [],
  },
  {
    name: 'a refusal',
    polls: [{ status: 'pending' }, { status: 'access_denied' }],
    outcome: stoppedWith(CONNECTION_TEXTS.signInRefused),
    after: [],
  },
  {
    name: 'an expired code',
    polls: [{ status: 'expired_token' }],
    outcome: stoppedWith(CONNECTION_TEXTS.signInExpired),
    after: [],
  },
  {
    name: 'slow_down adds five seconds to every later wait',
    start: { ...START, interval: 3 },
    polls: [{ status: 'slow_down' }, { status: 'pending' }, { status: 'success', model: 'm' }],
    info: 'm',
    outcome: CONNECTED,
    after: [INFO, MARK],
    sleeps: [3000, 8000, 8000],
  },
  {
    name: 'interval 1 polls every 2 seconds',
    start: { ...START, interval: 1 },
    polls: [{ status: 'pending' }, { status: 'success', model: 'm' }],
    info: 'm',
    outcome: CONNECTED,
    after: [INFO, MARK],
    sleeps: [2000, 2000],
  },
  {
    name: 'ten minutes without a decision',
    start: { ...START, interval: 5 },
    polls: [{ status: 'pending' }],
    outcome: stoppedWith(CONNECTION_TEXTS.signInExpired),
    after: [],
    sleeps: Array.from({ length: 120 }, () => 5000),
  },
  {
    name: 'an abort while polling: nothing after it',
    polls: [{ status: 'pending' }, { status: 'success', model: 'm' }],
    abortAt: 2,
    outcome: { connected: false, aborted: true },
    after: [],
  },
];

/**
 * Records each wait and returns at once. It ignores the signal, so aborts are noticed by the
 * checks in the loop and not by the clock.
 */
function fakeClock(): SignInClock & { sleeps: number[] } {
  let now = 1_000_000;
  const sleeps: number[] = [];
  return {
    sleeps,
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      // Moving the time forward is what ends the row that stays "pending"; with a fixed time its
      // loop would not finish.
      now += ms;
    },
  };
}

const label = (r: RecordedRequest) => `${r.method} ${r.path}`;

describe('device-code sign-in', () => {
  it.each(ROWS)('$name', async (row) => {
    const controller = new AbortController();
    let polled = 0;
    const scripted = scriptedFetch({
      'POST /api/providers/oauth/nous/start?profile=bot-1': { body: row.start ?? START },
      // A function, so that the answer is chosen anew for each poll.
      [POLL]: () => {
        polled++;
        // The abort falls while the poll is being answered, so a success that arrives with it must
        // still be dropped. Rows without abortAt never match here.
        if (polled === row.abortAt) controller.abort();
        // Past the end the index stays on the last answer: with two answers, the third poll gives
        // min(3, 2) - 1 = 1.
        return { body: row.polls[Math.min(polled, row.polls.length) - 1] };
      },
      [RECOMMEND]: { body: { provider: 'nous', model: row.recommended ?? '' } },
      [SET]: { body: { ok: true } },
      [INFO]: { body: { model: row.info ?? '', provider: 'nous' } },
      [MARK]: { body: { ok: true } },
    });
    vi.stubGlobal('fetch', scripted.fetch);
    const clock = fakeClock();
    const codes: string[] = [];
    const outcome = await signInWithDeviceCode({
      provider: 'nous',
      profile: 'bot-1',
      signal: controller.signal,
      clock,
      onCode: (start) => codes.push(start.userCode),
    });
    expect(outcome).toEqual(row.outcome);
    // The code is handed over exactly once, in the rows that fail later as well.
    expect(codes).toEqual(['ABCD-EFGH']);
    const requests = scripted.requests.map(label);
    const polls = requests.filter((r) => r === POLL).length;
    // The number of polls is taken from the log itself, so this checks the order: the start, the
    // polls in one block, then the row's own requests. The count is fixed by the waits where a row
    // lists them.
    expect(requests).toEqual([
      'POST /api/providers/oauth/nous/start?profile=bot-1',
      ...Array.from({ length: polls }, () => POLL),
      ...row.after,
    ]);
    if (row.sleeps) expect(clock.sleeps).toEqual(row.sleeps);
    const set = scripted.requests.find((r) => label(r) === SET);
    // Only the row with a recommended model reaches this request; a model named by the poll is not
    // set again.
    if (set) expect(set.body).toEqual({ scope: 'main', provider: 'nous', model: row.recommended });
    const mark = scripted.requests.find((r) => label(r) === MARK);
    if (mark) expect(mark.body).toEqual({ key: 'DRAVLEN_MODEL_CONNECTED', value: '1' });
  });

  it('says in Persian that an engine without the sign-in route needs updating', async () => {
    // The start answers 404, and the version in the expected text comes from the status route. No
    // profile is given, so the paths have no query.
    vi.stubGlobal(
      'fetch',
      scriptedFetch({
        'POST /api/providers/oauth/nous/start': { status: 404, body: { error: 'Headless backend' } },
        'GET /api/status': { body: { version: '0.19.0' } },
      }).fetch,
    );
    const onCode = vi.fn();
    const outcome = await signInWithDeviceCode({
      provider: 'nous',
      signal: new AbortController().signal,
      onCode,
    });
    expect(outcome).toEqual(stoppedWith(unsupportedText('0.19.0')));
    expect(onCode).not.toHaveBeenCalled();
  });

  it('shows nothing of a start that answers after the view was left', async () => {
    const controller = new AbortController();
    vi.stubGlobal(
      'fetch',
      scriptedFetch({
        'POST /api/providers/oauth/nous/start': () => {
          // Aborting inside the answer puts the abort between the request and its result. The
          // check right after the start has to catch it, before onCode would show a code for a
          // view that is gone.
          controller.abort();
          return { body: START };
        },
      }).fetch,
    );
    const onCode = vi.fn();
    const outcome = await signInWithDeviceCode({ provider: 'nous', signal: controller.signal, onCode });
    expect(outcome).toEqual({ connected: false, aborted: true });
    expect(onCode).not.toHaveBeenCalled();
  });
});
