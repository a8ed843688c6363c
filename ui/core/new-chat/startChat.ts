import { useChatStore } from '../chat';
import { needsModelConnection } from '../api';
import { useNavigationStore } from '../navigation';
import { copyModelConnection } from '../../settings';
import { useConnectOverlay } from './connectRequest';

/** Whether the general assistant's connection could be copied to the assistant; a failed copy could not. */
async function copiedFromGeneral(botId: string): Promise<boolean> {
  try {
    return (await copyModelConnection(null, botId)).connected;
  } catch {
    return false;
  }
}

/**
 * Starts a new chat with the general assistant (no id) or an assistant. An assistant whose profile has no
 * model connected first gets the general assistant's connection; when that cannot be copied, the
 * connection overlay, and the chat starts only once it is connected there. A failing check starts
 * nothing and rejects, which the page's rejection hook reports.
 */
export async function startChatWith(botId?: string): Promise<void> {
  const begin = () => {
    useNavigationStore.getState().setView('chat', () => void useChatStore.getState().startSession(botId));
  };
  if (!botId) {
    begin();
    return;
  }
  if ((await needsModelConnection(botId)) && !(await copiedFromGeneral(botId))) {
    useConnectOverlay.getState().show(botId, begin);
    return;
  }
  begin();
}
