import { canvasOnStreamText, type CanvasDocument, type CanvasPatch } from '../../workspaces/canvas';
import type { ChatMessage } from './messages';

const OPENER = '<kaspo-canvas';
const CLOSER = /<\/kaspo-canvas>/i;
/** Enough of the text's end to find an opening or closing tag split over two deltas. */
const TAIL = '</kaspo-canvas>'.length - 1;

/** What is known of a streaming message's text, kept from delta to delta so that no delta reads it whole. */
interface StreamScan {
  /** The text's last few characters, to find an opener split over two deltas. */
  tail: string;
  /** The text holds the lower-case opener, the store's trigger for following a canvas. */
  seen: boolean;
  /** Whether `last` comes from an extraction of this text (or of a text that only grew without a ">"). */
  extracted: boolean;
  /** The last document of that extraction. */
  last: CanvasDocument | null;
}

// Kept for the one message that streams: a record per streamed message would be a weak entry per delta for
// the collector to clear.
let scannedMessage: ChatMessage | null = null;
let scannedState: StreamScan | null = null;

function fromScratch(text: string): StreamScan {
  return { tail: text.slice(-TAIL), seen: text.includes(OPENER), extracted: false, last: null };
}

/**
 * The canvas rule for one streamed delta (`grown` is `previous` with `delta` appended): the open document
 * follows the last document being written. A tag opens or closes only with a ">", so a delta without one
 * leaves the documents as they were, except that a document still being written grows by the delta; and
 * inside a document being written only its closing tag counts, so a delta that completes none (a page's
 * or a program's own ">") only grows it too. Such deltas are answered from what is remembered, without
 * searching or copying the whole text; every other delta runs the full extraction. The result is the same
 * as extracting from the whole text every time.
 */
export function followStreamingCanvas(
  previous: ChatMessage,
  grown: ChatMessage,
  delta: string,
): CanvasPatch | null {
  const known = (scannedMessage === previous && scannedState) || fromScratch(previous.text);
  const joined = known.tail + delta;
  const seen = known.seen || joined.includes(OPENER);
  const next: StreamScan = { tail: joined.slice(-TAIL), seen, extracted: false, last: null };
  let patch: CanvasPatch | null = null;
  if (seen) {
    const last = known.last;
    const quiet = known.extracted && !delta.includes('>');
    if (quiet && last === null) {
      next.extracted = true;
    } else if (quiet && last && !last.streaming) {
      next.extracted = true;
      next.last = last;
      patch = { activeCanvas: last, lastStreamedCanvasId: last.id, canvasContentDirty: false };
    } else if (
      known.extracted &&
      last?.streaming &&
      last.content.length >= 2 &&
      !(delta.includes('>') && CLOSER.test(joined))
    ) {
      // Past its first two characters, the body's leading line break is settled: the delta only extends it.
      const grownDoc: CanvasDocument = { ...last, content: last.content + delta };
      next.extracted = true;
      next.last = grownDoc;
      patch = { activeCanvas: grownDoc, lastStreamedCanvasId: grownDoc.id, canvasContentDirty: false };
    } else {
      patch = canvasOnStreamText(grown.text, grown.id, true);
      next.extracted = true;
      next.last = patch?.activeCanvas ?? null;
    }
  }
  scannedMessage = grown;
  scannedState = next;
  return patch;
}
