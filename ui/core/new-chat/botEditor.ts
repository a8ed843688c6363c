import { create } from 'zustand';

/** A saved assistant as the editor dialog hands it back. */
export interface SavedBot {
  id: string;
}

/** Whether the new-assistant editor dialog is open, and who receives the assistant saved in it. */
interface BotEditorState {
  onSaved: ((bot: SavedBot) => void) | null;
  isOpen: boolean;
  open: (onSaved: (bot: SavedBot) => void) => void;
  close: () => void;
}

export const useBotEditor = create<BotEditorState>()((set) => ({
  onSaved: null,
  isOpen: false,
  open: (onSaved) => set({ isOpen: true, onSaved }),
  close: () => set({ isOpen: false, onSaved: null }),
}));
