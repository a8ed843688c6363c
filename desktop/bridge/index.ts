export {
  startBridge,
  type BridgeOptions,
  type BridgeHandle,
  type BrowserStream,
  type EngineTarget,
} from './server';
export { PREFERRED_BRIDGE_PORTS, listenOnStablePort } from './listen';
export { CONTENT_TYPES, contentTypeFor } from './contentTypes';
export { isAdmitted, isOwnOrigin } from './admission';
export { SESSION_COOKIE_NAME, carriesSessionCookie, type SessionCookie } from './sessionCookie';
export { resolveStaticPath, type StaticTarget } from './staticPath';
export { CREDENTIAL_HEADER, ENGINE_UNREACHABLE, engineRequestHeaders } from './forward';
export { tunnelTarget, tunnelRequestHead } from './tunnel';
