// Canvas extraction cost while a long answer streams: one 100 000-character canvas in 20 000 deltas,
// extraction after every delta (as the chat store does), against a full scan at every delta.
//
// The streamed text is built by concatenation, as the chat store builds it. The first operation
// that reads such a string copies it into one flat buffer; that copy is paid once per delta by
// whoever reads the text first (the bubble's rendering reads it anyway), so it is measured on its
// own line and the extraction lines are timed on the already flat text.
import { performance } from 'node:perf_hooks';
import {
  extractCanvasDocuments,
  extractCanvasDocumentsFullScan,
  stripCanvasTags,
} from '../ui/workspaces/canvas/extract';
import { stripCanvasTagsFullScan } from '../ui/workspaces/canvas/strip';

const BODY_LENGTH = 100_000;
const DELTAS = 20_000;

function makeAnswer(): string {
  const line = '<p dir="rtl">این یک سطر آزمایشی از صفحهٔ وب است و ادامه دارد.</p>\n';
  let body = '';
  while (body.length < BODY_LENGTH) body += line;
  return `این صفحه را ساختم.\n<kaspo-canvas type="html" title="داشبورد">\n${body.slice(0, BODY_LENGTH)}\n</kaspo-canvas>\nتمام.`;
}

const flattenProbe = /$/y;
function flatten(text: string): void {
  flattenProbe.lastIndex = 0;
  flattenProbe.test(text);
}

/** Total milliseconds of `work` over the stream; with `every` > 1 only every n-th delta is timed and scaled. */
function stream(answer: string, work: (text: string) => unknown, every = 1, timeFlatten = false): number {
  const step = Math.ceil(answer.length / DELTAS);
  let text = '';
  let spent = 0;
  for (let i = 0, n = 0; i < answer.length; i += step, n++) {
    text += answer.slice(i, i + step);
    const timed = n % every === 0;
    let start = performance.now();
    flatten(text);
    if (timeFlatten) spent += performance.now() - start;
    if (!timed || !text.includes('<kaspo-canvas')) continue;
    start = performance.now();
    work(text);
    spent += performance.now() - start;
  }
  return spent * every;
}

const answer = makeAnswer();
const flattening = stream(answer, () => undefined, 1, true);
const incremental = stream(answer, (t) => extractCanvasDocuments(t, 'bench-incremental'));
const sampled = 50;
const full = stream(answer, (t) => extractCanvasDocumentsFullScan(t, 'bench-full'), sampled);
// The bubble asks for its prose after the documents, from the same scan.
const incrementalStrip = stream(answer, (t) => {
  extractCanvasDocuments(t, 'bench-strip');
  return stripCanvasTags(t, 'bench-strip');
});
const strip = stream(answer, stripCanvasTagsFullScan, sampled);

const same =
  JSON.stringify(extractCanvasDocuments(answer, 'x')) ===
  JSON.stringify(extractCanvasDocumentsFullScan(answer, 'x'));
console.table([
  { case: `flattening the concatenated text, ${DELTAS} deltas`, totalMs: flattening.toFixed(1) },
  { case: `extractCanvasDocuments (incremental), ${DELTAS} deltas`, totalMs: incremental.toFixed(1) },
  { case: `full scan at every delta (from 1 in ${sampled})`, totalMs: full.toFixed(1) },
  {
    case: `extractCanvasDocuments and stripCanvasTags (incremental), ${DELTAS} deltas`,
    totalMs: incrementalStrip.toFixed(1),
  },
  { case: `stripCanvasTags by a full scan at every delta (from 1 in ${sampled})`, totalMs: strip.toFixed(1) },
]);
console.log(`final result equals a full scan: ${same}`);
if (!same || incremental > 1000 || incrementalStrip > 1000) process.exit(1);
