// IPC channel names between the Electron main process and the preload.
export const IPC_INVOKE = 'kaspo:invoke';
export const IPC_SEND = 'kaspo:send';
export const IPC_MESSAGE = 'kaspo:message';
