export * from './jsonrpc';
export * from './setupState';
