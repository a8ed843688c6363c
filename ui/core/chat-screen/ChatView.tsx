import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Sparkles } from 'lucide-react';
import { useChatSlice, useChatStore, type ChatMessage, type ChatStore } from '../chat';
import { EmptyState } from '../controls';
import { Composer } from '../composer';
import { BrowserLiveView } from '../browser-view';
import { CanvasPanel, type CanvasDocument } from '../../workspaces/canvas';
import { ChatHeader } from './ChatHeader';
import { MessageBubble, type AnswerActions } from './MessageBubble';
import { TurnStatusLine } from './TurnStatusLine';
import { shallowEqual } from './shallowEqual';

/** What the open chat's answers do: canvas cards open in the panel, saved answers join the outputs. */
export const chatAnswerActions: AnswerActions = {
  openCanvas: (doc) => useChatStore.getState().openCanvas(doc),
  saveOutput: (output) => void useChatStore.getState().pinArtifact(output),
};

const closeCanvas = () => useChatStore.getState().closeCanvas();
const editCanvas = (content: string) => useChatStore.getState().updateActiveCanvas(content);
const saveCanvas = (output: Parameters<ChatStore['pinArtifact']>[0]) =>
  useChatStore.getState().pinArtifact(output);

/** Within this distance of the bottom the list follows new content. */
const FOLLOW_PX = 200;
/** How long after the reader's last upward scroll the follow band counts again. */
const SCROLL_SETTLE_MS = 400;
/** A scroll this soon after the reader's wheel, touch or key is theirs; any other comes from layout. */
const READER_INPUT_MS = 250;
/** Keys that scroll the list when it has the focus. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);
/** Of those, the keys that move it up. */
const UP_KEYS = new Set(['ArrowUp', 'PageUp', 'Home']);

interface ViewSlice {
  messages: readonly ChatMessage[];
  busy: boolean;
  activeCanvas: CanvasDocument | null;
}

const selectView = (s: ViewSlice): ViewSlice => ({
  messages: s.messages,
  busy: s.busy,
  activeCanvas: s.activeCanvas ?? null,
});

function MessageList({
  messages,
  busy,
  activeCanvasId,
}: {
  messages: readonly ChatMessage[];
  busy: boolean;
  activeCanvasId: string | null;
}) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // The content height at the previous change, so that the distance is measured before new content grew it.
  const lastHeight = useRef(0);
  // Whether the list follows new content: a reader within FOLLOW_PX of the bottom is followed. The
  // reader's own upward scrolling also stops it at once, even inside that band, and the band counts
  // again only once they have stopped; otherwise a jump to the end would undo a scroll still under way.
  // Only the reader's scrolling counts: text that grows, shrinks or is laid out again also moves the
  // scroll position (the browser keeps what is in view in place), and that must not stop the following.
  const following = useRef(true);
  const lastTop = useRef(0);
  const scrolledUpAt = useRef(0);
  const readerInputAt = useRef(Number.NEGATIVE_INFINITY);
  const draggingBar = useRef(false);
  const readerActs = () => {
    readerInputAt.current = performance.now();
  };
  // An upward wheel or key stops the following before its scroll arrives: the browser may scroll the list
  // itself ahead of the page's script, and a jump to the end made in between would undo the reader's scroll.
  const readerGoesUp = () => {
    readerActs();
    following.current = false;
    scrolledUpAt.current = performance.now();
  };

  useEffect(() => {
    const release = () => {
      draggingBar.current = false;
    };
    window.addEventListener('pointerup', release);
    window.addEventListener('pointercancel', release);
    return () => {
      window.removeEventListener('pointerup', release);
      window.removeEventListener('pointercancel', release);
    };
  }, []);

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el) return;
    const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
    const movedUp = el.scrollTop < lastTop.current;
    lastTop.current = el.scrollTop;
    const byReader = draggingBar.current || performance.now() - readerInputAt.current < READER_INPUT_MS;
    if (!byReader) return;
    if (movedUp && distance > 4) {
      following.current = false;
      scrolledUpAt.current = performance.now();
    } else if (distance < FOLLOW_PX) {
      following.current = true;
    }
  };

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const first = lastHeight.current === 0;
    const before = lastHeight.current;
    lastHeight.current = el.scrollHeight;
    if (first) {
      // A chat that has just been opened starts at its latest messages.
      el.scrollTop = el.scrollHeight;
      lastTop.current = el.scrollTop;
      return;
    }
    const nearBottom = before - el.scrollTop - el.clientHeight < FOLLOW_PX;
    const settled = performance.now() - scrolledUpAt.current > SCROLL_SETTLE_MS;
    if (following.current || (nearBottom && settled)) {
      following.current = true;
      // While an answer streams the jump is instant, so it never lags behind the growing text.
      // To the very bottom, below the end mark's padding too.
      el.scrollTo({ top: el.scrollHeight, behavior: busy ? 'auto' : 'smooth' });
    }
  }, [messages, busy]);

  return (
    <div
      className="k-messages"
      ref={scrollRef}
      onScroll={onScroll}
      onWheel={(event) => (event.deltaY < 0 ? readerGoesUp() : readerActs())}
      onTouchMove={readerActs}
      onKeyDown={(event) => {
        if (UP_KEYS.has(event.key)) readerGoesUp();
        else if (SCROLL_KEYS.has(event.key)) readerActs();
      }}
      onPointerDown={(event) => {
        // A press on the list itself, not on a message, is on its scroll bar.
        if (event.target !== event.currentTarget) return;
        draggingBar.current = true;
        readerActs();
      }}
    >
      <div className="k-messages__inner">
        {messages.map((message) => (
          <MessageBubble
            key={message.id}
            message={message}
            actions={chatAnswerActions}
            activeCanvasId={activeCanvasId}
          />
        ))}
        <TurnStatusLine />
        <div className="k-messages__end" aria-hidden />
      </div>
    </div>
  );
}

/** The chat screen: header, live browser view, messages and composer, with the canvas panel beside them. */
export function ChatView() {
  const { messages, busy, activeCanvas } = useChatSlice(selectView, shallowEqual);
  const [expanded, setExpanded] = useState(false);
  const toggleExpand = useCallback(() => setExpanded((v) => !v), []);
  const canvasOpen = activeCanvas != null;

  // The panel keeps its place in both views, so that switching between them keeps its state and page;
  // full screen only hides the message column.
  const full = canvasOpen && expanded;
  return (
    <div className={`k-chat${canvasOpen ? ' k-chat--split' : ''}${full ? ' k-chat--canvas-full' : ''}`}>
      <section className="k-chat__column" hidden={full}>
        <ChatHeader />
        <BrowserLiveView />
        {messages.length === 0 ? (
          <div className="k-messages k-messages--empty">
            <EmptyState
              icon={
                <span className="k-hero-icon">
                  <Sparkles size={26} aria-hidden />
                </span>
              }
              title="چطور می‌توانم کمک کنم؟"
              hint="سؤال بپرسید، داده بدهید، یا از ابزارهای گزارش‌گیری و کانوس استفاده کنید."
            />
          </div>
        ) : (
          <MessageList messages={messages} busy={busy} activeCanvasId={activeCanvas?.id ?? null} />
        )}
        <Composer />
      </section>
      {activeCanvas ? (
        <CanvasPanel
          doc={activeCanvas}
          expanded={expanded}
          onToggleExpand={toggleExpand}
          onClose={closeCanvas}
          onEdit={editCanvas}
          onSave={saveCanvas}
        />
      ) : null}
    </div>
  );
}
