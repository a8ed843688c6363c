/** Characters the engine takes in a client-made id; everything else becomes "-". */
const NOT_ALLOWED = /[^A-Za-z0-9._:-]/g;

type RandomSource = { randomUUID?: () => string } | undefined;

/**
 * A new id for a room or an event: the prefix, a hyphen and a random UUID, or a random base-36 text
 * where the page has no UUID source (an insecure origin).
 */
export function makeClientId(prefix: string, random: RandomSource = globalThis.crypto): string {
  const unique =
    typeof random?.randomUUID === 'function'
      ? random.randomUUID()
      : `${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
  return `${prefix}-${unique}`.replace(NOT_ALLOWED, '-');
}
