import { memo, useMemo } from 'react';
import { renderAnswerMarkdown } from '../../workspaces/markdown';
import { splitMarkdownBlocks } from './markdownBlocks';

// One chunk renders again only when its own text changes, so a growing answer costs its last chunk only.
const MarkdownChunk = memo(function MarkdownChunk({ source }: { source: string }) {
  const html = useMemo(() => renderAnswerMarkdown(source), [source]);
  return <div className="k-md__chunk" dangerouslySetInnerHTML={{ __html: html }} />;
});

/** Assistant Markdown, drawn chunk by chunk. */
export function MarkdownView({ text, className }: { text: string; className?: string }) {
  const chunks = useMemo(() => splitMarkdownBlocks(text), [text]);
  return (
    <div className={['k-md', className ?? ''].join(' ').trim()}>
      {chunks.map((chunk, index) => (
        <MarkdownChunk key={index} source={chunk} />
      ))}
    </div>
  );
}
