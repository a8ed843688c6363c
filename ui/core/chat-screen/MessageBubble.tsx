import { memo, useCallback, useLayoutEffect, useMemo, useRef } from 'react';
import { BookmarkPlus } from 'lucide-react';
import type { ChatMessage } from '../chat';
import { splitAttachedContext } from '../engine';
import { IconButton, Spinner } from '../controls';
import { textDirection } from '../display';
import { AttachmentChip } from '../composer';
import {
  CANVAS_KIND_ICONS,
  canvasKindLabel,
  extractCanvasDocuments,
  stripCanvasTags,
  type CanvasDocument,
} from '../../workspaces/canvas';
import { parseReportBlocks, ReportBlock, stripReportBlocks } from '../../workspaces/reports';
import { MIN_SAVABLE_ANSWER, outputFromAnswer, type ArtifactInput } from '../../workspaces/outputs';
import { CopyButton } from './CopyButton';
import { MarkdownView } from '../../workspaces/markdown';

/** An answer saved from its bubble: the output without its chat and time, which the receiver adds. */
export type AnswerOutput = Omit<ArtifactInput, 'sessionId' | 'createdAt'>;

/** What a bubble's controls do; kept the same object between draws, so that finished bubbles stay drawn. */
export interface AnswerActions {
  /** A canvas card was pressed. */
  openCanvas: (doc: CanvasDocument) => void;
  /** The save button; without it an answer offers no saving. */
  saveOutput?: (output: AnswerOutput) => void;
}

export interface MessageBubbleProps {
  message: ChatMessage;
  actions: AnswerActions;
  /** Id of the document open in the canvas panel, to mark its card. */
  activeCanvasId?: string | null;
}

function UserBubble({ text }: { text: string }) {
  const { text: shown, files } = useMemo(() => {
    const split = splitAttachedContext(text);
    return { text: split.text, files: split.files };
  }, [text]);
  return (
    <div className="k-msg k-msg--user">
      {files.length > 0 ? (
        <div className="k-msg__files">
          {files.map((file) => (
            <AttachmentChip
              key={file.path}
              attachment={{ name: file.name, sizeLabel: file.sizeLabel, isImage: file.isImage }}
            />
          ))}
        </div>
      ) : null}
      {shown ? (
        <div className="k-msg__bubble" dir={textDirection(shown)}>
          {shown}
        </div>
      ) : null}
    </div>
  );
}

interface CanvasCardProps {
  id: string;
  kind: CanvasDocument['kind'];
  title: string;
  language: CanvasDocument['language'];
  streaming: boolean;
  active: boolean;
  onOpen: (id: string) => void;
}

// Drawn from the document's name and state alone: while its text streams in, the card stays as it is.
const CanvasCard = memo(function CanvasCard({
  id,
  kind,
  title,
  language,
  streaming,
  active,
  onOpen,
}: CanvasCardProps) {
  const Icon = CANVAS_KIND_ICONS[kind];
  return (
    <button type="button" className={`k-canvas-card${active ? ' is-active' : ''}`} onClick={() => onOpen(id)}>
      <span className={`k-canvas-card__icon k-canvas-card__icon--${kind}`}>
        <Icon size={18} aria-hidden />
      </span>
      <span className="k-canvas-card__text">
        <span className="k-canvas-card__title" dir={textDirection(title)}>
          {title}
        </span>
        <span className="k-canvas-card__sub">
          {streaming ? 'در حال نوشتن در کانوس…' : canvasKindLabel(kind, language)}
        </span>
      </span>
      <span className="k-canvas-card__end">
        {streaming ? <Spinner size={14} /> : active ? 'باز' : 'باز کردن'}
      </span>
    </button>
  );
});

function AssistantBubble({
  message,
  actions,
  activeCanvasId,
}: {
  message: ChatMessage;
  actions: AnswerActions;
  activeCanvasId: string | null;
}) {
  const { text, id } = message;
  const derived = useMemo(
    () => ({
      visible: stripReportBlocks(stripCanvasTags(text, id)),
      reports: parseReportBlocks(text),
      docs: extractCanvasDocuments(text, id),
    }),
    [text, id],
  );
  const { visible, reports, docs } = derived;
  // A card opens its document as it stands at the press, though the card itself is not drawn again as
  // the document grows.
  const latestDocs = useRef(docs);
  useLayoutEffect(() => {
    latestDocs.current = docs;
  }, [docs]);
  const { openCanvas } = actions;
  const open = useCallback(
    (docId: string) => {
      const doc = latestDocs.current.find((d) => d.id === docId);
      if (doc) openCanvas(doc);
    },
    [openCanvas],
  );
  if (!visible && reports.length === 0 && docs.length === 0) return null;
  const showActions = !message.streaming && visible !== '';
  return (
    <div className={`k-msg k-msg--assistant${message.streaming ? ' is-streaming' : ''}`}>
      <span className="k-msg__avatar" aria-hidden>
        <img src="/logo.svg" alt="" />
      </span>
      {visible ? (
        <div className={`k-msg__answer${message.error ? ' is-error' : ''}`} dir={textDirection(visible)}>
          <MarkdownView text={visible} streaming={message.streaming} />
        </div>
      ) : null}
      {docs.length > 0 ? (
        <div className="k-msg__cards">
          {docs.map((doc) => (
            <CanvasCard
              key={doc.id}
              id={doc.id}
              kind={doc.kind}
              title={doc.title}
              language={doc.language}
              streaming={doc.streaming}
              active={doc.id === activeCanvasId}
              onOpen={open}
            />
          ))}
        </div>
      ) : null}
      {reports.map((spec, index) => (
        <div className="k-msg__report" key={index}>
          <ReportBlock spec={spec} />
        </div>
      ))}
      {showActions ? (
        <div className="k-msg__actions">
          <CopyButton text={visible} />
          {actions.saveOutput && visible.trim().length > MIN_SAVABLE_ANSWER ? (
            <IconButton
              size="sm"
              title="ذخیره در خروجی‌ها"
              onClick={() => actions.saveOutput?.(outputFromAnswer(visible))}
            >
              <BookmarkPlus size={15} aria-hidden />
            </IconButton>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}

function sameBubble(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  if ((a.activeCanvasId ?? null) !== (b.activeCanvasId ?? null) || a.actions !== b.actions) return false;
  if (a.message === b.message) return true;
  // Tool steps are drawn by the status line, not by the bubble.
  return (
    a.message.id === b.message.id &&
    a.message.role === b.message.role &&
    a.message.text === b.message.text &&
    a.message.streaming === b.message.streaming &&
    a.message.error === b.message.error
  );
}

/**
 * One message of a conversation, drawn from the message alone: what its controls do comes with
 * `actions`. Finished messages never redraw while another one streams.
 */
export const MessageBubble = memo(function MessageBubble({
  message,
  actions,
  activeCanvasId,
}: MessageBubbleProps) {
  if (message.role === 'user') return <UserBubble text={message.text} />;
  return <AssistantBubble message={message} actions={actions} activeCanvasId={activeCanvasId ?? null} />;
}, sameBubble);
