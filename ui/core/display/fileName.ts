const UNSAFE_RUN = /[\\/:*?"<>|]+/g;

/**
 * A title as the base of a file name: each run of characters that file systems refuse becomes one
 * hyphen, the rest is trimmed; a title made of nothing else gives `fallback`.
 */
export function safeFileBase(title: string, fallback: string): string {
  return title.replace(UNSAFE_RUN, '').trim() === '' ? fallback : title.replace(UNSAFE_RUN, '-').trim();
}
