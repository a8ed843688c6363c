// The tail of the installer's and the engine's output shown on the setup page.

export const LOG_LIMIT = 8000;

/** Appends a chunk and keeps the newest LOG_LIMIT characters (UTF-16 code units). */
export function appendToLog(log: string, chunk: string): string {
  const next = log + chunk;
  return next.length > LOG_LIMIT ? next.slice(next.length - LOG_LIMIT) : next;
}
