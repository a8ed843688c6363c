import { create } from 'zustand';

/** The id of a page: the id of the feature in the feature table that brings it. */
export type View = string;

/** The chat page, where the interface starts and every new chat is shown. */
export const CHAT_VIEW: View = 'chat';

export interface NavigationStore {
  view: View;
  setView: (view: View) => void;
}

export const useNavigationStore = create<NavigationStore>()((set) => ({
  view: CHAT_VIEW,
  setView: (view) => set({ view }),
}));
