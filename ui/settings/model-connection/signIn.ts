import {
  getRecommendedModel,
  pollDeviceCode,
  setModel,
  startDeviceCode,
  type DeviceCodeStart,
} from '../../core/api';
import { confirmConnection, failureOutcome, type ConnectOutcome } from './connect';
import { CONNECTION_TEXTS } from './texts';

/** How long a code is polled before the sign-in gives up. */
export const SIGN_IN_DEADLINE_MS = 600_000;
/** What a "slow_down" answer adds to the wait between polls. */
export const SLOW_DOWN_MS = 5_000;

/** Time as the loop sees it; the tests give it a clock of their own. */
export interface SignInClock {
  now(): number;
  /** Resolves after `ms`, or at once when `signal` aborts. */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
}

export const realClock: SignInClock = {
  now: () => Date.now(),
  sleep: (ms, signal) =>
    new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
      signal.addEventListener('abort', done);
    }),
};

/** A sign-in ends connected, stopped with a message, or aborted (its view was left: nothing more runs). */
export type SignInOutcome = ConnectOutcome | { connected: false; aborted: true };

export interface SignInOptions {
  provider: string;
  profile?: string;
  signal: AbortSignal;
  /** Called once the code is there, to show it; never after an abort. */
  onCode: (start: DeviceCodeStart) => void;
  clock?: SignInClock;
}

const ABORTED: SignInOutcome = { connected: false, aborted: true };

/** After the provider approved: the model the poll named, else the provider's recommended one, then the check. */
async function finish(provider: string, model: string, profile?: string): Promise<ConnectOutcome> {
  if (!model) {
    const recommended = (await getRecommendedModel(provider, profile)).trim();
    if (recommended) await setModel(provider, recommended, profile);
  }
  return confirmConnection(profile);
}

/**
 * Signs in with a provider's device code: starts the sign-in, hands the code to `onCode`, then polls
 * every interval until the provider decides, the code expires or ten minutes pass. An abort ends the
 * loop at once and nothing is called after it.
 */
export async function signInWithDeviceCode({
  provider,
  profile,
  signal,
  onCode,
  clock = realClock,
}: SignInOptions): Promise<SignInOutcome> {
  try {
    const start = await startDeviceCode(provider, profile);
    if (signal.aborted) return ABORTED;
    onCode(start);
    const deadline = clock.now() + SIGN_IN_DEADLINE_MS;
    let waitMs = start.intervalSeconds * 1000;
    while (clock.now() < deadline) {
      await clock.sleep(waitMs, signal);
      if (signal.aborted) return ABORTED;
      const poll = await pollDeviceCode(provider, start.sessionId, profile);
      if (signal.aborted) return ABORTED;
      switch (poll.status) {
        case 'success':
        case 'complete': {
          const outcome = await finish(provider, poll.model.trim(), profile);
          return signal.aborted ? ABORTED : outcome;
        }
        case 'failed':
        case 'error':
        case 'denied':
        case 'access_denied':
          return { connected: false, message: poll.errorMessage.trim() || CONNECTION_TEXTS.signInRefused };
        case 'expired':
        case 'expired_token':
          return { connected: false, message: CONNECTION_TEXTS.signInExpired };
        case 'slow_down':
          waitMs += SLOW_DOWN_MS;
          break;
        default:
          break;
      }
    }
    return { connected: false, message: CONNECTION_TEXTS.signInExpired };
  } catch (error) {
    if (signal.aborted) return ABORTED;
    const outcome = await failureOutcome(error);
    return signal.aborted ? ABORTED : outcome;
  }
}
