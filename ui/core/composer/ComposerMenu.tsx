/*
 * Builds the "+" menu beside the composer's text area and carries out what is picked in it.
 * Built-in entries attach files, start a chat with an assistant or switch a mode, and further
 * entries come from the feature table. Mode state lives in the chat store and the current page in
 * the navigation store, and both together decide what is ticked and what a pick does. Away from
 * the chat page, picking a mode first leads there.
 */
import { useState } from 'react';
import { BarChart3, Bot, Check, ChevronLeft, LayoutPanelLeft, Paperclip, Plus } from 'lucide-react';
import { useChatField, useChatStore } from '../chat';
import { CHAT_VIEW, useFeatureTable, useNavigationStore } from '../navigation';
import { AssistantEntries, startChatWith, useBotEditor } from '../new-chat';
import {
  IconButton,
  MenuEntry,
  MenuPopover,
  MenuSection,
  MenuSeparator,
  MenuTrigger,
  Pressable,
  SubmenuTrigger,
} from '../controls';

export interface ComposerMenuProps {
  /** Opens the file chooser; without it the menu has no attach entry. */
  onAttach?: () => void;
}

/**
 * These names double as the ids of the two mode entries below. The section's selectedKeys are
 * matched against those ids, so a renamed mode has to change in both places.
 */
type Mode = 'reporting' | 'canvas';

const ON_TICK = <Check size={15} aria-hidden className="k-menu__end is-on" />;

/**
 * The composer's "+" menu: attach, assistants, the reporting and canvas modes, then the entries the
 * features of the feature table add (group chat).
 */
export function ComposerMenu({ onAttach }: ComposerMenuProps) {
  // Held here rather than inside the trigger so that the button can carry the is-open class while
  // the menu is showing.
  const [open, setOpen] = useState(false);
  const view = useNavigationStore((s) => s.view);
  const reportingMode = useChatField((s) => s.reportingMode);
  const canvasMode = useChatField((s) => s.canvasMode);
  const openEditor = useBotEditor((s) => s.open);
  const features = useFeatureTable();

  const onChatPage = view === CHAT_VIEW;
  // A mode counts as on only while the chat page is showing. With canvasMode true in the group
  // chat view, on.canvas is false, and the entry has neither tick nor selection.
  const on: Record<Mode, boolean> = {
    reporting: onChatPage && reportingMode,
    canvas: onChatPage && canvasMode,
  };
  // Picks between flipping and turning on, according to the page the menu was opened from.
  const switchMode = (mode: Mode) => {
    const store = useChatStore.getState();
    if (onChatPage) {
      if (mode === 'reporting') store.toggleReportingMode();
      else store.toggleCanvasMode();
      return;
    }
    // Off the chat page the mode is set to true, not toggled. It shows as unticked there even when
    // the store already has it on, so a toggle could turn off the very mode that was asked for.
    useNavigationStore.getState().setView(CHAT_VIEW, () => {
      if (mode === 'reporting') store.setReportingMode(true);
      else store.setCanvasMode(true);
    });
  };
  // One flat list, in feature order and then entry order; a feature without composerMenu adds
  // nothing. Each entry keeps its feature, whose id makes the key unique across features and is
  // the view to open when the entry has no onSelect of its own.
  const featureEntries = features.flatMap((feature) =>
    (feature.composerMenu ?? []).map((entry) => ({ feature, entry })),
  );

  return (
    <div className="k-cmenu">
      <MenuTrigger isOpen={open} onOpenChange={setOpen}>
        <Pressable>
          <IconButton title="افزودن" className={open ? 'is-open' : undefined}>
            <Plus size={19} aria-hidden />
          </IconButton>
        </Pressable>
        <MenuPopover placement="top start" aria-label="افزودن">
          {onAttach ? (
            <MenuEntry id="attach" icon={Paperclip} label="پیوست فایل یا عکس" onAction={onAttach} />
          ) : null}
          <SubmenuTrigger>
            <MenuEntry
              id="assistants"
              icon={Bot}
              label="دستیار…"
              end={<ChevronLeft size={15} aria-hidden className="k-menu__end" />}
            />
            <MenuPopover aria-label="دستیار">
              <AssistantEntries
                onPick={(botId) => void startChatWith(botId)}
                onCreate={() => openEditor((bot) => void startChatWith(bot.id))}
              />
            </MenuPopover>
          </SubmenuTrigger>
          <MenuSeparator />
          <MenuSection
            aria-label={'حالت\u200Cها'}
            selectionMode="multiple"
            selectedKeys={(Object.keys(on) as Mode[]).filter((mode) => on[mode])}
            shouldCloseOnSelect
          >
            <MenuEntry
              id="reporting"
              icon={BarChart3}
              label={'گزارش\u200Cگیری'}
              end={on.reporting ? ON_TICK : null}
              onAction={() => switchMode('reporting')}
            />
            <MenuEntry
              id="canvas"
              icon={LayoutPanelLeft}
              label="کانوس (Canvas)"
              end={on.canvas ? ON_TICK : null}
              onAction={() => switchMode('canvas')}
            />
          </MenuSection>
          {featureEntries.map(({ feature, entry }) => (
            <MenuEntry
              key={`${feature.id}:${entry.id}`}
              id={`${feature.id}:${entry.id}`}
              icon={entry.icon}
              label={entry.label}
              onAction={entry.onSelect ?? (() => useNavigationStore.getState().setView(feature.id))}
            />
          ))}
        </MenuPopover>
      </MenuTrigger>
    </div>
  );
}
