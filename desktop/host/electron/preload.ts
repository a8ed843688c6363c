// Preload of the Electron window: gives pages the same `kaspoDesktop` object as the Chromium
// adapter's page script, and nothing else. Packaging bundles this file to CommonJS because
// sandboxed preloads cannot load modules.

import type { IpcRendererEvent } from 'electron';
import { IPC_INVOKE, IPC_MESSAGE, IPC_SEND } from './channels';
import { createPageObject } from '../pageApi';
import { PAGE_API_GLOBAL } from '../../../common/pageApi';

// Sandboxed preloads get Electron through the sandbox's own require, not through imports.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contextBridge, ipcRenderer } = require('electron') as typeof import('electron');

const { api, deliver } = createPageObject(
  {
    invoke: (channel, payload) => ipcRenderer.invoke(IPC_INVOKE, channel, payload),
    send: (channel, payload) => ipcRenderer.send(IPC_SEND, channel, payload),
  },
  (task) => setTimeout(task),
);

ipcRenderer.on(IPC_MESSAGE, (_event: IpcRendererEvent, channel: unknown, payload: unknown) =>
  deliver(channel, payload),
);

contextBridge.exposeInMainWorld(PAGE_API_GLOBAL, api);
