export { NewChatMenu } from './NewChatMenu';
export { AssistantEntries, type AssistantEntriesProps } from './AssistantEntries';
export { startChatWith } from './startChat';
export { useBotEditor, type SavedBot } from './botEditor';
export { useConnectOverlay, type ConnectOverlayState } from './connectRequest';
export { BotEditorHost } from './BotEditorHost';
export { ConnectOverlay } from './ConnectOverlay';
