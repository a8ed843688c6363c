/*
 * Drives the Electron host against a fake Electron that records what the host registers and does.
 * The host gets the fake through the module mock, and its handlers land in shared state or on the
 * fake window's contents. Tests then fire those handlers by hand, as Electron would, and look at
 * the answers, the links opened, the questions asked and the requests that got through. Shared
 * state outlives a single test, so part of it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the parts of Electron the adapter touches; the real binary is not available here.
const fake = vi.hoisted(() => {
  // Written by the fake classes and the module mock, read by the tests. The maps keep one handler
  // per name, so a host created later replaces the handlers of an earlier one.
  const state = {
    windows: [] as FakeWindow[],
    opened: [] as string[],
    handlers: new Map<string, (...args: unknown[]) => unknown>(),
    listeners: new Map<string, (...args: unknown[]) => unknown>(),
    appEvents: new Map<string, () => void>(),
    askedMicrophone: 0,
    singleLock: true,
    /** The answers the native question gives, in turn (index of the button pressed). */
    dialogAnswers: [] as number[],
    dialogs: [] as Record<string, unknown>[],
    /** Runs while a page loads, as the old page's unload would. */
    duringLoad: undefined as (() => void) | undefined,
  };
  class FakeWebContents {
    url = '';
    sent: unknown[][] = [];
    openHandler?: (details: { url: string }) => { action: string };
    navigateHandler?: (event: { preventDefault(): void }, url: string) => void;
    unloadHandler?: (event: { preventDefault(): void }) => void;
    permissionHandler?: (
      wc: unknown,
      permission: string,
      cb: (ok: boolean) => void,
      details: { requestingUrl?: string },
    ) => void;
    checkHandler?: (wc: unknown, permission: string, origin: string) => boolean;
    requestFilter?: (details: { url: string }, cb: (answer: { cancel: boolean }) => void) => void;
    cookies: Record<string, unknown>[] = [];
    /**
     * The arrow functions bind to the surrounding contents object, so whatever the host sets on
     * the session can be called from a test as a property of webContents.
     */
    session = {
      setPermissionRequestHandler: (h: FakeWebContents['permissionHandler']) => (this.permissionHandler = h),
      setPermissionCheckHandler: (h: FakeWebContents['checkHandler']) => (this.checkHandler = h),
      webRequest: {
        onBeforeRequest: (h: FakeWebContents['requestFilter']) => (this.requestFilter = h),
      },
      cookies: { set: async (cookie: Record<string, unknown>) => void this.cookies.push(cookie) },
    };
    setWindowOpenHandler(h: FakeWebContents['openHandler']) {
      this.openHandler = h;
    }
    /**
     * Just the two events the tests fire are kept; a listener for any other event is dropped
     * silently.
     */
    on(event: string, h: (...args: never[]) => void) {
      if (event === 'will-navigate') this.navigateHandler = h as FakeWebContents['navigateHandler'];
      if (event === 'will-prevent-unload') this.unloadHandler = h as FakeWebContents['unloadHandler'];
    }
    send(...args: unknown[]) {
      this.sent.push(args);
    }
    getURL() {
      return this.url;
    }
  }
  class FakeWindow {
    webContents = new FakeWebContents();
    options: Record<string, unknown>;
    constructor(options: Record<string, unknown>) {
      this.options = options;
      state.windows.push(this);
    }
    events = new Map<string, () => void>();
    shown = false;
    /**
     * The listener is stored and not called, so a test decides when the event happens.
     */
    once(event: string, listener: () => void) {
      this.events.set(event, listener);
    }
    show() {
      this.shown = true;
    }
    isDestroyed() {
      return false;
    }
    async loadFile(file: string) {
      // Runs before the address changes, while the old page would still be the one unloading.
      state.duringLoad?.();
      this.webContents.url = `file://${file}`;
    }
    async loadURL(url: string) {
      state.duringLoad?.();
      this.webContents.url = url;
    }
    close() {
      // Closing also unloads the page, so it runs the same hook as a load. The window stays in the
      // list.
      state.duringLoad?.();
    }
    static getAllWindows() {
      return state.windows;
    }
  }
  return { state, FakeWindow };
});

// Vitest moves this call above the imports, so its factory can use only what exists by then; that
// is why the fake is built in vi.hoisted. The host's own import of electron then receives these
// objects.
vi.mock('electron', () => ({
  app: {
    requestSingleInstanceLock: () => fake.state.singleLock,
    on: (event: string, listener: () => void) => fake.state.appEvents.set(event, listener),
    whenReady: async () => {},
    getPath: (name: string) => `/electron/${name}`,
    isPackaged: true,
    getVersion: () => '0.1.16',
    isReady: () => true,
    quit: () => {},
  },
  safeStorage: {
    isEncryptionAvailable: () => true,
    // A visible prefix stands for the encryption, so a test can tell sealed text from plain text
    // and still reverse it.
    encryptString: (text: string) => Buffer.from(`enc:${text}`),
    decryptString: (data: Buffer) => data.toString().replace(/^enc:/, ''),
  },
  BrowserWindow: fake.FakeWindow,
  dialog: {
    showMessageBoxSync: (_window: unknown, options: Record<string, unknown>) => {
      fake.state.dialogs.push(options);
      // Answers are used up in order. With none left the result is 1, the button that stays on the
      // page, so an unexpected question never lets the page go.
      return fake.state.dialogAnswers.shift() ?? 1;
    },
  },
  ipcMain: {
    // Calls that expect an answer and one-way messages are kept in separate maps, as Electron
    // treats them separately.
    handle: (channel: string, h: (...args: unknown[]) => unknown) => fake.state.handlers.set(channel, h),
    on: (channel: string, h: (...args: unknown[]) => unknown) => fake.state.listeners.set(channel, h),
  },
  shell: { openExternal: async (url: string) => void fake.state.opened.push(url), openPath: async () => '' },
  systemPreferences: {
    askForMediaAccess: async () => {
      fake.state.askedMicrophone++;
      return true;
    },
  },
}));

import { createElectronHost } from './electronHost';
import { IPC_INVOKE, IPC_MESSAGE } from './channels';

const windowOptions = {
  width: 1180,
  height: 780,
  minWidth: 720,
  minHeight: 520,
  backgroundColor: '#ffffff',
  title: 'کاسپو',
  iconPath: '/ui/logo-icon.png',
};

/**
 * Creates a host and one window. The page's request handler records what reaches it and answers
 * "done", so a test can tell a request that was let through from one the host refused. The newest
 * entry in the window list is the fake behind the window just created.
 */
async function open(platform: NodeJS.Platform) {
  const host = await createElectronHost({ platform, preloadPath: '/app/preload.js', log: () => {} });
  const requests: unknown[] = [];
  const window = await host.createWindow(windowOptions, async (request) => {
    requests.push(request);
    return 'done';
  });
  const native = fake.state.windows[fake.state.windows.length - 1]!;
  return { host, window, native, requests };
}

/**
 * A null parent marks the top frame of a page; a test for an embedded frame builds its event by
 * hand.
 */
const frame = (url: string) => ({ senderFrame: { url, parent: null } });

// Lists are emptied in place. The registered handlers and the queue of dialog answers are left as
// they are, so a test that needs particular answers sets them itself.
beforeEach(() => {
  fake.state.windows.length = 0;
  fake.state.opened.length = 0;
  fake.state.askedMicrophone = 0;
  fake.state.dialogs.length = 0;
  fake.state.duringLoad = undefined;
});

describe('Electron host', () => {
  it('creates the window hidden, with the size limits, and an inset title bar only on macOS', async () => {
    const mac = await open('darwin');
    expect(mac.native.options).toMatchObject({
      width: 1180,
      height: 780,
      minWidth: 720,
      minHeight: 520,
      show: false,
      title: 'کاسپو',
      icon: '/ui/logo-icon.png',
      titleBarStyle: 'hiddenInset',
      webPreferences: {
        preload: '/app/preload.js',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
      },
    });
    // Shown only once its first page can be painted.
    expect(mac.native.shown).toBe(false);
    // The fake never fires this event itself, so the window must still be hidden up to here.
    mac.native.events.get('ready-to-show')?.();
    expect(mac.native.shown).toBe(true);
    const win = await open('win32');
    expect(win.native.options.titleBarStyle).toBeUndefined();
    expect(mac.host.supportsReopen).toBe(true);
    expect([mac.host.packaged, mac.host.version]).toEqual([true, '0.1.16']);
    expect(win.host.supportsReopen).toBe(false);
  });

  // The interface is loaded first because the navigation rule depends on its address. A refused
  // window and a blocked navigation both pass a web link on to the default browser, but the file:
  // address is denied without being opened.
  it('refuses new windows and hands web links, other loopback pages too, to the default browser', async () => {
    const { window, native } = await open('linux');
    await window.loadInterface({ url: 'http://127.0.0.1:47821/', cookie: { name: 's', value: 'v' } });
    expect(native.webContents.openHandler?.({ url: 'https://example.org/a' })).toEqual({ action: 'deny' });
    expect(native.webContents.openHandler?.({ url: 'file:///etc/passwd' })).toEqual({ action: 'deny' });
    const prevented: string[] = [];
    native.webContents.navigateHandler?.(
      { preventDefault: () => prevented.push('x') },
      'https://example.org/b',
    );
    native.webContents.navigateHandler?.(
      { preventDefault: () => prevented.push('y') },
      'http://127.0.0.1:47821/',
    );
    native.webContents.navigateHandler?.(
      { preventDefault: () => prevented.push('z') },
      'http://127.0.0.1:8000/',
    );
    // "y" is absent because that navigation stays at the interface's own address. Port 8000 on the
    // same host counts as elsewhere, so "z" was stopped and its address opened outside.
    expect(prevented).toEqual(['x', 'z']);
    expect(fake.state.opened).toEqual([
      'https://example.org/a',
      'https://example.org/b',
      'http://127.0.0.1:8000/',
    ]);
  });

  it('grants media capture and clipboard writes to the interface alone, the microphone after the system prompt on macOS', async () => {
    // Each decision uses a fresh window with the interface loaded. The promise resolves through
    // Electron's permission callback, so a handler that never answered would show as a test
    // timeout.
    const decide = async (platform: NodeJS.Platform, permission: string, requestingUrl: string) => {
      const { window, native } = await open(platform);
      await window.loadInterface({ url: 'http://127.0.0.1:47821/', cookie: { name: 's', value: 'v' } });
      return new Promise<boolean>((resolve) =>
        native.webContents.permissionHandler?.(native.webContents, permission, resolve, { requestingUrl }),
      );
    };
    expect(await decide('linux', 'media', 'http://127.0.0.1:47821/')).toBe(true);
    // The system prompt belongs to macOS; on Linux the same grant is given without asking.
    expect(fake.state.askedMicrophone).toBe(0);
    expect(await decide('darwin', 'media', 'http://127.0.0.1:47821/chat')).toBe(true);
    expect(fake.state.askedMicrophone).toBe(1);
    // The address must match in full: another port is refused, and so is localhost, although it
    // usually names the same machine.
    expect(await decide('linux', 'media', 'http://127.0.0.1:47822/')).toBe(false);
    expect(await decide('linux', 'media', 'http://localhost:47821/')).toBe(false);
    expect(await decide('linux', 'media', 'https://example.org/')).toBe(false);
    expect(await decide('linux', 'notifications', 'http://127.0.0.1:47821/')).toBe(false);
    // The copy buttons write to the clipboard; nothing asks the system for that.
    expect(await decide('darwin', 'clipboard-sanitized-write', 'http://127.0.0.1:47821/')).toBe(true);
    // Still 1 from the earlier macOS media request, so the clipboard grant raised no microphone
    // prompt.
    expect(fake.state.askedMicrophone).toBe(1);
    expect(await decide('win32', 'clipboard-sanitized-write', 'https://example.org/')).toBe(false);
    // Checks follow the same rule; Electron would answer them with yes by itself.
    const { window, native } = await open('linux');
    const check = native.webContents.checkHandler!;
    // Before the interface is loaded no address is the app's own, so even the right one is
    // refused. After the load the same check says yes.
    expect(check(native.webContents, 'media', 'http://127.0.0.1:47821')).toBe(false);
    expect(check(native.webContents, 'clipboard-sanitized-write', 'http://127.0.0.1:47821')).toBe(false);
    await window.loadInterface({ url: 'http://127.0.0.1:47821/', cookie: { name: 's', value: 'v' } });
    expect(check(native.webContents, 'clipboard-sanitized-write', 'http://127.0.0.1:47821')).toBe(true);
    // Writing to the clipboard is granted, reading from it is not.
    expect(check(native.webContents, 'clipboard-read', 'http://127.0.0.1:47821')).toBe(false);
  });

  it('gives the interface its session cookie before it loads, in a session of the window’s own', async () => {
    const { window, native } = await open('linux');
    expect(native.options.webPreferences).toMatchObject({ partition: 'persist:kaspo-window' });
    await window.loadInterface({
      url: 'http://127.0.0.1:47821/',
      cookie: { name: 'kaspo_session', value: 'v' },
    });
    // Comparing the whole list also proves that a single cookie was set. Page scripts cannot read
    // it because of httpOnly, and secure is false to suit the plain http address.
    expect(native.webContents.cookies).toEqual([
      {
        url: 'http://127.0.0.1:47821/',
        name: 'kaspo_session',
        value: 'v',
        path: '/',
        httpOnly: true,
        secure: false,
        sameSite: 'strict',
      },
    ]);
    expect(native.webContents.url).toBe('http://127.0.0.1:47821/');
  });

  it('lets the window load nothing from outside the machine', async () => {
    // No page has been loaded yet, so the filter must already be in place when the window is
    // created.
    const { native } = await open('linux');
    const cancelled = (url: string) =>
      new Promise<boolean>((resolve) =>
        native.webContents.requestFilter?.({ url }, ({ cancel }) => resolve(cancel)),
      );
    const cases: [string, boolean][] = [
      ['http://127.0.0.1:47821/assets/app.js', false],
      ['ws://127.0.0.1:47821/api/ws', false],
      ['ws://127.0.0.1:9223/stream', false],
      ['file:///data/setup-page/setup.html', false],
      ['data:image/png;base64,AAAA', false],
      ['blob:http://127.0.0.1:47821/0b1c', false],
      ['https://accounts.example/signin', true],
      ['http://localhost:47821/', true],
      ['http://127.0.0.1.example/', true],
      ['http://[::1]:47821/', true],
    ];
    // The address is put on both sides so that a failure names the case that broke.
    for (const [url, expected] of cases) expect([url, await cancelled(url)]).toEqual([url, expected]);
  });

  it('answers page requests only from the setup page and the interface, and only known ones', async () => {
    const { window, requests } = await open('linux');
    await window.loadFile('/data/setup-page/setup.html');
    // Fetched after the window exists, since the map is filled when the host registers its
    // handlers.
    const invoke = fake.state.handlers.get(IPC_INVOKE)!;
    expect(await invoke(frame('file:///data/setup-page/setup.html'), 'setup.retry')).toBe('done');
    // No web page is the app's before the interface is shown.
    await expect(invoke(frame('http://127.0.0.1:47821/'), 'setup.retry')).rejects.toThrow();
    await window.loadInterface({ url: 'http://127.0.0.1:47821/', cookie: { name: 's', value: 'v' } });
    expect(await invoke(frame('http://127.0.0.1:47821/'), 'updates.getState')).toBe('done');
    await expect(invoke(frame('http://127.0.0.1:47822/'), 'setup.retry')).rejects.toThrow();
    await expect(invoke(frame('http://localhost:47821/'), 'setup.retry')).rejects.toThrow();
    await expect(invoke(frame('https://example.org/'), 'setup.retry')).rejects.toThrow();
    // A frame with no address yet (a blank page) is not one of the app's pages.
    await expect(invoke(frame(''), 'setup.retry')).rejects.toThrow();
    // The address is right here, but a parent that is not null makes it an embedded frame, which
    // is refused.
    await expect(
      invoke({ senderFrame: { url: 'http://127.0.0.1:47821/', parent: {} } }, 'setup.retry'),
    ).rejects.toThrow();
    // The sender is accepted, so what fails here is the unknown channel name.
    await expect(invoke(frame('http://127.0.0.1:47821/'), 'fs.read')).rejects.toThrow();
    fake.state.listeners.get('kaspo:send')!(frame('http://127.0.0.1:47821/'), 'relay.setAuth', {
      token: 't',
    });
    // A one-way message has no reply to reject, so a token that is not a string is simply dropped.
    // The list below shows it never reached the handler.
    fake.state.listeners.get('kaspo:send')!(frame('http://127.0.0.1:47821/'), 'relay.setAuth', { token: 1 });
    // Three requests got through. The refused ones left no trace, so the checks run before the
    // request handler is called.
    expect(requests).toEqual([
      { channel: 'setup.retry' },
      { channel: 'updates.getState' },
      { channel: 'relay.setAuth', payload: { token: 't' } },
    ]);
  });

  it('asks natively before the user closes or reloads unsaved work, never when the shell moves or quits', async () => {
    const { window, native } = await open('win32');
    // What the window does with the page's wish to stay: true when it lets the page go.
    const leaves = () => {
      let left = false;
      // In Electron, preventing this event overrides the page's wish to stay and lets it unload.
      // Not preventing it keeps the page, so left stays false.
      native.webContents.unloadHandler?.({ preventDefault: () => (left = true) });
      return left;
    };
    // Button 1 stays and button 0 discards the changes, so the first attempt is held back and the
    // second leaves.
    fake.state.dialogAnswers = [1, 0];
    expect([leaves(), leaves()]).toEqual([false, true]);
    // defaultId and cancelId both point at the staying button, so confirming by default or
    // dismissing the question keeps the unsaved work.
    expect(fake.state.dialogs).toEqual([
      {
        type: 'question',
        title: 'کاسپو',
        message: 'تغییرات ذخیره\u200Cنشده دارید.',
        buttons: ['کنار گذاشتن تغییرات', 'ماندن'],
        defaultId: 1,
        cancelId: 1,
        noLink: true,
      },
      expect.objectContaining({ defaultId: 1 }),
    ]);

    const duringShellMoves: boolean[] = [];
    // From here the page objects to leaving during the shell's own loads and closing, the moments
    // when no question may appear.
    fake.state.duringLoad = () => duringShellMoves.push(leaves());
    await window.loadFile('/data/setup-page/setup.html');
    await window.loadInterface({ url: 'http://127.0.0.1:47821/', cookie: { name: 's', value: 'v' } });
    window.close();
    // One entry each for the setup page, the interface and the close; the page was let go in all
    // three.
    expect(duringShellMoves).toEqual([true, true, true]);
    // Asked neither while the shell moved the window on nor once the application quits.
    expect(fake.state.dialogs).toHaveLength(2);
    // A fresh window that the shell is not moving, so only the quit can explain why no question is
    // asked.
    const other = await open('win32');
    fake.state.appEvents.get('before-quit')?.();
    let left = false;
    other.native.webContents.unloadHandler?.({ preventDefault: () => (left = true) });
    expect(left).toBe(true);
    expect(fake.state.dialogs).toHaveLength(2);
  });

  it('sends one-way messages to the page and reports its folders', async () => {
    const { host, window, native } = await open('linux');
    window.send('setup.state', { title: 'x', busy: true });
    // The channel name travels as the first argument of one shared IPC channel, followed by the
    // payload.
    expect(native.webContents.sent).toEqual([[IPC_MESSAGE, 'setup.state', { title: 'x', busy: true }]]);
    expect(host.paths()).toMatchObject({ userData: '/electron/userData', downloads: '/electron/downloads' });
  });

  it('seals secrets with the system key store', async () => {
    const { host } = await open('darwin');
    expect(host.secretBox?.available()).toBe(true);
    // Non-Latin text shows that the characters survive the trip through bytes and back.
    const sealed = host.secretBox?.encrypt('رمز');
    expect(sealed?.toString()).toBe('enc:رمز');
    expect(host.secretBox?.decrypt(sealed!)).toBe('رمز');
  });
});
