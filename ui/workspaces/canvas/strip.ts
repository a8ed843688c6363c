const COMPLETE_TAG = /<kaspo-canvas\b[^>]*>[\s\S]*?<\/kaspo-canvas>/gi;
const OPENER = /<kaspo-canvas\b/i;

/**
 * `stripCanvasTags` by one scan of the whole text, without remembered state: the reference the
 * incremental path must match.
 */
export function stripCanvasTagsFullScan(text: string): string {
  let rest = text.replace(COMPLETE_TAG, '').trim();
  const open = OPENER.exec(rest);
  if (open) rest = rest.slice(0, open.index).trim();
  return rest;
}
