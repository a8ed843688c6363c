import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Check, Copy, Download, Maximize2, Minimize2, RotateCw, Save, X } from 'lucide-react';
import { IconButton, SegmentedSwitch, Spinner, useCopy } from '../../core/controls';
import { textDirection } from '../../core/display';
import { CodeEditor, useOutsideText } from '../code-editor';
import { MarkdownView } from '../markdown';
import { downloadCanvas } from './download';
import { CANVAS_KIND_ICONS } from './icons';
import { canvasFileExtension } from './labels';
import { canvasToOutput, type CanvasOutput } from './rules';
import { SandboxedPage } from './SandboxedPage';
import type { CanvasDocument, CanvasKind } from './types';
import './canvas.css';

const TICK_MS = 1500;

type CanvasView = 'preview' | 'edit';
const VIEW_OPTIONS: readonly CanvasView[] = ['preview', 'edit'];

const VIEW_LABELS: Partial<Record<CanvasKind, Record<CanvasView, string>>> = {
  html: { preview: 'پیش\u200Cنمایش', edit: 'کد' },
  document: { preview: 'نمایش', edit: 'ویرایش' },
};

export interface CanvasPanelProps {
  /** The open document; the panel is shown exactly while there is one. */
  doc: CanvasDocument;
  /** Whether the panel fills the chat area (full screen) rather than standing beside the messages. */
  expanded: boolean;
  onToggleExpand: () => void;
  onClose: () => void;
  /** Every edit, with the whole new content (the chat store's `updateActiveCanvas`). */
  onEdit: (content: string) => void;
  /** Saves the document as an output; resolves to whether it was saved (the chat store's `pinArtifact`). */
  onSave: (output: CanvasOutput) => Promise<boolean>;
}

/** A tick shown for a moment after an action succeeded. */
function useTick(): [boolean, () => void] {
  const [on, setOn] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  return [
    on,
    () => {
      setOn(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setOn(false), TICK_MS);
    },
  ];
}

/**
 * The canvas panel: the open document beside the chat (or alone, expanded), rendered, run in a sandboxed
 * frame or edited, with copy, download and save. The chat view hands it the chat store's canvas actions.
 */
export function CanvasPanel({ doc, expanded, onToggleExpand, onClose, onEdit, onSave }: CanvasPanelProps) {
  // A choice of view holds only for the document it was made on.
  const [choice, setChoice] = useState<{ id: string; view: CanvasView } | null>(null);
  const chosen = choice?.id === doc.id ? choice.view : doc.kind === 'code' ? 'edit' : 'preview';
  // A page still being written is shown as its code.
  const view: CanvasView = doc.kind === 'code' || (doc.kind === 'html' && doc.streaming) ? 'edit' : chosen;
  const [runs, setRuns] = useState(0);
  // The header's actions read the document as it stands when pressed, so that the header need not be
  // drawn again at every change of the text while it streams in.
  const latest = useRef(doc);
  useLayoutEffect(() => {
    latest.current = doc;
  }, [doc]);
  const { id } = doc;
  const chooseView = useCallback((option: CanvasView) => setChoice({ id, view: option }), [id]);
  const rerun = useCallback(() => setRuns((n) => n + 1), []);
  const current = useCallback(() => latest.current, []);

  return (
    <aside className={`k-canvas${expanded ? ' is-expanded' : ''}`} aria-label="کانوس">
      <CanvasHead
        kind={doc.kind}
        title={doc.title}
        streaming={doc.streaming}
        view={view}
        expanded={expanded}
        current={current}
        onView={chooseView}
        onRerun={rerun}
        onToggleExpand={onToggleExpand}
        onClose={onClose}
        onSave={onSave}
      />
      <div className={`k-canvas__body k-canvas__body--${doc.kind}-${view}`}>
        <CanvasBody doc={doc} view={view} runs={runs} onEdit={onEdit} />
      </div>
    </aside>
  );
}

interface CanvasHeadProps {
  kind: CanvasKind;
  title: string;
  streaming: boolean;
  view: CanvasView;
  expanded: boolean;
  /** The document as it stands, for the actions. */
  current: () => CanvasDocument;
  onView: (view: CanvasView) => void;
  onRerun: () => void;
  onToggleExpand: () => void;
  onClose: () => void;
  onSave: (output: CanvasOutput) => Promise<boolean>;
}

const CanvasHead = memo(function CanvasHead({
  kind,
  title,
  streaming,
  view,
  expanded,
  current,
  onView,
  onRerun,
  onToggleExpand,
  onClose,
  onSave,
}: CanvasHeadProps) {
  const Icon = CANVAS_KIND_ICONS[kind];
  const labels = VIEW_LABELS[kind];
  const { copied, copy } = useCopy();
  const [saved, showSaved] = useTick();

  const save = async () => {
    const doc = current();
    if (doc.content.trim() === '' || doc.streaming) return;
    if (await onSave(canvasToOutput(doc))) showSaved();
  };
  const download = () => {
    const doc = current();
    downloadCanvas(doc.title, doc.kind, doc.content, doc.language);
  };

  return (
    <header className="k-canvas__head">
      <Icon size={17} aria-hidden className={`k-canvas__icon k-canvas__icon--${kind}`} />
      <span className="k-canvas__title" dir={textDirection(title)} title={title}>
        {title}
      </span>
      {streaming ? <Spinner size={14} /> : null}
      <span className="k-canvas__tools">
        {labels ? (
          <SegmentedSwitch
            className="k-canvas__views"
            aria-label="نما"
            options={VIEW_OPTIONS.map((option) => ({ value: option, label: labels[option] }))}
            value={view}
            onChange={onView}
          />
        ) : null}
        {kind === 'html' && view === 'preview' ? (
          <IconButton size="sm" title={'اجرای مجدد پیش\u200Cنمایش'} onClick={onRerun}>
            <RotateCw size={15} aria-hidden />
          </IconButton>
        ) : null}
        <IconButton size="sm" title="کپی محتوا" onClick={() => void copy(current().content)}>
          {copied ? <Check size={15} aria-hidden /> : <Copy size={15} aria-hidden />}
        </IconButton>
        <IconButton size="sm" title="دانلود فایل" onClick={download}>
          <Download size={15} aria-hidden />
        </IconButton>
        <IconButton
          size="sm"
          title={'ذخیره در خروجی\u200Cها'}
          disabled={streaming}
          onClick={() => void save()}
        >
          {saved ? <Check size={15} aria-hidden /> : <Save size={15} aria-hidden />}
        </IconButton>
        <IconButton
          size="sm"
          className="k-canvas__expand"
          title={expanded ? 'نمای دوتکه' : 'تمام\u200Cصفحه'}
          onClick={onToggleExpand}
        >
          {expanded ? <Minimize2 size={15} aria-hidden /> : <Maximize2 size={15} aria-hidden />}
        </IconButton>
        <IconButton size="sm" title="بستن کانوس" onClick={onClose}>
          <X size={15} aria-hidden />
        </IconButton>
      </span>
    </header>
  );
});

function CanvasBody({
  doc,
  view,
  runs,
  onEdit,
}: {
  doc: CanvasDocument;
  view: CanvasView;
  runs: number;
  onEdit: (content: string) => void;
}) {
  if (doc.kind === 'html' && view === 'preview')
    return <SandboxedPage key={`${doc.id}:${runs}`} content={doc.content} title={doc.title} />;
  if (doc.kind === 'document' && view === 'preview')
    return (
      <article className="k-canvas__doc" dir={textDirection(doc.content)}>
        <MarkdownView text={doc.content} />
      </article>
    );
  if (doc.kind === 'document') return <DocumentText key={doc.id} doc={doc} onEdit={onEdit} />;
  return (
    <CodeEditor
      key={doc.id}
      title={doc.title}
      extension={canvasFileExtension(doc.kind, doc.language)}
      language={doc.kind === 'html' ? 'html' : (doc.language ?? null)}
      content={doc.content}
      streaming={doc.streaming}
      onChange={onEdit}
    />
  );
}

/** A document's text, edited in place; the field keeps its own text while the chat store catches up. */
function DocumentText({ doc, onEdit }: { doc: CanvasDocument; onEdit: (content: string) => void }) {
  const ref = useRef<HTMLTextAreaElement>(null);
  const [direction, setDirection] = useState(() => textDirection(doc.content));
  const replace = (text: string) => {
    if (ref.current) ref.current.value = text;
    setDirection(textDirection(text));
  };
  const handOut = useOutsideText(doc.content, () => ref.current?.value ?? '', replace);
  return (
    <textarea
      ref={ref}
      className="k-canvas__text"
      aria-label={doc.title}
      dir={direction}
      spellCheck
      readOnly={doc.streaming}
      defaultValue={doc.content}
      onChange={(event) => {
        const text = event.target.value;
        handOut(text);
        setDirection(textDirection(text));
        onEdit(text);
      }}
    />
  );
}
