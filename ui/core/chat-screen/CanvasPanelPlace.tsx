/*
 * Draws one canvas document as a side panel: a header with the kind's icon, the title, a spinner
 * while `doc.streaming` holds and two buttons, above a body chosen by `doc.kind`. It keeps no
 * state: `expanded` comes from the parent, and the buttons only call back to it. A `document` goes
 * through MarkdownView, while `html` and `code` appear as source text that React escapes, so a
 * canvas's HTML is not run here.
 */
import { AppWindow, Code2, FileText, Maximize2, Minimize2, X, type LucideIcon } from 'lucide-react';
import { IconButton, Spinner } from '../controls';
import { textDirection } from '../display';
import type { CanvasDocument, CanvasKind } from '../../workspaces/canvas';
import { MarkdownView } from './MarkdownView';

/**
 * A Record over CanvasKind, so a kind added there fails type checking until it has an icon here.
 * The body gives no such warning: it would show the new kind as source.
 */
const KIND_ICONS: Record<CanvasKind, LucideIcon> = { document: FileText, html: AppWindow, code: Code2 };

export interface CanvasPanelPlaceProps {
  doc: CanvasDocument;
  expanded: boolean;
  onToggleExpand: () => void;
  onClose: () => void;
}

/**
 * The canvas panel's place beside the chat column, or alone when expanded. Until the full panel (editing,
 * live preview, download) is part of the build, it shows the open document read-only.
 */
export function CanvasPanelPlace({ doc, expanded, onToggleExpand, onClose }: CanvasPanelPlaceProps) {
  // The capitalised name makes JSX treat the looked-up value as a component, not as an HTML tag.
  const Icon = KIND_ICONS[doc.kind];
  return (
    <aside className={`k-canvas-place${expanded ? ' is-expanded' : ''}`} aria-label="کانوس">
      <header className="k-canvas-place__head">
        <Icon size={17} aria-hidden className="k-canvas-place__icon" />
        <span className="k-canvas-place__title" dir={textDirection(doc.title)}>
          {doc.title}
        </span>
        {doc.streaming ? <Spinner size={14} /> : null}
        <span className="k-canvas-place__tools">
          <IconButton size="sm" title={expanded ? 'نمای دوتکه' : 'تمام\u200Cصفحه'} onClick={onToggleExpand}>
            {expanded ? <Minimize2 size={15} aria-hidden /> : <Maximize2 size={15} aria-hidden />}
          </IconButton>
          <IconButton size="sm" title="بستن کانوس" onClick={onClose}>
            <X size={15} aria-hidden />
          </IconButton>
        </span>
      </header>
      <div className="k-canvas-place__body">
        {doc.kind === 'document' ? (
          <article className="k-canvas-place__doc" dir={textDirection(doc.content)}>
            <MarkdownView text={doc.content} />
          </article>
        ) : (
          <pre className="k-canvas-place__code" dir="ltr">
            <code>{doc.content}</code>
          </pre>
        )}
      </div>
    </aside>
  );
}
