import type { Artifact } from '../../workspaces/outputs';

/**
 * A fresh listing as the store keeps it: outputs saved while it was read (absent from it, absent
 * before) stay in front, and outputs removed meanwhile (present before, gone now) do not come back
 * from a listing read before their file went.
 */
export function mergeListing(
  before: readonly Artifact[],
  now: readonly Artifact[],
  listed: readonly Artifact[],
): Artifact[] {
  const beforeIds = new Set(before.map((a) => a.id));
  const nowIds = new Set(now.map((a) => a.id));
  const listedIds = new Set(listed.map((a) => a.id));
  const saved = now.filter((a) => !beforeIds.has(a.id) && !listedIds.has(a.id));
  const kept = listed.filter((a) => !beforeIds.has(a.id) || nowIds.has(a.id));
  return saved.length === 0 && kept.length === listed.length ? [...listed] : [...saved, ...kept];
}

/**
 * Puts one output back into the list at the place it had in `previous`: after the nearest output
 * that stood before it and is still listed, else before the nearest one after it. The rest of the
 * list (outputs saved or removed since) stays as it is now.
 */
export function restoreRemoved(
  now: readonly Artifact[],
  previous: readonly Artifact[],
  removed: Artifact,
): Artifact[] {
  if (now.some((a) => a.id === removed.id)) return [...now];
  const index = previous.findIndex((a) => a.id === removed.id);
  const place = (neighbours: readonly Artifact[]): number => {
    for (const neighbour of neighbours) {
      const found = now.findIndex((a) => a.id === neighbour.id);
      if (found >= 0) return found;
    }
    return -1;
  };
  const before = place(previous.slice(0, Math.max(index, 0)).reverse());
  const after = before >= 0 ? -1 : place(previous.slice(index + 1));
  const at = before >= 0 ? before + 1 : after >= 0 ? after : now.length;
  return [...now.slice(0, at), removed, ...now.slice(at)];
}
