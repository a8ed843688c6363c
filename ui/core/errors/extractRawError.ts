/*
 * Reduces whatever was thrown to one raw text, with a stack if the failure carries one. Stacks are
 * redacted here, but the raw text is not: classification needs it as received, and the classifier
 * redacts the copy it puts in the report.
 */
import { redactSecrets } from './redact';

export interface RawError {
  raw: string;
  stack?: string;
}

const UNKNOWN = 'Unknown error';

/**
 * Returning undefined for blanks and non-strings lets the ?? chains move on: { message: ' ',
 * detail: 'Busy' } yields "Busy".
 */
function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value.trim() : undefined;
}

function asJsonOrText(value: object): string {
  try {
    const json = JSON.stringify(value);
    // JSON.stringify can return undefined without throwing, for instance when toJSON does, hence
    // the type check.
    if (typeof json === 'string') return json;
  } catch {
    // circular or otherwise unwritable: fall back to the plain text form
  }
  return String(value);
}

/** The failure's own text (and stack, redacted) from whatever was thrown or handed over. */
export function extractRawError(failure: unknown): RawError {
  if (failure instanceof Error) {
    // An Error with an empty message falls back to its name, such as "TypeError".
    const raw = nonBlank(failure.message) ?? nonBlank(failure.name) ?? UNKNOWN;
    return typeof failure.stack === 'string' ? { raw, stack: redactSecrets(failure.stack) } : { raw };
  }
  if (typeof failure === 'string') return { raw: failure.trim() || UNKNOWN };
  if (failure !== null && typeof failure === 'object') {
    const record = failure as Record<string, unknown>;
    const text =
      nonBlank(record.message) ?? nonBlank(record.detail) ?? nonBlank(record.error) ?? nonBlank(record.text);
    if (text !== undefined) {
      return typeof record.stack === 'string'
        ? { raw: text, stack: redactSecrets(record.stack) }
        : { raw: text };
    }
    return { raw: asJsonOrText(failure) };
  }
  if (failure === undefined || failure === null) return { raw: UNKNOWN };
  // Remaining primitives and functions end here; 0 and false keep their text as "0" and "false".
  return { raw: String(failure) };
}
