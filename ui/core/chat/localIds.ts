let counter = 0;

/**
 * A local id such as "user-1". One counter serves every prefix for the life of the page, so
 * ids never repeat across chats and canvas document ids built from them stay unique.
 */
export function nextLocalId(prefix: string): string {
  counter += 1;
  return `${prefix}-${counter}`;
}
