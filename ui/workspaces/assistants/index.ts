export type { Bot, BotInput } from './types';
export { BUILT_IN_BOTS, BUILT_IN_IDS } from './builtins';
export { findBot } from './findBot';
export {
  useAssistantStore,
  AssistantStore,
  TITLE_REQUIRED,
  INSTRUCTIONS_REQUIRED,
  BOT_NOT_FOUND,
  type AssistantStoreState,
} from './store';
export { newBotId } from './ids';
export { parseBotsFile, serializeBotsFile, readBotsFile, writeBotsFile } from './storeFile';
export {
  PROFILE_DEFAULTS,
  prepareBotProfile,
  carryModelConnection,
  setModelConnectionCopier,
  type ModelConnectionCopier,
  type ModelConnectionCopy,
} from './profile';
export { BotEditorDialog, EDITOR_TEXTS, type BotEditorDialogProps } from './BotEditorDialog';
