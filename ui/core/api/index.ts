/**
 * The engine's REST catalogue, one module per feature group. Screens and stores call these named
 * functions, never `engineFetch` with a path of their own. Each group is exported both by name and as
 * a namespace.
 */
export * from './attachments';
export * from './browser';
export * from './config';
export * from './cron';
export * from './dataFolder';
export * from './env';
export * from './files';
export * from './learning';
export * from './mcp';
export * from './messaging';
export * from './model';
export * from './profiles';
export * from './providers';
export * from './sessions';
export * from './support';
export * as attachmentsApi from './attachments';
export * as browserApi from './browser';
export * as configApi from './config';
export * as cronApi from './cron';
export * as envApi from './env';
export * as filesApi from './files';
export * as learningApi from './learning';
export * as mcpApi from './mcp';
export * as messagingApi from './messaging';
export * as modelApi from './model';
export * as profilesApi from './profiles';
export * as providersApi from './providers';
export * as sessionsApi from './sessions';
