// Suffixes already handed out in the current millisecond: the random part alone could repeat.
let lastMillis = -1;
const usedThisMillis = new Set<string>();

function randomSuffix(random: () => number): string {
  return Math.floor(random() * 36 ** 4)
    .toString(36)
    .padStart(4, '0')
    .slice(-4);
}

/** "bot-", the time in milliseconds in base 36, "-", and four random base-36 characters. */
export function newBotId(now: () => number = Date.now, random: () => number = Math.random): string {
  const millis = now();
  if (millis !== lastMillis) {
    lastMillis = millis;
    usedThisMillis.clear();
  }
  let suffix = randomSuffix(random);
  for (let tries = 0; usedThisMillis.has(suffix) && tries < 64; tries++) suffix = randomSuffix(Math.random);
  usedThisMillis.add(suffix);
  return `bot-${millis.toString(36)}-${suffix}`;
}
