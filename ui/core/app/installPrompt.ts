import { create } from 'zustand';

/** The page host's offer to install the interface as an application (the browser's install prompt event). */
interface InstallPromptEvent extends Event {
  prompt: () => Promise<void>;
}

interface InstallOfferState {
  offer: InstallPromptEvent | null;
}

export const useInstallOffer = create<InstallOfferState>()(() => ({ offer: null }));

const listening = new WeakSet<Window>();

/** Starts listening for the host's offer; called once as early as possible, since the offer may come before the first draw. */
export function listenForInstallOffer(target: Window = window): void {
  if (listening.has(target)) return;
  listening.add(target);
  target.addEventListener('beforeinstallprompt', (event) => {
    event.preventDefault();
    // Inside the desktop app's own window the interface is installed already: nothing to offer.
    if (target.kaspoDesktop !== undefined && target.kaspoDesktop !== null) return;
    useInstallOffer.setState({ offer: event as InstallPromptEvent });
  });
  target.addEventListener('appinstalled', () => useInstallOffer.setState({ offer: null }));
}

export async function acceptInstallOffer(): Promise<void> {
  const { offer } = useInstallOffer.getState();
  if (!offer) return;
  // An offer can be used once; the host makes a new one when it wants to ask again.
  useInstallOffer.setState({ offer: null });
  await offer.prompt();
}
