/*
 * Connects the drop-down of assistants to starting a chat. Picking a row passes its id, or none
 * for the general chat, to startChatWith; the create row hands the shared editor store a callback
 * that starts a chat with whatever assistant is saved. Neither promise is awaited, so a failed
 * start surfaces as an unhandled rejection.
 */
import { useState } from 'react';
import { ChevronDown, Plus } from 'lucide-react';
import { MenuPopover, MenuTrigger, Pressable } from '../controls';
import { AssistantEntries } from './AssistantEntries';
import { startChatWith } from './startChat';
import { useBotEditor } from './botEditor';

/** The sidebar's "گفتگوی جدید" button and its drop-down of assistants. */
export function NewChatMenu() {
  // Held here because the arrow's class follows it as well as the popover.
  const [open, setOpen] = useState(false);
  const openEditor = useBotEditor((s) => s.open);
  return (
    <div className="k-newchat">
      <MenuTrigger isOpen={open} onOpenChange={setOpen}>
        <Pressable>
          <button type="button" className="k-newchat__button">
            <Plus size={18} aria-hidden />
            <span>گفتگوی جدید</span>
            <ChevronDown size={16} aria-hidden className={`k-newchat__chev${open ? ' is-open' : ''}`} />
          </button>
        </Pressable>
        <MenuPopover placement="bottom" matchTriggerWidth aria-label="گفتگوی جدید">
          <AssistantEntries
            onPick={(botId) => void startChatWith(botId)}
            onCreate={() => openEditor((bot) => void startChatWith(bot.id))}
          />
        </MenuPopover>
      </MenuTrigger>
    </div>
  );
}
