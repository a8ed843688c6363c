export { startBaleGateway, type BaleGatewayOptions, type BaleGatewayHandle, type GatewayIntervals } from './gateway';
export { splitMessage } from './split';
export { isAllowed, allowedEntries } from './allowList';
export { tokenKey, Redactor } from './secrets';
export { checkBaleApiUrl } from './api';
export { DEFAULT_BALE_API_URL, BALE_TEXTS } from './constants';
export {
  extractBaleMedia,
  downloadBaleFile,
  transcribeAudioWithEngine,
  attachMediaToSession,
  transcriptPrompt,
  attachedPrompt,
  MAX_FILE_BYTES,
  MEDIA_TEXTS,
  type MediaDescriptor,
  type DownloadedFile,
  type AttachResult,
} from './media';
export { SESSIONS_FILE, STATE_FILE } from './state';
export type { LogSink } from './log';
