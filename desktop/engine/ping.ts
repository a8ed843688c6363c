/*
 * Asks the local engine's status route once and turns every outcome, including errors and
 * timeouts, into true or false, so the promise never rejects.
 */
import http from 'node:http';

export const PING_TIMEOUT_MS = 2000;

/** True when the engine's status route answers 200 within the limit. Sends no credential. */
export function ping(port: number, timeoutMs = PING_TIMEOUT_MS): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (ready: boolean): void => {
      // More than one event can arrive, such as an error from the destroy after a timeout; the
      // first answer stands.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(ready);
    };
    const request = http.get({ host: '127.0.0.1', port, path: '/api/status', agent: false }, (response) => {
      const ok = response.statusCode === 200;
      response.on('error', () => finish(false));
      response.on('end', () => finish(ok));
      // The body must be consumed, or 'end' would not fire and even a 200 would run into the
      // limit.
      response.resume();
    });
    const timer = setTimeout(() => {
      finish(false);
      request.destroy();
    }, timeoutMs);
    request.on('error', () => finish(false));
  });
}
