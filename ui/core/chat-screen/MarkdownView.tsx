import { memo, useMemo } from 'react';
import { renderAnswerMarkdown } from '../../workspaces/markdown';
import { splitMarkdownBlocks, splitProse } from './markdownBlocks';

const SINGLE_PARAGRAPH = /^<p>([\s\S]*)<\/p>\s*$/;

// One chunk renders again only when its own text changes, so a growing answer costs its last chunk only.
const MarkdownChunk = memo(function MarkdownChunk({ source }: { source: string }) {
  const html = useMemo(() => renderAnswerMarkdown(source), [source]);
  return <div className="k-md__chunk" dangerouslySetInnerHTML={{ __html: html }} />;
});

// A piece of a very long prose paragraph. Pieces are blocks of their own, so that a growing paragraph lays out
// only its last piece; they sit without a gap and read as one paragraph.
const ProsePiece = memo(function ProsePiece({ source }: { source: string }) {
  const html = useMemo(() => {
    const rendered = renderAnswerMarkdown(source);
    const inner = SINGLE_PARAGRAPH.exec(rendered)?.[1];
    return inner !== undefined && !inner.includes('<p') ? inner : rendered;
  }, [source]);
  return <p className="k-md__piece" dangerouslySetInnerHTML={{ __html: html }} />;
});

function ProseChunk({ pieces }: { pieces: string[] }) {
  return (
    <div className="k-md__chunk k-md__prose">
      {pieces.map((piece, index) => (
        <ProsePiece key={index} source={piece} />
      ))}
    </div>
  );
}

function Chunk({ source }: { source: string }) {
  const pieces = useMemo(() => splitProse(source), [source]);
  return pieces ? <ProseChunk pieces={pieces} /> : <MarkdownChunk source={source} />;
}

/** Assistant Markdown, drawn chunk by chunk (and long prose paragraphs piece by piece). */
export function MarkdownView({ text, className }: { text: string; className?: string }) {
  const chunks = useMemo(() => splitMarkdownBlocks(text), [text]);
  return (
    <div className={['k-md', className ?? ''].join(' ').trim()}>
      {chunks.map((chunk, index) => (
        <Chunk key={index} source={chunk} />
      ))}
    </div>
  );
}
