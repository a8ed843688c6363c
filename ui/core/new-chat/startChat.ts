import { useChatStore } from '../chat';
import { needsModelConnection } from '../api';
import { useNavigationStore } from '../navigation';
import { useConnectOverlay } from './connectRequest';

/**
 * Starts a new chat with the general assistant (no id) or an assistant. An assistant whose profile has no
 * model connected first gets the connection overlay; the chat starts only once it is connected there.
 * A failing check starts nothing and rejects, which the page's rejection hook reports.
 */
export async function startChatWith(botId?: string): Promise<void> {
  const begin = () => {
    useNavigationStore.getState().setView('chat');
    void useChatStore.getState().startSession(botId);
  };
  if (!botId) {
    begin();
    return;
  }
  if (await needsModelConnection(botId)) {
    useConnectOverlay.getState().show(botId, begin);
    return;
  }
  begin();
}
