/** The interface's side of the engine: the socket client, the REST helper and attachments. */
export {
  EngineConnection,
  reconnectDelay,
  FIRST_RECONNECT_DELAY_MS,
  RECONNECT_DELAY_CAP_MS,
  type ConnectionStatus,
  type EngineEvent,
  type EngineEventListener,
  type StatusListener,
  type EngineConnectionOptions,
} from './connection';
export { sharedConnection } from './shared';
export { engineSocketUrl } from './socketUrl';
export { engineFetch, withProfile, jsonBody, EngineRequestError } from './fetch';
export { readFileAsDataUrl } from './files';
export {
  uploadAttachment,
  isImageFile,
  isAudioFile,
  MAX_ATTACHMENT_BYTES,
  type Attachment,
} from './attachments';
export {
  splitAttachedContext,
  sessionPreview,
  fileBaseName,
  ATTACHED_CONTEXT_MARKER,
  MODE_MARKERS,
  type FileMention,
  type SplitContext,
} from './attachedContext';
export {
  listSessions,
  deleteSession,
  DEFAULT_SESSION_LIMIT,
  HIDDEN_SESSION_SOURCES,
  type SessionSummary,
} from '../api/sessions';
export { isEnvSet, revealEnv, setEnv, deleteEnv, listEnv, type EnvVariable } from '../api/env';
export { needsModelConnection, markModelConnected, MODEL_CONNECTED_KEY } from '../api/model';
export { RpcError, errorMessage } from '../../../common/jsonrpc';
