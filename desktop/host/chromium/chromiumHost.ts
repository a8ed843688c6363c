// Window host over an installed Chromium-family browser in app mode, driven by playwright-core
// through its pipe (no debugging port unless the test setting asks for one).

import { mkdir, rm } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Page, Route, Request } from 'playwright-core';
import type { AppPaths, AppWindow, HostEvent, SingleInstance, WindowHost, WindowOptions } from '../types';
import { parsePageRequest } from '../../../common/pageApi';
import { chromiumPageScript } from '../pageApi';
import type { PageRequestHandler } from '../pageChannels';
import { createWindowTrust } from '../windowTrust';
import { acquireSingleInstance } from '../singleInstance';
import type { LockAddress } from '../localLock';
import { isExternalUrl } from '../openExternal';
import { saveDownload } from '../downloads';
import { prepareProfile } from './profile';
import { launchPlan } from './launchOptions';

const INVOKE_BINDING = '__kaspoInvoke';
const RESIZE_BINDING = '__kaspoResized';
const DELIVER_FUNCTION = '__kaspoDeliver';

// Permissions refused everywhere; the microphone is granted to the interface's origin alone.
const REFUSED_PERMISSIONS = [
  'microphone',
  'camera',
  'geolocation',
  'notifications',
  'midi',
  'clipboard-read',
];

export interface ChromiumHostOptions {
  executablePath: string;
  paths: AppPaths;
  headless: boolean;
  isRoot: boolean;
  debugPort: number | undefined;
  lock: LockAddress;
  openExternal: (url: string) => Promise<void>;
  openPath: (filePath: string) => Promise<void>;
  /** The application's version (the window has no update path of its own: never packaged). */
  version: string;
  /** Ends the process once the browser has closed. */
  exit: () => void;
  /** Logs what the adapter cannot report otherwise. */
  log: (line: string, error?: unknown) => void;
}

type Listener = () => void;

export function createChromiumHost(options: ChromiumHostOptions): WindowHost {
  const listeners = new Map<HostEvent, Listener[]>();
  const emit = (event: HostEvent) => {
    for (const listener of listeners.get(event) ?? []) listener();
  };
  let context: BrowserContext | undefined;
  let quitting = false;
  // Downloads still being moved into the downloads folder; quitting waits for them a while.
  const savingDownloads = new Set<Promise<void>>();

  async function launch(windowOptions: WindowOptions): Promise<{ context: BrowserContext; page: Page }> {
    const { chromium } = await import('playwright-core');
    const profileDir = path.join(options.paths.userData, 'browser-profile');
    await prepareProfile(profileDir);
    // The browser's own download files (random names, removed when it closes); left over only by a crash.
    const browserDownloads = path.join(options.paths.userData, 'browser-downloads');
    await rm(browserDownloads, { recursive: true, force: true });
    await mkdir(browserDownloads, { recursive: true });
    const plan = launchPlan({
      width: windowOptions.width,
      height: windowOptions.height,
      headless: options.headless,
      isRoot: options.isRoot,
      debugPort: options.debugPort,
    });
    const ctx = await chromium.launchPersistentContext(profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      args: plan.args,
      ignoreDefaultArgs: plan.ignoreDefaultArgs,
      chromiumSandbox: plan.chromiumSandbox,
      acceptDownloads: true,
      downloadsPath: browserDownloads,
      // The shell runs its own quit sequence on these signals and closes the browser itself.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    return { context: ctx, page };
  }

  async function createWindow(
    windowOptions: WindowOptions,
    onPageRequest: PageRequestHandler,
  ): Promise<AppWindow> {
    const launched = await launch(windowOptions);
    context = launched.context;
    const ctx = launched.context;
    const page = launched.page;
    const trust = createWindowTrust();
    const isTrusted = trust.isTrusted;
    const cdp: CDPSession = await ctx.newCDPSession(page);
    let closed = false;
    const closedListeners: Listener[] = [];
    const markClosed = () => {
      if (closed) return;
      closed = true;
      for (const listener of closedListeners) listener();
      if (!quitting) emit('window-all-closed');
    };
    page.on('close', markClosed);
    ctx.on('close', markClosed);
    page.on('download', (download) => {
      const saving = keepDownload(download, options.paths.downloads, options.log).finally(() =>
        savingDownloads.delete(saving),
      );
      savingDownloads.add(saving);
    });
    // A page holding unsaved work asks to stay when it is closed or reloaded (its beforeunload). This
    // window has no question of its own to put to the user, and a window the user closes must close:
    // the page is let go. Other dialogs are dismissed, as the driver would do without a listener.
    page.on('dialog', (dialog) => {
      const answer = dialog.type() === 'beforeunload' ? dialog.accept() : dialog.dismiss();
      answer.catch(() => {
        // The page went meanwhile.
      });
    });

    // The window's set-up steps go to the browser together: each is a round trip of its own, and all
    // of them are in place before the first page loads.
    const refuseEverywhere = () =>
      Promise.all(
        REFUSED_PERMISSIONS.map((name) =>
          cdp
            .send('Browser.setPermission', { permission: { name }, setting: 'denied' })
            .catch((error: unknown) => options.log(`Could not refuse the ${name} permission:`, error)),
        ),
      );
    const refusing = refuseEverywhere();

    // Only the main frame of the setup page or of the interface: a frame inside them is any page.
    const invoking = ctx.exposeBinding(INVOKE_BINDING, async (source, channel: unknown, payload: unknown) => {
      if (source.page !== page || source.frame !== page.mainFrame() || !isTrusted(source.frame.url()))
        throw new Error('not allowed');
      const request = parsePageRequest(channel, payload);
      if (!request) throw new Error('invalid request');
      return onPageRequest(request);
    });
    const keepMinimumSize = minimumSizeKeeper(cdp, windowOptions, options.log);
    const resizing = ctx.exposeBinding(RESIZE_BINDING, (source) => {
      if (source.page === page) keepMinimumSize();
    });
    // After the bindings: the page script takes them as it finds them when a page starts.
    const pageScript = Promise.all([invoking, resizing]).then(() =>
      ctx.addInitScript({
        content: `${chromiumPageScript(INVOKE_BINDING, DELIVER_FUNCTION)}
if (window === window.top) addEventListener('resize', () => { window[${JSON.stringify(RESIZE_BINDING)}]?.(); });`,
      }),
    );

    // Popups are refused before they load and their address goes to the default browser; the window
    // itself may only show the setup page and the interface.
    const handledPopups = new WeakSet<Page>();
    const routing = ctx.route('**/*', async (route: Route, request: Request) => {
      if (!request.isNavigationRequest()) return route.fallback();
      let owner: Page | undefined;
      let frameIsMain = false;
      try {
        const frame = request.frame();
        owner = frame.page();
        frameIsMain = frame === owner.mainFrame();
      } catch {
        // The first navigation of a popup comes before its page is known.
        owner = undefined;
      }
      const url = request.url();
      const handOver = () => {
        if (isExternalUrl(url))
          options.openExternal(url).catch((error: unknown) => options.log('Failed to open link:', error));
      };
      if (owner !== page) {
        if (owner) handledPopups.add(owner);
        // 204 ends a navigation without an error page and without any request leaving the browser.
        await route.fulfill({ status: 204 });
        handOver();
        if (owner) await owner.close().catch(() => {});
        return;
      }
      if (frameIsMain && !isTrusted(url) && url !== 'about:blank') {
        await route.fulfill({ status: 204 });
        handOver();
        return;
      }
      return route.fallback();
    });
    ctx.on('page', (popup) => {
      if (popup === page) return;
      // Its address was handed over when its navigation was stopped; the empty window goes.
      if (!handledPopups.has(popup)) handledPopups.add(popup);
      popup.close().catch(() => {});
    });
    await Promise.all([refusing, pageScript, routing]);

    const appWindow: AppWindow = {
      async loadFile(filePath) {
        const url = pathToFileURL(filePath).href;
        trust.trustSetupPage(url);
        await page.goto(url, { waitUntil: 'load' });
      },
      async loadInterface({ url, cookie }) {
        const previous = trust.appOrigin;
        const origin = trust.trustInterface(url);
        await ctx.addCookies([
          {
            name: cookie.name,
            value: cookie.value,
            domain: new URL(url).hostname,
            path: '/',
            httpOnly: true,
            secure: false,
            sameSite: 'Strict',
          },
        ]);
        if (origin !== previous) {
          // A bridge on another port: the old origin is an outside page now and loses its grant.
          if (previous !== undefined) {
            await ctx.clearPermissions();
            await refuseEverywhere();
          }
          await ctx.grantPermissions(['microphone'], { origin });
        }
        await page.goto(url, { waitUntil: 'load' });
      },
      currentUrl: () => (closed ? '' : page.url()),
      send(channel, payload) {
        if (closed) return;
        page
          .evaluate(
            ([name, ch, value]) => {
              const deliver = (globalThis as unknown as Record<string, unknown>)[name as string];
              if (typeof deliver === 'function') deliver(ch, value);
            },
            [DELIVER_FUNCTION, channel, payload] as const,
          )
          .catch(() => {
            // The page is navigating or gone; messages are not queued.
          });
      },
      isDestroyed: () => closed,
      restoreAndFocus() {
        if (closed) return;
        void (async () => {
          try {
            const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
            if (bounds.windowState === 'minimized') {
              await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
            }
            await page.bringToFront();
          } catch (error) {
            options.log('Failed to focus the window:', error);
          }
        })();
      },
      onClosed(listener) {
        closedListeners.push(listener);
      },
      close() {
        void page.close().catch(() => {});
      },
    };
    return appWindow;
  }

  return {
    kind: 'chromium',
    supportsReopen: false,
    packaged: false,
    version: options.version,
    async requestSingleInstance(onSecondInstance): Promise<SingleInstance> {
      const lock = await acquireSingleInstance(options.lock, onSecondInstance);
      return { primary: lock.primary };
    },
    whenReady: () => Promise.resolve(),
    createWindow,
    paths: () => options.paths,
    openExternal: (url) => (isExternalUrl(url) ? options.openExternal(url) : Promise.resolve()),
    openPath: (filePath) => options.openPath(filePath),
    on(event, listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    async quit() {
      if (quitting) return;
      quitting = true;
      emit('before-quit');
      if (savingDownloads.size > 0) {
        const saved = Promise.allSettled([...savingDownloads]);
        await Promise.race([saved, new Promise((resolve) => setTimeout(resolve, DOWNLOAD_WAIT_MS))]);
      }
      if (context) {
        const closing = context.close().catch(() => {});
        await Promise.race([closing, new Promise((resolve) => setTimeout(resolve, 5000))]);
      }
      options.exit();
    },
  };
}

/** How long quitting waits for downloads still being saved; the browser cancels the rest. */
const DOWNLOAD_WAIT_MS = 10_000;

/**
 * The browser names its downloads at random and deletes them when it closes: each finished one is
 * saved into the downloads folder under its suggested name.
 */
async function keepDownload(
  download: Download,
  folder: string,
  log: ChromiumHostOptions['log'],
): Promise<void> {
  try {
    await saveDownload(folder, download.suggestedFilename(), (temporary) => download.saveAs(temporary));
  } catch (error) {
    log('Failed to save a download:', error);
  } finally {
    await download.delete().catch(() => {});
  }
}

/** Chromium has no minimum window size: put it back after the user made the window smaller. */
function minimumSizeKeeper(
  cdp: CDPSession,
  windowOptions: WindowOptions,
  log: ChromiumHostOptions['log'],
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const restore = async () => {
    try {
      const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? 0, windowOptions.minWidth);
      const height = Math.max(bounds.height ?? 0, windowOptions.minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
      }
    } catch (error) {
      log('Failed to keep the window size:', error);
    }
  };
  // Resize events come in bursts while the user drags; act once the drag settles.
  return () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => void restore(), 150);
  };
}
