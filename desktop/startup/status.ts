// Machine-readable status lines on standard output, switched on by a setting, so that tests and
// scripts can follow the shell: one line per event, "@kaspo " followed by a JSON object.

export type StatusReporter = (event: string, data?: Record<string, unknown>) => void;

export const STATUS_PREFIX = '@kaspo ';

export function statusReporter(enabled: boolean, write: (line: string) => void): StatusReporter {
  if (!enabled) return () => {};
  return (event, data) => write(`${STATUS_PREFIX}${JSON.stringify({ event, ...data })}\n`);
}

/** Reads the status events out of a stream of output lines (used by tests and tools). */
export function parseStatusLine(line: string): ({ event: string } & Record<string, unknown>) | null {
  if (!line.startsWith(STATUS_PREFIX)) return null;
  try {
    const value: unknown = JSON.parse(line.slice(STATUS_PREFIX.length));
    if (value && typeof value === 'object' && typeof (value as { event?: unknown }).event === 'string') {
      return value as { event: string } & Record<string, unknown>;
    }
  } catch {
    // not a status line
  }
  return null;
}
