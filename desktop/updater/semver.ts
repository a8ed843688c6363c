// Release versions as the update feed writes them ("0.1.17", "v0.2.0-beta"): only the first three
// numbers count, so a pre-release is the release it leads to.

function parts(version: string | undefined): number[] {
  const core = (version || '0.0.0').replace(/^[vV]/, '').split('-')[0] ?? '';
  return core.split('.').map((part) => {
    const digits = /^\d+/.exec(part);
    return digits ? Number.parseInt(digits[0], 10) : 0;
  });
}

/**
 * Negative when `a` is older than `b`, positive when newer, 0 when the same release. A part that
 * one side lacks counts as 0, so "0.1" is "0.1.0".
 */
export function compareSemver(a: string | undefined, b: string | undefined): number {
  const left = parts(a);
  const right = parts(b);
  for (let i = 0; i < 3; i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
