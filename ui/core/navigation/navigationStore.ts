import { create } from 'zustand';

export type View = 'chat' | 'routines' | 'memory' | 'artifacts' | 'settings' | 'groupchat';

export interface NavigationStore {
  view: View;
  setView: (view: View) => void;
}

export const useNavigationStore = create<NavigationStore>()((set) => ({
  view: 'chat',
  setView: (view) => set({ view }),
}));

/** The sidebar's navigation items, in order; "groupchat" is opened from the composer's menu instead. */
export const NAV_ITEMS: ReadonlyArray<{ id: Exclude<View, 'groupchat'>; label: string }> = [
  { id: 'chat', label: 'گفتگو' },
  { id: 'routines', label: 'کارهای خودکار' },
  { id: 'memory', label: 'پایگاه دانش' },
  { id: 'artifacts', label: 'خروجی\u200Cها' },
  { id: 'settings', label: 'تنظیمات' },
];
