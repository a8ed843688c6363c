/** Readers for engine answers, which may lack any field. */

export type JsonRecord = Record<string, unknown>;

export function asRecord(value: unknown): JsonRecord {
  // null and arrays also have typeof "object", so both are ruled out explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonRecord) : {};
}

export function asArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function str(value: unknown, fallback = ''): string {
  // The fallback replaces non-strings only; an empty string is kept.
  return typeof value === 'string' ? value : fallback;
}

export function num(value: unknown, fallback: number): number {
  // NaN and infinities take the fallback, and numeric text such as "5" is not converted.
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function numOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function bool(value: unknown, fallback = false): boolean {
  // No truthiness: 1 and "true" give the fallback.
  return typeof value === 'boolean' ? value : fallback;
}

/** A path segment, percent-encoded. */
export function seg(value: string): string {
  return encodeURIComponent(value);
}
