// Preload of the Electron window: gives pages the same `kaspoDesktop` object as the Chromium
// adapter's page script, and nothing else. Packaging bundles this file to CommonJS because
// sandboxed preloads cannot load modules.

import type { IpcRendererEvent } from 'electron';
import { IPC_INVOKE, IPC_MESSAGE, IPC_SEND } from './channels';
import {
  ONE_WAY_CHANNELS,
  PAGE_API_GLOBAL,
  type PageRequestChannel,
  type ShellToPageChannel,
} from '../pageApi';

// Sandboxed preloads get Electron through the sandbox's own require, not through imports.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { contextBridge, ipcRenderer } = require('electron') as typeof import('electron');

type Listener = (payload: unknown) => void;
const listeners: Record<ShellToPageChannel, Set<Listener>> = {
  'setup.state': new Set(),
  'updates.state': new Set(),
};

ipcRenderer.on(IPC_MESSAGE, (_event: IpcRendererEvent, channel: ShellToPageChannel, payload: unknown) => {
  for (const listener of [...(listeners[channel] ?? [])]) listener(payload);
});

function invoke(channel: PageRequestChannel, payload?: unknown): Promise<unknown> | undefined {
  if (ONE_WAY_CHANNELS.includes(channel)) {
    ipcRenderer.send(IPC_SEND, channel, payload);
    return undefined;
  }
  return ipcRenderer.invoke(IPC_INVOKE, channel, payload);
}

const subscribe =
  (channel: ShellToPageChannel, request: PageRequestChannel | null) => (listener: Listener) => {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    listeners[channel].add(listener);
    if (request) void invoke(request)?.catch(() => {});
    return () => {
      listeners[channel].delete(listener);
    };
  };

contextBridge.exposeInMainWorld(PAGE_API_GLOBAL, {
  setup: {
    subscribe: subscribe('setup.state', 'setup.subscribe'),
    install: () => invoke('setup.install'),
    retry: () => invoke('setup.retry'),
  },
  updates: {
    getState: () => invoke('updates.getState'),
    check: () => invoke('updates.check'),
    download: () => invoke('updates.download'),
    install: () => invoke('updates.install'),
    subscribe: subscribe('updates.state', null),
  },
  relay: {
    setAuth: (record?: unknown) => {
      invoke('relay.setAuth', record);
    },
  },
});
