// Suffixes already handed out in the current millisecond: the random part alone could repeat.
let lastMillis = -1;
const usedThisMillis = new Set<string>();

const RANDOM_RANGE = 36 ** 4;

function suffixOf(value: number): string {
  return (value % RANDOM_RANGE).toString(36).padStart(4, '0');
}

/** "bot-", the time in milliseconds in base 36, "-", and four random base-36 characters. */
export function newBotId(now: () => number = Date.now, random: () => number = Math.random): string {
  const millis = now();
  if (millis !== lastMillis) {
    lastMillis = millis;
    usedThisMillis.clear();
  }
  // On a repeat, step to the next free value rather than hoping for a better draw.
  let value = Math.floor(random() * RANDOM_RANGE);
  while (usedThisMillis.has(suffixOf(value))) value += 1;
  const suffix = suffixOf(value);
  usedThisMillis.add(suffix);
  return `bot-${millis.toString(36)}-${suffix}`;
}
