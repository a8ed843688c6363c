const MAX_USER_TEXT_LENGTH = 220;

// Signs that a text is a technical message rather than one of the program's own Persian messages.
const TECHNICAL_MARKERS: readonly RegExp[] = [
  /traceback/i,
  /exception/i,
  /error:/i,
  /errno/i,
  /econn/i,
  /http\s*\d{3}/i,
  /\{[^\r\n]*\}/,
  /\bat\s+[^\s(]+\s*\(/i,
];

/** True for a short Persian text meant for the user, which an alert can show unchanged. */
export function isPersianUserText(text: string): boolean {
  if (!text) return false;
  if (Array.from(text).length > MAX_USER_TEXT_LENGTH) return false;
  if (!/[\u0600-\u06FF]/.test(text)) return false;
  return !TECHNICAL_MARKERS.some((marker) => marker.test(text));
}
