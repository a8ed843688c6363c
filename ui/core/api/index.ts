/** The engine's REST catalogue, one module per feature group. */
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
