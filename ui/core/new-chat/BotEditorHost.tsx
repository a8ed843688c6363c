import { BotEditorDialog } from '../../workspaces/assistants';
import { useBotEditor } from './botEditor';

/** The assistant editor opened from the new-chat menus; a saved assistant goes to whoever opened it. */
export function BotEditorHost() {
  const isOpen = useBotEditor((s) => s.isOpen);
  const bot = useBotEditor((s) => s.bot);
  const onSaved = useBotEditor((s) => s.onSaved);
  const close = useBotEditor((s) => s.close);
  return <BotEditorDialog isOpen={isOpen} bot={bot} onSaved={(saved) => onSaved?.(saved)} onClose={close} />;
}
