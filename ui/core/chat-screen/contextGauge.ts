/** Percentage of the context in use, or null while either count is unknown or zero; never above 100. */
export function contextPercent(
  usage: { context_used?: unknown; context_max?: unknown } | null | undefined,
): number | null {
  const used = usage?.context_used;
  const max = usage?.context_max;
  if (typeof used !== 'number' || typeof max !== 'number' || !used || !max) return null;
  return Math.min(100, Math.round((used / max) * 100));
}
