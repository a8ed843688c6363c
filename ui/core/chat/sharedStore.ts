import { create } from 'zustand';
import { deleteEnv, deleteSession, isEnvSet, listSessions, revealEnv, setEnv } from '../api';
import { sharedConnection, type EngineEvent } from '../engine';
import { classifyError } from '../errors';
import { useAssistantStore } from '../../workspaces/assistants';
import {
  deleteArtifact,
  listArtifacts,
  migrateLegacyArtifacts,
  saveArtifact,
} from '../../workspaces/outputs';
import {
  chatStoreCreator,
  connectChatStore,
  type ChatConnection,
  type ChatStore,
  type ChatStoreDeps,
} from './store';

/** The interface's real dependencies over a connection: REST helpers, outputs and assistants. */
export function chatDepsFor(connection: ChatConnection): ChatStoreDeps {
  return {
    connection,
    listSessions,
    deleteStoredSession: deleteSession,
    isEnvSet,
    revealEnv,
    setEnv,
    deleteEnv,
    listArtifacts,
    saveArtifact,
    deleteArtifact,
    migrateLegacyArtifacts,
    bots: () => useAssistantStore.getState().bots,
    loadBots: () => useAssistantStore.getState().loadBots(),
    classifyError,
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}

export const pageChatDeps: ChatStoreDeps = chatDepsFor(sharedConnection);

/** The chat store of the interface, subscribed to `sharedConnection` when it is created. */
export const useChatStore = create<ChatStore>()(chatStoreCreator(pageChatDeps));
connectChatStore(useChatStore, pageChatDeps);

/** The chat store's handler of the engine's session events. */
export function applyEngineEvent(event: EngineEvent): void {
  useChatStore.getState().applyEngineEvent(event);
}
