// Window host over Electron, for the packaged Windows and macOS builds. Electron is loaded only
// when this host is created: it is absent outside packaged builds. Everything that is not a
// direct Electron call lives in the shared modules.

import { pathToFileURL } from 'node:url';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import type { AppWindow, HostEvent, SingleInstance, WindowHost, WindowOptions } from '../types';
import { parsePageRequest } from '../../../common/pageApi';
import type { PageRequestHandler } from '../pageChannels';
import { decidePermission, mayUsePermission } from '../permissions';
import { createWindowTrust, staysOnLoopback } from '../windowTrust';
import { isExternalUrl } from '../openExternal';
import { IPC_INVOKE, IPC_MESSAGE, IPC_SEND } from './channels';
import { ensurePrivateDir } from '../../files/privateFiles';

export interface ElectronHostOptions {
  platform: NodeJS.Platform;
  /** The bundled preload script. */
  preloadPath: string;
  log: (line: string, error?: unknown) => void;
}

const WINDOW_PARTITION = 'persist:kaspo-window';

/** The question asked when the user closes or reloads a page that holds unsaved work. */
export const UNSAVED_CHANGES_QUESTION = {
  message: 'تغییرات ذخیره\u200Cنشده دارید.',
  leave: 'کنار گذاشتن تغییرات',
  stay: 'ماندن',
} as const;

export async function createElectronHost(options: ElectronHostOptions): Promise<WindowHost> {
  const electron: typeof import('electron') = await import('electron');
  // Outside Electron the package only names the (here missing) binary.
  if (typeof electron.app !== 'object' || electron.app === null) {
    throw new Error(
      'Electron is not running this process; use the Chromium window host (KASPO_WINDOW_HOST=chromium).',
    );
  }
  const { app, BrowserWindow, dialog, ipcMain, safeStorage, shell, systemPreferences } = electron;
  const trust = createWindowTrust();
  const isTrusted = trust.isTrusted;
  let handler: PageRequestHandler | undefined;
  // The shell quitting or showing another page of its own is not the user leaving unsaved work.
  let quitting = false;
  app.on('before-quit', () => {
    quitting = true;
  });

  // Only the main frame of the setup page or of the interface: a frame inside them is any page.
  const senderAllowed = (event: IpcMainEvent | IpcMainInvokeEvent) => {
    const url = event.senderFrame?.url ?? '';
    return event.senderFrame?.parent === null && isTrusted(url);
  };
  ipcMain.handle(IPC_INVOKE, async (event, channel: unknown, payload: unknown) => {
    if (!handler || !senderAllowed(event)) throw new Error('not allowed');
    const request = parsePageRequest(channel, payload);
    if (!request) throw new Error('invalid request');
    return handler(request);
  });
  ipcMain.on(IPC_SEND, (event, channel: unknown, payload: unknown) => {
    const request = handler && senderAllowed(event) ? parsePageRequest(channel, payload) : null;
    if (request && handler)
      void handler(request).catch((error: unknown) => options.log('Page request failed:', error));
  });

  return {
    kind: 'electron',
    supportsReopen: options.platform === 'darwin',
    packaged: app.isPackaged,
    version: app.getVersion(),
    secretBox: {
      available: () => app.isReady() && safeStorage.isEncryptionAvailable(),
      encrypt: (text) => safeStorage.encryptString(text),
      decrypt: (data) => safeStorage.decryptString(data),
    },
    async requestSingleInstance(onSecondInstance): Promise<SingleInstance> {
      const primary = app.requestSingleInstanceLock();
      if (primary) app.on('second-instance', onSecondInstance);
      return { primary };
    },
    whenReady: async () => {
      await app.whenReady();
      ensurePrivateDir(app.getPath('userData'), options.platform);
    },
    async createWindow(windowOptions: WindowOptions, onPageRequest: PageRequestHandler): Promise<AppWindow> {
      handler = onPageRequest;
      const win = new BrowserWindow({
        width: windowOptions.width,
        height: windowOptions.height,
        minWidth: windowOptions.minWidth,
        minHeight: windowOptions.minHeight,
        backgroundColor: windowOptions.backgroundColor,
        title: windowOptions.title,
        ...(windowOptions.iconPath ? { icon: windowOptions.iconPath } : {}),
        show: false,
        ...(options.platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const } : {}),
        webPreferences: {
          // A session of the window's own: its request filter below does not touch Electron's other
          // network use (updates).
          partition: WINDOW_PARTITION,
          preload: options.preloadPath,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
        },
      });
      win.once('ready-to-show', () => win.show());
      let shellNavigations = 0;
      let closingByShell = false;
      const shellNavigates = async (navigate: () => Promise<void>) => {
        shellNavigations++;
        try {
          await navigate();
        } finally {
          shellNavigations--;
        }
      };
      // The page holds unsaved work and asks to stay (its beforeunload): when the user closes or reloads
      // the window, ask them natively; the default answer stays. Calling preventDefault lets the page go.
      win.webContents.on('will-prevent-unload', (event) => {
        if (quitting || closingByShell || shellNavigations > 0) {
          event.preventDefault();
          return;
        }
        const answer = dialog.showMessageBoxSync(win, {
          type: 'question',
          title: windowOptions.title,
          message: UNSAVED_CHANGES_QUESTION.message,
          buttons: [UNSAVED_CHANGES_QUESTION.leave, UNSAVED_CHANGES_QUESTION.stay],
          defaultId: 1,
          cancelId: 1,
          noLink: true,
        });
        if (answer === 0) event.preventDefault();
      });
      win.webContents.setWindowOpenHandler(({ url }) => {
        if (isExternalUrl(url)) void shell.openExternal(url);
        return { action: 'deny' };
      });
      win.webContents.on('will-navigate', (event, url) => {
        if (isTrusted(url)) return;
        event.preventDefault();
        if (isExternalUrl(url)) void shell.openExternal(url);
      });
      const session = win.webContents.session;
      session.setPermissionRequestHandler((webContents, permission, callback, details) => {
        decidePermission(
          { permission, requestingUrl: details.requestingUrl, windowUrl: webContents.getURL() },
          {
            platform: options.platform,
            appOrigin: trust.appOrigin,
            askForMicrophone: () => systemPreferences.askForMediaAccess('microphone'),
          },
        ).then(callback, () => callback(false));
      });
      // Nothing the window loads leaves the machine: the interface comes from the bridge on 127.0.0.1,
      // and links away from it go to the default browser.
      session.webRequest.onBeforeRequest((details, callback) =>
        callback({ cancel: !staysOnLoopback(details.url) }),
      );
      // Electron answers permission checks with yes unless told otherwise: the same rule as requests.
      session.setPermissionCheckHandler((webContents, permission, requestingOrigin) =>
        mayUsePermission(
          { permission, requestingUrl: requestingOrigin, windowUrl: webContents?.getURL() ?? '' },
          trust.appOrigin,
        ),
      );
      return {
        async loadFile(filePath) {
          trust.trustSetupPage(pathToFileURL(filePath).href);
          await shellNavigates(() => win.loadFile(filePath));
        },
        async loadInterface({ url, cookie }) {
          trust.trustInterface(url);
          await session.cookies.set({
            url,
            name: cookie.name,
            value: cookie.value,
            path: '/',
            httpOnly: true,
            secure: false,
            sameSite: 'strict',
          });
          await shellNavigates(() => win.loadURL(url));
        },
        currentUrl: () => (win.isDestroyed() ? '' : win.webContents.getURL()),
        send(channel, payload) {
          if (!win.isDestroyed()) win.webContents.send(IPC_MESSAGE, channel, payload);
        },
        isDestroyed: () => win.isDestroyed(),
        restoreAndFocus() {
          if (win.isDestroyed()) return;
          if (win.isMinimized()) win.restore();
          win.focus();
        },
        onClosed(listener) {
          win.once('closed', listener);
        },
        close() {
          if (win.isDestroyed()) return;
          // Closed by the shell: the page's question about unsaved work is not asked.
          closingByShell = true;
          win.close();
        },
      };
    },
    paths: () => ({
      userData: app.getPath('userData'),
      downloads: app.getPath('downloads'),
      resources: process.resourcesPath,
    }),
    openExternal: async (url) => {
      if (isExternalUrl(url)) await shell.openExternal(url);
    },
    openPath: async (filePath) => {
      const error = await shell.openPath(filePath);
      if (error) throw new Error(error);
    },
    on(event: HostEvent, listener: () => void) {
      if (event === 'window-all-closed') app.on('window-all-closed', listener);
      else if (event === 'activate')
        app.on('activate', () => {
          if (BrowserWindow.getAllWindows().length === 0) listener();
        });
      else app.on('before-quit', listener);
    },
    async quit() {
      app.quit();
    },
  };
}
