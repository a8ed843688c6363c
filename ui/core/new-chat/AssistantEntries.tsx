import { Bot as BotIcon, MessageSquare, Plus } from 'lucide-react';
import { MenuEntry, MenuSeparator } from '../controls';
import { useAssistantStore } from '../../workspaces/assistants';

export interface AssistantEntriesProps {
  /** Called with an assistant id, or with none for the general assistant. */
  onPick: (botId?: string) => void;
  onCreate: () => void;
}

/** The general chat, every assistant and "ساخت دستیار جدید…", as rows of a menu. */
export function AssistantEntries({ onPick, onCreate }: AssistantEntriesProps) {
  const bots = useAssistantStore((s) => s.bots);
  return (
    <>
      <MenuEntry
        id="general"
        icon={MessageSquare}
        label="گفتگوی عمومی"
        description="بدون دستیار اختصاصی"
        onAction={() => onPick()}
      />
      {bots.length > 0 ? <MenuSeparator /> : null}
      {bots.map((bot) => (
        <MenuEntry
          key={bot.id}
          id={`bot:${bot.id}`}
          icon={BotIcon}
          label={bot.title}
          description={bot.description || undefined}
          onAction={() => onPick(bot.id)}
        />
      ))}
      <MenuSeparator />
      <MenuEntry id="create" icon={Plus} label="ساخت دستیار جدید…" onAction={onCreate} />
    </>
  );
}
