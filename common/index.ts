export * from './jsonrpc';
