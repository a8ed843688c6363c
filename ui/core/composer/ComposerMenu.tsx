import { useCallback, useRef, useState } from 'react';
import {
  BarChart3,
  Bot,
  Check,
  ChevronLeft,
  LayoutPanelLeft,
  Paperclip,
  Plus,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { useChatStore } from '../chat';
import { useChatField } from '../chat-screen/chatFrame';
import { useNavigationStore } from '../navigation';
import { IconButton } from '../controls';
import { AssistantList } from '../app/AssistantList';
import { startChatWith } from '../app/startChat';
import { useOutsidePress } from '../app/useOutsidePress';
import { useBotEditor } from '../app/botEditor';

export interface ComposerMenuProps {
  /** Opens the file chooser; without it the menu has no attach entry. */
  onAttach?: () => void;
}

interface ModeItemProps {
  icon: LucideIcon;
  label: string;
  /** The mode is on in the open chat. */
  on: boolean;
  onSelect: () => void;
}

/** A mode entry of the menu, ticked while its mode is on. */
function ModeItem({ icon: Icon, label, on, onSelect }: ModeItemProps) {
  return (
    <button
      type="button"
      role="menuitemcheckbox"
      aria-checked={on}
      className="k-menu__item"
      onClick={onSelect}
    >
      <Icon size={17} aria-hidden className="k-menu__icon" />
      <span className="k-menu__label">{label}</span>
      {on ? <Check size={15} aria-hidden className="k-menu__end is-on" /> : null}
    </button>
  );
}

/** The composer's "+" menu: attach, assistants, reporting and canvas modes, group chat. */
export function ComposerMenu({ onAttach }: ComposerMenuProps) {
  const [open, setOpen] = useState(false);
  const [list, setList] = useState<'main' | 'assistants'>('main');
  const ref = useRef<HTMLDivElement>(null);
  const view = useNavigationStore((s) => s.view);
  const reportingMode = useChatField((s) => s.reportingMode);
  const canvasMode = useChatField((s) => s.canvasMode);
  const openEditor = useBotEditor((s) => s.open);

  const close = useCallback(() => {
    setOpen(false);
    setList('main');
  }, []);
  useOutsidePress(ref, open, close);

  const onChatPage = view === 'chat';
  const switchMode = (mode: 'reporting' | 'canvas') => {
    close();
    const store = useChatStore.getState();
    if (onChatPage) {
      if (mode === 'reporting') store.toggleReportingMode();
      else store.toggleCanvasMode();
      return;
    }
    useNavigationStore.getState().setView('chat');
    if (mode === 'reporting') store.setReportingMode(true);
    else store.setCanvasMode(true);
  };

  return (
    <div className="k-cmenu" ref={ref}>
      <IconButton
        title="افزودن"
        aria-haspopup="menu"
        aria-expanded={open}
        className={open ? 'is-open' : undefined}
        onClick={() => (open ? close() : setOpen(true))}
      >
        <Plus size={19} aria-hidden />
      </IconButton>
      {open ? (
        <div className="k-menu k-cmenu__menu" role="menu">
          {list === 'main' ? (
            <>
              {onAttach ? (
                <button
                  type="button"
                  role="menuitem"
                  className="k-menu__item"
                  onClick={() => {
                    close();
                    onAttach();
                  }}
                >
                  <Paperclip size={17} aria-hidden className="k-menu__icon" />
                  <span className="k-menu__label">پیوست فایل یا عکس</span>
                </button>
              ) : null}
              <button
                type="button"
                role="menuitem"
                className="k-menu__item"
                onClick={() => setList('assistants')}
              >
                <Bot size={17} aria-hidden className="k-menu__icon" />
                <span className="k-menu__label">دستیار…</span>
                <ChevronLeft size={15} aria-hidden className="k-menu__end" />
              </button>
              <div className="k-menu__sep" role="separator" />
              <ModeItem
                icon={BarChart3}
                label="گزارش‌گیری"
                on={onChatPage && reportingMode}
                onSelect={() => switchMode('reporting')}
              />
              <ModeItem
                icon={LayoutPanelLeft}
                label="کانوس (Canvas)"
                on={onChatPage && canvasMode}
                onSelect={() => switchMode('canvas')}
              />
              <button
                type="button"
                role="menuitem"
                className="k-menu__item"
                onClick={() => {
                  close();
                  useNavigationStore.getState().setView('groupchat');
                }}
              >
                <Users size={17} aria-hidden className="k-menu__icon" />
                <span className="k-menu__label">گفتگوی گروهی</span>
              </button>
            </>
          ) : (
            <AssistantList
              onPick={(botId) => {
                close();
                void startChatWith(botId);
              }}
              onCreate={() => {
                close();
                openEditor((bot) => void startChatWith(bot.id));
              }}
            />
          )}
        </div>
      ) : null}
    </div>
  );
}
