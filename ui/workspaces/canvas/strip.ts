const COMPLETE_TAG = /<kaspo-canvas\b[^>]*>[\s\S]*?<\/kaspo-canvas>/gi;
const OPENER = /<kaspo-canvas\b/i;

/**
 * The text left in the chat bubble: complete tags removed, and everything from a still-open tag
 * onwards cut, so half-written documents (or a tag still missing its `>`) never show as prose.
 */
export function stripCanvasTags(text: string): string {
  let rest = text.replace(COMPLETE_TAG, '').trim();
  const open = OPENER.exec(rest);
  if (open) rest = rest.slice(0, open.index).trim();
  return rest;
}
