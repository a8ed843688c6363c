import { useChatStore } from '../chat';
import { CHAT_VIEW, useNavigationStore } from '../navigation';
import { RoutinesPage } from '../../workspaces/routines';

// A run is an engine session: it opens in the chat like any stored conversation.
const openRun = (sessionId: string, profile: string | undefined) => {
  void useChatStore.getState().openSession(sessionId, profile);
  useNavigationStore.getState().setView(CHAT_VIEW);
};

/** The routines page over the chat store, where a run's session opens. */
export function RoutinesView() {
  return <RoutinesPage onOpenRun={openRun} />;
}
