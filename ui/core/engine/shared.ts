import { EngineConnection } from './connection';

/**
 * The interface's one engine connection, used by the chat store, the composer's attachments
 * and the routines page. It is never disconnected; any call connects it on demand.
 */
export const sharedConnection = new EngineConnection();
