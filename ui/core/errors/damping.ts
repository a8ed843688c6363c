export const DAMPING_WINDOW_MS = 5000;
export const MAX_DAMPING_KEYS = 100;

/**
 * Remembers when each failure was last reported, so that a failure repeating in a loop
 * produces one report per window rather than a flood.
 */
export function createReportDamper(windowMs = DAMPING_WINDOW_MS, maxKeys = MAX_DAMPING_KEYS) {
  const lastReported = new Map<string, number>();
  return {
    /** True when a report should be made now; records the time when it is. */
    shouldReport(key: string, now: number): boolean {
      const last = lastReported.get(key);
      if (last !== undefined && now - last <= windowMs) return false;
      // Re-inserting moves the key to the end, so the oldest insertion is dropped first.
      lastReported.delete(key);
      lastReported.set(key, now);
      if (lastReported.size > maxKeys) {
        const oldest = lastReported.keys().next().value;
        if (oldest !== undefined) lastReported.delete(oldest);
      }
      return true;
    },
    get size(): number {
      return lastReported.size;
    },
  };
}

export function dampingKey(area: string, code: string, raw: string): string {
  return `${area}:${code}:${raw.slice(0, 120)}`;
}
