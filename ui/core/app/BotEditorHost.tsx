import { useEffect } from 'react';
import { useBotEditor } from './botEditor';

/**
 * Place of the assistant editor dialog opened from the new-chat menus. The dialog itself belongs to the
 * assistants feature; until it is available here the request simply closes again.
 */
export function BotEditorHost() {
  const isOpen = useBotEditor((s) => s.isOpen);
  const close = useBotEditor((s) => s.close);
  useEffect(() => {
    if (isOpen) close();
  }, [isOpen, close]);
  return null;
}
