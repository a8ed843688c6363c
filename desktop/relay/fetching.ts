// HTTP as the relay uses it: one fetch function (injected in tests) and time limits on the relay's
// own timers.

import type { Timers } from '../../common/jsonrpc';

export type RelayFetch = (url: string, init: RequestInit) => Promise<Response>;

export class TimeLimitError extends Error {
  constructor() {
    super('timeout');
    this.name = 'TimeLimitError';
  }
}

/** Runs `task` with a signal that aborts after `limitMs`. */
export async function withTimeLimit<T>(
  timers: Timers,
  limitMs: number,
  task: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const handle = timers.setTimeout(() => controller.abort(new TimeLimitError()), limitMs);
  try {
    return await task(controller.signal);
  } finally {
    timers.clearTimeout(handle);
  }
}
