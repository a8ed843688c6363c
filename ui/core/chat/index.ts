export { useChatStore, applyEngineEvent, pageChatDeps, chatDepsFor } from './sharedStore';
export { useChatField, useChatSlice } from './chatFrame';
export {
  createChatStore,
  chatStoreCreator,
  connectChatStore,
  initialChatFields,
  SESSION_SOURCE,
  WORKSPACE_ENV_KEY,
  type ChatStore,
  type ChatStoreFields,
  type ChatStoreActions,
  type ChatStoreDeps,
  type ChatConnection,
} from './store';
export type { ChatMessage, ToolCall, SessionInfo, SessionUsage } from './messages';
export { FAILED_TURN_NOTICE, DEFAULT_TOOL_NAME, MAX_THINKING_CHARS } from './messages';
export { nextLocalId } from './localIds';
export { historyToMessages, isHiddenHistoryText } from './history';
export { reduceEngineEvent, type EventReduction, type ReducibleChat } from './reduceEvent';
export { prepareWireText, type WireText, type PromptState } from './wireText';
