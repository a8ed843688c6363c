/*
 * Draws the entries of an assistant menu: the general chat, one button for each assistant in the
 * assistant store, and an entry for creating a new one. A press only goes out through the
 * callbacks; no chat is started and no menu is closed here. It returns a bare fragment, so the
 * caller has to supply the element with the menu role around it and to hide that element after a
 * choice.
 */
import { Bot as BotIcon, MessageSquare, Plus } from 'lucide-react';
import { useAssistantStore } from '../../workspaces/assistants';
import { textDirection } from '../display/direction';

export interface AssistantListProps {
  /** Called with an assistant id, or with none for the general assistant. */
  onPick: (botId?: string) => void;
  /**
   * Takes no arguments: the press only reports the wish, and the caller decides how an assistant
   * gets made.
   */
  onCreate: () => void;
}

/** The general chat, every assistant and "ساخت دستیار جدید…", as menu entries. */
export function AssistantList({ onPick, onCreate }: AssistantListProps) {
  // With no assistants the first separator is left out too, since otherwise it would stand
  // directly against the one above the last entry.
  const bots = useAssistantStore((s) => s.bots);
  return (
    <>
      <button
        type="button"
        role="menuitem"
        className="k-menu__item k-menu__item--two"
        onClick={() => onPick()}
      >
        <MessageSquare size={17} aria-hidden className="k-menu__icon" />
        <span className="k-menu__text">
          <span className="k-menu__label">گفتگوی عمومی</span>
          <span className="k-menu__desc">بدون دستیار اختصاصی</span>
        </span>
      </button>
      {bots.length > 0 ? <div className="k-menu__sep" role="separator" /> : null}
      {bots.map((bot) => (
        <button
          key={bot.id}
          type="button"
          role="menuitem"
          className="k-menu__item k-menu__item--two"
          onClick={() => onPick(bot.id)}
        >
          <BotIcon size={17} aria-hidden className="k-menu__icon" />
          <span className="k-menu__text">
            <span className="k-menu__label" dir={textDirection(bot.title)}>
              {bot.title}
            </span>
            {bot.description ? (
              <span className="k-menu__desc k-clamp-2" dir={textDirection(bot.description)}>
                {bot.description}
              </span>
            ) : null}
          </span>
        </button>
      ))}
      <div className="k-menu__sep" role="separator" />
      <button type="button" role="menuitem" className="k-menu__item" onClick={onCreate}>
        <Plus size={17} aria-hidden className="k-menu__icon" />
        <span className="k-menu__label">ساخت دستیار جدید…</span>
      </button>
    </>
  );
}
