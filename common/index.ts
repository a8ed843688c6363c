export * from './jsonrpc';
export * from './setupState';
export * from './updateState';
export * from './relayAuth';
export * from './pageApi';
export * from './capabilities';
export * from './tokenSaving';
