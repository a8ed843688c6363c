import {
  memo,
  useDeferredValue,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { Trash2, X } from 'lucide-react';
import {
  Button,
  EmptyState,
  IconButton,
  SendButton,
  Spinner,
  TextArea,
  useAutoGrow,
} from '../../core/controls';
import { textDirection } from '../../core/display';
import type { Room, RoomMessage } from './records';
import { useStuckToEnd } from './useStuckToEnd';
import {
  CLOSE,
  DISBAND,
  INPUT_PLACEHOLDER,
  ROOM_DEFAULT_NAME,
  ROOM_EMPTY_HINT,
  ROOM_EMPTY_TITLE,
  THINKING,
} from './texts';

/** The tallest the input grows before it scrolls. */
const MAX_INPUT_PX = 200;
/** Lines drawn from the end of a long room; reaching the top of them draws as many earlier ones. */
export const DRAWN_LINES = 150;
const EARLIER = 'نمایش پیام\u200Cهای قبلی';

/** How the room draws its lines' text: the chat's own bubbles, handed down by the frame. */
export interface RoomBubbles {
  /** The user's line. */
  User: ComponentType<{ id: string; text: string }>;
  /** A member's answer, under its author's name. */
  Answer: ComponentType<{ id: string; text: string }>;
}

export interface RoomViewProps {
  room: Room;
  /** The members' names as the header shows them. */
  memberNames: string;
  messages: readonly RoomMessage[];
  busy: boolean;
  sending: boolean;
  bubbles: RoomBubbles;
  /** The composer's menu, without its attach entry. */
  menu: ReactNode;
  onSend: (text: string) => Promise<boolean>;
  onDisband: () => void;
  onClose: () => void;
}

// A line draws again only when it is a new one: the list of a long room grows by its last lines alone.
const Line = memo(function Line({ line, bubbles }: { line: RoomMessage; bubbles: RoomBubbles }) {
  if (line.role === 'note')
    return (
      <p className="k-room-line k-room-line--note" dir="auto">
        {line.text}
      </p>
    );
  if (line.role === 'user') return <bubbles.User id={line.id} text={line.text} />;
  const author = line.authorName ?? '';
  return (
    <div className="k-room-line k-room-line--member">
      <span className="k-room-line__author" dir={textDirection(author)}>
        {author}
      </span>
      <bubbles.Answer id={line.id} text={line.text} />
    </div>
  );
});

function RoomInput({ sending, menu, onSend }: Pick<RoomViewProps, 'sending' | 'menu' | 'onSend'>) {
  const [text, setText] = useState('');
  const field = useRef<HTMLTextAreaElement>(null);
  useAutoGrow(field, text, MAX_INPUT_PX);
  const blank = text.trim() === '';

  const submit = async () => {
    if (blank || sending) return;
    const typed = text;
    setText('');
    const sent = await onSend(typed);
    // A message that did not go is given back, unless something new has been typed meanwhile.
    if (!sent) setText((now) => (now === '' ? typed : now));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      void submit();
    }
  };

  return (
    <div className="k-composer k-room-input">
      <div className="k-composer__inner">
        <div className="k-composer__box">
          <div className="k-composer__row">
            {menu}
            <TextArea
              ref={field}
              rows={1}
              className="k-composer__input"
              value={text}
              placeholder={INPUT_PLACEHOLDER}
              aria-label={INPUT_PLACEHOLDER}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={onKeyDown}
            />
            <SendButton disabled={blank} sending={sending} onPress={() => void submit()} />
          </div>
        </div>
      </div>
    </div>
  );
}

/** One open room: its header, its lines (polled from the engine) and the input that writes to every member. */
export function RoomView({
  room,
  memberNames,
  messages,
  busy,
  sending,
  bubbles,
  menu,
  onSend,
  onDisband,
  onClose,
}: RoomViewProps) {
  // Many new lines at once (a long room opened) are drawn a slice at a time, between the page's other work,
  // rather than in one long task; the input stays answered meanwhile.
  const lines = useDeferredValue(messages);
  // Only the last lines are drawn, so that a long room costs what a short one does; the earlier ones
  // come as the reader reaches the top (the browser keeps the lines in view where they are).
  const [drawn, setDrawn] = useState(DRAWN_LINES);
  const hidden = Math.max(0, lines.length - drawn);
  const hasEarlier = hidden > 0;
  const shown = hasEarlier ? lines.slice(hidden) : lines;
  const empty = lines.length === 0 && !busy;
  const { scroller, content, onScroll, onWheel } = useStuckToEnd(!empty, [lines, busy]);
  const earlier = useRef<HTMLButtonElement>(null);
  const showEarlier = () => setDrawn((n) => n + DRAWN_LINES);
  useEffect(() => {
    const root = scroller.current;
    const mark = earlier.current;
    if (!root || !mark || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) showEarlier();
      },
      { root },
    );
    observer.observe(mark);
    return () => observer.disconnect();
  }, [hasEarlier, scroller]);
  const name = room.name || ROOM_DEFAULT_NAME;

  return (
    <section className="k-room" aria-label={name}>
      <header className="k-room__head">
        <div className="k-room__titles">
          <h2 className="k-room__name" dir={textDirection(name)}>
            {name}
          </h2>
          {memberNames ? <p className="k-room__members">{memberNames}</p> : null}
        </div>
        <Button size="sm" variant="plain" className="k-room__disband" onClick={onDisband}>
          <Trash2 size={15} aria-hidden />
          {DISBAND}
        </Button>
        <IconButton size="sm" title={CLOSE} onClick={onClose}>
          <X size={16} aria-hidden />
        </IconButton>
      </header>
      {empty ? (
        <div className="k-messages k-messages--empty">
          <EmptyState title={ROOM_EMPTY_TITLE} hint={ROOM_EMPTY_HINT} />
        </div>
      ) : (
        <div className="k-messages k-room__lines" ref={scroller} onScroll={onScroll} onWheel={onWheel}>
          <div className="k-messages__inner" ref={content}>
            {hasEarlier ? (
              <button type="button" ref={earlier} className="k-room__earlier" onClick={showEarlier}>
                {EARLIER}
              </button>
            ) : null}
            {shown.map((line) => (
              <Line key={line.id} line={line} bubbles={bubbles} />
            ))}
            {busy ? (
              <p className="k-room__thinking">
                <Spinner size={14} />
                {THINKING}
              </p>
            ) : null}
          </div>
        </div>
      )}
      <RoomInput sending={sending} menu={menu} onSend={onSend} />
    </section>
  );
}
