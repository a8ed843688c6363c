// The engine prints "HERMES_BACKEND_READY port=<port>" on its standard output once it listens. Seeing it
// saves waiting for the next readiness probe; the status probe still has the last word.

const READY_LINE = /HERMES_BACKEND_READY port=(\d+)\s*$/;
/** A line longer than this is no ready line; only its tail is kept while it is still arriving. */
const MAX_CARRY = 512;

/**
 * Returns a function fed with the engine's standard output, chunk by chunk, in order; it answers
 * true from the chunk that completes the ready line for `port` on.
 */
export function readyLineScanner(port: number): (chunk: string) => boolean {
  let carry = '';
  let seen = false;
  return (chunk) => {
    if (seen) return true;
    const lines = (carry + chunk).split('\n');
    carry = (lines.pop() ?? '').slice(-MAX_CARRY);
    seen = lines.some((line) => Number(READY_LINE.exec(line)?.[1]) === port);
    return seen;
  };
}
