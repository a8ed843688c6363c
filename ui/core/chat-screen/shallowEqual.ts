/** Shallow equality of two plain records or arrays. */
export function shallowEqual<T>(a: T, b: T): boolean {
  // Settles identical references and equal primitives, `NaN` included; past this point a pair with
  // a primitive or null is unequal.
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
