/*
 * Shows a button that opens a drop-down of assistants and starts a chat with the one picked.
 * Whether the list is open is local state; a choice, a press outside or a second press on the
 * button closes it. Creating an assistant goes through the shared editor store, which is handed a
 * callback that starts the chat.
 */
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import { ChevronDown, Plus } from 'lucide-react';
import { AssistantList } from './AssistantList';
import { startChatWith } from './startChat';
import { useOutsidePress } from './useOutsidePress';
import { useBotEditor } from './botEditor';

/** The sidebar's "گفتگوی جدید" button and its drop-down of assistants. */
export function NewChatMenu() {
  const [open, setOpen] = useState(false);
  const ref = useRef<HTMLDivElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // Keeps one identity over all renders, so the outside-press hook is not given a new callback
  // each time.
  const close = useCallback(() => setOpen(false), []);
  useOutsidePress(ref, open, close);
  const openEditor = useBotEditor((s) => s.open);

  // A short window leaves little room under the button: the list scrolls inside what is left.
  useLayoutEffect(() => {
    // Runs before the browser paints, so the list is not seen at its full height first. It
    // measures only on opening; a later change of window size does not adjust it.
    const menu = menuRef.current;
    if (!open || !menu) return;
    // Leaves 12 pixels free at the bottom. With the list starting at 300, a window 700 high gives
    // 388; one 900 high gives 588, cut to 460; one 400 high gives 88, raised to 160.
    const room = window.innerHeight - menu.getBoundingClientRect().top - 12;
    menu.style.maxBlockSize = `${Math.max(160, Math.min(460, room))}px`;
  }, [open]);

  // Without an id this starts the general chat.
  const pick = (botId?: string) => {
    setOpen(false);
    void startChatWith(botId);
  };

  return (
    <div className="k-newchat" ref={ref}>
      <button
        type="button"
        className="k-newchat__button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <Plus size={18} aria-hidden />
        <span>گفتگوی جدید</span>
        <ChevronDown size={16} aria-hidden className={`k-newchat__chev${open ? ' is-open' : ''}`} />
      </button>
      {open ? (
        <div className="k-menu k-newchat__menu" role="menu" ref={menuRef}>
          <AssistantList
            onPick={pick}
            onCreate={() => {
              setOpen(false);
              // The chat starts only when the editor calls back with an assistant; until then
              // nothing but the request exists.
              openEditor((bot) => void startChatWith(bot.id));
            }}
          />
        </div>
      ) : null}
    </div>
  );
}
