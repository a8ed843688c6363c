import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent,
  type WheelEvent,
} from 'react';
import { flushSync } from 'react-dom';
import { WrapText } from 'lucide-react';
import { IconButton } from '../../core/controls';
import { editorCounts, editorFileName, languageBadge } from './badges';
import { CodeLines } from './lines';
import { useOutsideText } from './useOutsideText';
import './codeEditor.css';

/** Every row is this tall, in the gutter, the coloured layer and the text area alike. */
export const CODE_LINE_HEIGHT = 20;
/** The text area's inner spacing above and below the text, repeated by the layer. */
const PAD_BLOCK = 12;
/** Rows drawn beyond the visible ones on each side, so that a scroll rarely reaches undrawn rows. */
const OVERSCAN = 24;
/**
 * Rows drawn above the view while the assistant writes at the end. A frame may bring more lines than the
 * view holds, and the ones that scrolled past within it are never seen there; a scroll of the reader's
 * draws the rows around it in the same task.
 */
const LIVE_OVERSCAN_ABOVE = 2;
const TAB = '  ';

export interface CodeEditorProps {
  title: string;
  /** File extension without the dot. */
  extension: string;
  language?: string | null;
  content: string;
  streaming?: boolean;
  /** Called with the whole new content after every edit. */
  onChange: (content: string) => void;
}

/** The text as a text area holds it: line breaks are line feeds only. */
function asTextAreaText(text: string): string {
  return text.includes('\r') ? text.replace(/\r\n?/g, '\n') : text;
}

interface RowProps {
  number: number;
  html: string;
}

// A row draws again only when its number or its tokens change.
const Row = memo(function Row({ number, html }: RowProps) {
  return (
    <div className="k-code__row">
      <span className="k-code__num">{number}</span>
      <div className="k-code__cell">
        <div className="k-code__line" dangerouslySetInnerHTML={{ __html: html }} />
      </div>
    </div>
  );
});

interface Window {
  first: number;
  last: number;
}

/** The rows to draw for a scroll offset: those in view, and `above` (else OVERSCAN) more above, OVERSCAN below. */
function rowsAround(
  scrollTop: number,
  height: number,
  above = OVERSCAN,
): { top: number; bottom: number; window: Window } {
  const top = Math.max(0, Math.floor((scrollTop - PAD_BLOCK) / CODE_LINE_HEIGHT));
  const bottom = top + Math.ceil(height / CODE_LINE_HEIGHT);
  return { top, bottom, window: { first: Math.max(0, top - above), last: bottom + OVERSCAN } };
}

/** How long the writing must have ended before the text area takes the text, unless the user comes first. */
const SETTLE_MS = 400;

/** Runs `work` once `ms` have passed and the page is idle; returns its cancel. */
function afterSettling(ms: number, work: () => void): () => void {
  let idle = 0;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(work, { timeout: 1000 });
    else work();
  }, ms);
  return () => {
    clearTimeout(timer);
    if (idle !== 0) cancelIdleCallback(idle);
  };
}

/**
 * A dark, always left-to-right code editor: line numbers, colouring by the editor's tokenizer and a
 * wrap switch. The colours are a layer under a text area whose own text is transparent, so editing is
 * the text area's own (its undo included); both share every text style, so that each glyph of the layer
 * lies under the same glyph of the text area, Persian ones too. Without wrapping only the rows in view
 * are drawn.
 *
 * While the assistant writes, the editor shows the layer alone, read-only, in a scroller of its own that
 * follows the end, redrawn at most once a frame: a text area lays out its whole text at every change, so
 * a long program written into one would cost more with every frame. The text area takes the text once
 * the writing has ended and the page is idle.
 */
export function CodeEditor({
  title,
  extension,
  language,
  content,
  streaming = false,
  onChange,
}: CodeEditorProps) {
  const [wrap, setWrap] = useState(false);
  // Kept across draws and changed in place; `version` draws it again after a change.
  const [lines] = useState(() => new CodeLines(asTextAreaText(content), language));
  const [shownLanguage, setShownLanguage] = useState(language);
  if (shownLanguage !== language) {
    setShownLanguage(language);
    lines.setLanguage(language);
  }
  // Read-only from the first streamed change until the text area has taken the finished text.
  const [live, setLive] = useState(streaming);
  if (streaming && !live) setLive(true);
  // Bumped whenever the lines change, to draw them again.
  const [, setVersion] = useState(0);
  const [view, setView] = useState<Window>({ first: 0, last: OVERSCAN * 2 });
  const [textWidth, setTextWidth] = useState(0);
  const areaRef = useRef<HTMLTextAreaElement>(null);
  const liveRef = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HTMLDivElement>(null);
  const heightRef = useRef(0);
  // The same height for the draw, which places the rows at the end while the assistant writes; -1 until
  // the view has been measured.
  const [viewHeight, setViewHeight] = useState(-1);
  const liveTop = useRef(0);
  const viewRef = useRef(view);
  useLayoutEffect(() => {
    viewRef.current = view;
  }, [view]);
  const redraw = useCallback(() => setVersion((v) => v + 1), []);

  /** What scrolls: the text area, or the read-only view while the assistant writes. */
  const scroller = useCallback(() => (live ? liveRef.current : areaRef.current), [live]);

  /** Moves the layer to the text area's scroll offsets, and the drawn rows along when unwrapped. */
  const follow = useCallback(
    (sync: boolean) => {
      const box = scroller();
      const layer = layerRef.current;
      if (!box || !layer) return;
      if (!live) {
        layer.style.transform = `translate3d(0, ${-box.scrollTop}px, 0)`;
        layer.style.setProperty('--k-code-x', `${-box.scrollLeft}px`);
      }
      if (wrap) return;
      const { top, bottom, window: next } = rowsAround(box.scrollTop, heightRef.current);
      const shown = viewRef.current;
      if (top >= shown.first && bottom <= shown.last) return;
      if (sync) flushSync(() => setView(next));
      else setView(next);
    },
    [wrap, live, scroller],
  );

  const apply = useCallback(
    (text: string) => {
      const area = areaRef.current;
      if (area && area.value !== text) area.value = text;
      if (lines.update(text)) redraw();
    },
    [lines, redraw],
  );

  // The content from outside: drawn on the next frame, so a stream of changes costs one draw a frame.
  const handOut = useOutsideText(asTextAreaText(content), () => lines.text, apply);

  // While the assistant writes, every change shows the end. Otherwise the layer moves when the text area
  // scrolls (its scroll event), so a key typed never forces a layout of the whole text in its own task.
  useLayoutEffect(() => {
    const box = liveRef.current;
    if (!live || !box) return;
    if (streaming) box.scrollTop = box.scrollHeight;
    follow(false);
  });

  // The writing has ended: the text area takes the text, where the view was, once the answer has settled
  // and the page is idle (its layout of a long text is one long task, kept off the answer's end), or at
  // once when the user goes into the view.
  const focusOnSwap = useRef(false);
  const toTextArea = useCallback((focus: boolean) => {
    liveTop.current = liveRef.current?.scrollTop ?? 0;
    focusOnSwap.current = focus;
    setLive(false);
  }, []);
  useEffect(() => {
    if (streaming || !live) return;
    return afterSettling(SETTLE_MS, () => toTextArea(false));
  }, [streaming, live, toTextArea]);
  // The text area gets its text when it appears (a changing default value would be written into it at
  // every draw).
  useLayoutEffect(() => {
    const area = areaRef.current;
    if (live || !area) return;
    area.value = lines.text;
    if (liveTop.current !== 0) area.scrollTop = liveTop.current;
    liveTop.current = 0;
    if (focusOnSwap.current) area.focus();
    focusOnSwap.current = false;
  }, [live, lines]);

  // The rows are as wide as the text area's inside, its scroll bar left out, so both wrap alike.
  useLayoutEffect(() => {
    const box = scroller();
    if (!box) return;
    const measure = () => {
      heightRef.current = box.clientHeight;
      setViewHeight(box.clientHeight);
      if (!live) setTextWidth(box.clientWidth);
      follow(false);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [follow, live, scroller]);

  const onInput = () => {
    const area = areaRef.current;
    if (!area) return;
    const text = area.value;
    handOut(text);
    if (lines.update(text)) redraw();
    onChange(text);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Tab still leaves the editor, so the keyboard is never caught in it.
    if (event.key !== 'Tab' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const area = event.currentTarget;
    // Through the text area's own editing, so that undo takes the spaces back out.
    if (typeof document.execCommand !== 'function' || !document.execCommand('insertText', false, TAB)) {
      area.setRangeText(TAB, area.selectionStart, area.selectionEnd, 'end');
      area.dispatchEvent(new Event('input', { bubbles: true }));
    }
  };

  // A wheel turned over the gutter scrolls the text as well.
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    const area = areaRef.current;
    if (live || !area || event.target === area) return;
    area.scrollTop += event.deltaY;
    area.scrollLeft += event.deltaX;
  };

  const count = lines.count;
  // While the assistant writes, the view is at the end: the rows there are drawn in this very draw, rather
  // than found out after it from the scroll offset, which would lay the rows out and draw them once more.
  if (live && streaming && !wrap && viewHeight > 0) {
    const end = rowsAround(
      count * CODE_LINE_HEIGHT + 2 * PAD_BLOCK - viewHeight,
      viewHeight,
      LIVE_OVERSCAN_ABOVE,
    );
    if (end.top < view.first || end.bottom > view.last) setView(end.window);
  }
  const fileName = editorFileName(title, extension);
  const badge = languageBadge(language, extension);
  const counts = editorCounts(count, lines.text.length);
  // Opened while the assistant writes, the view shows the end, which is known once it has been measured
  // (before the first paint): rows drawn from the top before that would be laid out and never seen.
  const unplaced = live && streaming && !wrap && viewHeight < 0;
  const first = wrap ? 0 : Math.min(view.first, count);
  const last = unplaced ? first : wrap ? count : Math.min(view.last, count);
  const rows = [];
  for (let line = first; line < last; line++)
    rows.push(<Row key={line} number={line + 1} html={lines.html(line)} />);
  const digits = Math.max(2, String(count).length);
  const bodyStyle = {
    '--k-code-gutter': `calc(${digits}ch + 28px)`,
    '--k-code-text-width': `${textWidth}px`,
  } as CSSProperties;
  const layerStyle: CSSProperties = wrap
    ? {}
    : {
        blockSize: count * CODE_LINE_HEIGHT + 2 * PAD_BLOCK,
        paddingBlockStart: PAD_BLOCK + first * CODE_LINE_HEIGHT,
      };
  const layer = (
    <div className="k-code__layer" ref={layerRef} style={layerStyle}>
      {rows}
    </div>
  );

  return (
    <div
      className={`k-code${wrap ? ' is-wrapped' : ''}${streaming ? ' is-streaming' : ''}${live ? ' is-live' : ''}`}
      dir="ltr"
    >
      <div className="k-code__bar">
        <span className="k-code__lights" aria-hidden>
          <i />
          <i />
          <i />
        </span>
        <span className="k-code__tab">
          <i className={`k-code__dot k-code__dot--${badge.color}`} aria-hidden />
          <span className="k-code__file">{fileName}</span>
        </span>
        {streaming ? (
          <span className="k-code__writing" dir="rtl">
            در حال نوشتن کد…
          </span>
        ) : null}
        <IconButton
          size="sm"
          className="k-code__wrap"
          title={wrap ? 'غیرفعال کردن شکست خط' : 'فعال کردن شکست خط'}
          aria-pressed={wrap}
          onClick={() => setWrap((on) => !on)}
        >
          <WrapText size={15} aria-hidden />
        </IconButton>
      </div>
      <div className="k-code__body" style={bodyStyle} onWheel={onWheel}>
        <div className="k-code__gutter" aria-hidden />
        {live ? (
          <div
            ref={liveRef}
            className="k-code__view k-code__live"
            role="textbox"
            aria-readonly={streaming}
            aria-multiline="true"
            aria-label={fileName}
            tabIndex={0}
            onScroll={() => follow(true)}
            onFocus={() => {
              if (!streaming) toTextArea(true);
            }}
          >
            {layer}
          </div>
        ) : (
          <>
            <div className="k-code__view" aria-hidden>
              {layer}
            </div>
            <textarea
              ref={areaRef}
              className="k-code__input"
              aria-label={fileName}
              wrap={wrap ? 'soft' : 'off'}
              spellCheck={false}
              autoComplete="off"
              autoCapitalize="off"
              autoCorrect="off"
              onInput={onInput}
              onKeyDown={onKeyDown}
              onScroll={() => follow(true)}
            />
          </>
        )}
      </div>
      <div className="k-code__status">
        <span className="k-code__lang">
          <i className={`k-code__dot k-code__dot--${badge.color}`} aria-hidden />
          {badge.label}
        </span>
        <span>UTF-8</span>
        <span className="k-code__counts">
          <span>{counts.lines}</span>
          <span>{counts.chars}</span>
          <span>{streaming ? 'Streaming' : 'Editable'}</span>
        </span>
      </div>
    </div>
  );
}
