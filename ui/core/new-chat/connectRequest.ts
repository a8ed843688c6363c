import { create } from 'zustand';

/** The full-window model-connection overlay shown before a chat with a not yet connected assistant. */
export interface ConnectOverlayState {
  profile: string | null;
  onConnected: (() => void) | null;
  show: (profile: string, onConnected: () => void) => void;
  close: () => void;
}

export const useConnectOverlay = create<ConnectOverlayState>()((set) => ({
  profile: null,
  onConnected: null,
  show: (profile, onConnected) => set({ profile, onConnected }),
  close: () => set({ profile: null, onConnected: null }),
}));
