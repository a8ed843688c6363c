/**
 * The interface's transport to the engine: the socket client, the REST request helper and the text
 * conventions of stored prompts. The named REST operations sit one layer up, in `ui/core/api`.
 */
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
export {
  engineFetch,
  engineRequestError,
  withProfile,
  jsonBody,
  EngineRequestError,
  EngineTimeoutError,
  type EngineFetchOptions,
} from './fetch';
export { readFileAsDataUrl } from './files';
export {
  splitAttachedContext,
  sessionPreview,
  fileBaseName,
  ATTACHED_CONTEXT_MARKER,
  MODE_MARKERS,
  type FileMention,
  type SplitContext,
} from './attachedContext';
export { RpcError, errorMessage } from '../../../common/jsonrpc';
