// No 0, 1, I or O: a code read aloud or typed from a screenshot stays unambiguous.
const ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const CODE_LENGTH = 6;

function randomBytes(count: number): number[] {
  const cryptoSource = globalThis.crypto;
  if (cryptoSource && typeof cryptoSource.getRandomValues === 'function') {
    return Array.from(cryptoSource.getRandomValues(new Uint8Array(count)));
  }
  return Array.from({ length: count }, () => Math.floor(Math.random() * 256));
}

export function makeTrackingCode(): string {
  return (
    'ERR-' +
    randomBytes(CODE_LENGTH)
      .map((byte) => ALPHABET[byte % ALPHABET.length])
      .join('')
  );
}
