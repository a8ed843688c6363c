import { create } from 'zustand';
import type { Bot } from '../../workspaces/assistants';

/** A saved assistant as the editor dialog hands it back. */
export type SavedBot = Pick<Bot, 'id'>;

/** Whether the assistant editor is open, for which assistant, and who receives the assistant saved in it. */
interface BotEditorState {
  isOpen: boolean;
  /** The assistant being edited; null for a new one. */
  bot: Bot | null;
  onSaved: ((bot: SavedBot) => void) | null;
  open: (onSaved: (bot: SavedBot) => void, bot?: Bot) => void;
  close: () => void;
}

export const useBotEditor = create<BotEditorState>()((set) => ({
  isOpen: false,
  bot: null,
  onSaved: null,
  open: (onSaved, bot) => set({ isOpen: true, onSaved, bot: bot ?? null }),
  close: () => set({ isOpen: false, onSaved: null, bot: null }),
}));
