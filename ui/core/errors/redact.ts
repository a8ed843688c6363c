const MAX_REDACTED_LENGTH = 4000;

/** Removes credentials from a failure text before it leaves the page. */
export function redactSecrets(text: string): string {
  return text
    .replace(/bearer\s+[A-Za-z0-9._-]+/gi, 'Bearer [REDACTED]')
    .replace(/\b([svpr]k)-[A-Za-z0-9_-]{8,}/g, '$1-[REDACTED]')
    .replace(/("password"\s*:\s*)"(?:[^"\\]|\\.)*"/gi, '$1"[REDACTED]"')
    .slice(0, MAX_REDACTED_LENGTH);
}
