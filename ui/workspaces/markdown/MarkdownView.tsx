import { memo, useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { renderAnswerMarkdown } from './renderAnswerMarkdown';
import { holdPendingTable, isLongPlainProse, splitMarkdownBlocks } from './markdownBlocks';
import { appendProse, layOutProse } from './proseLines';

// One chunk renders again only when its own text changes, so a growing answer costs its last chunk only.
const MarkdownChunk = memo(function MarkdownChunk({ source }: { source: string }) {
  const html = useMemo(() => renderAnswerMarkdown(source), [source]);
  return <div className="k-md__chunk" dangerouslySetInnerHTML={{ __html: html }} />;
});

// A very long paragraph of plain prose: laid out in blocks that end where its own lines end, so that a
// growing paragraph lays out only its last block yet reads as one. Its text is set by hand (plain prose
// renders to its own text); React leaves the element's children alone. A text that only grew is appended
// without reading the layout back (a read after the change would lay it out at once, within the draw, and
// again in the frame); a change of width reaches it through the resize observer, which lays it all out again.
function ProseChunk({ text }: { text: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const drawn = useRef({ text: '', width: -1 });

  useLayoutEffect(() => {
    const box = ref.current;
    if (!box) return;
    const before = drawn.current;
    if (before.text !== '' && text.startsWith(before.text)) {
      appendProse(box, text.slice(before.text.length));
      drawn.current = { text, width: before.width };
    } else {
      layOutProse(box, text);
      drawn.current = { text, width: box.clientWidth };
    }
  }, [text]);

  useEffect(() => {
    const box = ref.current;
    if (!box || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (box.clientWidth === drawn.current.width) return;
      layOutProse(box, drawn.current.text);
      drawn.current = { ...drawn.current, width: box.clientWidth };
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, []);

  return (
    <div className="k-md__chunk">
      <div className="k-md__prose" ref={ref} />
    </div>
  );
}

function Chunk({ source }: { source: string }) {
  return isLongPlainProse(source) ? <ProseChunk text={source} /> : <MarkdownChunk source={source} />;
}

/**
 * Assistant Markdown, drawn chunk by chunk (and long prose paragraphs piece by piece). While `streaming`,
 * a table still missing its separator line is held back rather than shown as raw text. Drawn again only
 * when its text changes, so a bubble or panel drawn for another reason leaves it alone.
 */
export const MarkdownView = memo(function MarkdownView({
  text,
  className,
  streaming = false,
}: {
  text: string;
  className?: string;
  streaming?: boolean;
}) {
  const chunks = useMemo(
    () => splitMarkdownBlocks(streaming ? holdPendingTable(text) : text),
    [text, streaming],
  );
  return (
    <div className={['k-md', className ?? ''].join(' ').trim()}>
      {chunks.map((chunk, index) => (
        <Chunk key={index} source={chunk} />
      ))}
    </div>
  );
});
