import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { startBridge, type BridgeHandle } from '../../desktop/bridge';
import { activeBrowserStream } from '../../desktop/browser';
import { startDevEngine, type DevEngine, type DevEngineOptions } from '../../tools/dev-engine/src/testing';
import { installFakeUvx, type FakeUvx } from '../../tools/testing/fakeUvx';
import { launchChromium } from './browser';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const UI_ROOT = path.join(REPO_ROOT, 'dist/ui');
export const SHOTS_DIR = path.join(REPO_ROOT, 'e2e-output');
export const VIEWPORT = { width: 1180, height: 780 } as const;
/**
 * The engine release the development engine plays in this run: empty for the current one, else the
 * value of `KASPO_DEV_ENGINE_COMPAT` that the end-to-end configuration sets for the chat suite's second run.
 */
export const ENGINE_COMPAT = process.env.KASPO_DEV_ENGINE_COMPAT?.trim() ?? '';

export interface Stack {
  engine: DevEngine;
  /** First on the engine's PATH: capability tests start it, never a real package. */
  uvx: FakeUvx;
  bridge: BridgeHandle;
  browser: Browser;
  /** `http://127.0.0.1:<bridge port>/` */
  url: string;
  /** A fresh browser profile on the interface, with the microphone allowed for its origin. */
  openApp: (options?: {
    beforeLoad?: (page: Page) => Promise<void>;
    /** The page's time zone (an IANA name); the machine's when not given. */
    timezoneId?: string;
  }) => Promise<{ context: BrowserContext; page: Page }>;
  stop: () => Promise<void>;
}

/**
 * Lets a browser context through the bridge as the app's own window: the bridge's session cookie
 * in its cookie store, as the shell puts it into the window's (HttpOnly, SameSite=Strict, Path=/).
 * A context without it gets 403 from every `/api/` route.
 */
export async function admitToBridge(context: BrowserContext, bridge: BridgeHandle): Promise<void> {
  await context.addCookies([
    {
      name: bridge.sessionCookie.name,
      value: bridge.sessionCookie.value,
      domain: '127.0.0.1',
      path: '/',
      httpOnly: true,
      secure: false,
      sameSite: 'Strict',
    },
  ]);
}

/** The development engine, the real bridge serving a built page in front of it, and headless Chromium. */
export interface BridgedEngine {
  engine: DevEngine;
  bridge: BridgeHandle;
  /** The browser itself; its contexts are strangers to the bridge. Open pages with `newContext`. */
  browser: Browser;
  /** `http://127.0.0.1:<bridge port>/` */
  url: string;
  /** A fresh browser context that the bridge lets through, as the app's window. */
  newContext: (options?: BrowserContextOptions) => Promise<BrowserContext>;
  /** Closes the browser and the bridge and stops the engine started here. */
  close: () => Promise<void>;
}

/**
 * Starts the engine while the page is still being built, then the bridge (any free port) on the
 * page's folder and the browser; what was started is stopped again when a later step fails.
 */
export async function startBridgedEngine(
  uiRoot: string | Promise<string>,
  engineOptions: DevEngineOptions = {},
  /** Temporary folders the bridge's live-browser lookup scans (a test's own); none: no stream. */
  browserStreamRoots?: readonly string[],
): Promise<BridgedEngine> {
  const started = await Promise.allSettled([Promise.resolve(uiRoot), startDevEngine(engineOptions)]);
  const [root, engineStart] = started;
  if (root.status === 'rejected' || engineStart.status === 'rejected') {
    if (engineStart.status === 'fulfilled') await engineStart.value.stop();
    throw root.status === 'rejected' ? root.reason : (engineStart as PromiseRejectedResult).reason;
  }
  const engine = engineStart.value;
  let bridge: BridgeHandle | undefined;
  let browser: Browser;
  try {
    bridge = await startBridge({
      uiRoot: root.value,
      enginePort: engine.port,
      token: engine.token,
      preferredPorts: [0],
      ...(browserStreamRoots
        ? {
            activeBrowserStream: () =>
              activeBrowserStream({
                engineHome: engine.home,
                platform: process.platform,
                processor: process.arch,
                roots: browserStreamRoots,
                uid: process.getuid?.(),
              }),
          }
        : {}),
    });
    browser = await launchChromium();
  } catch (error) {
    await bridge?.close();
    await engine.stop();
    throw error;
  }
  const openBridge = bridge;
  return {
    engine,
    bridge,
    browser,
    url: `http://127.0.0.1:${bridge.port}/`,
    async newContext(options) {
      const context = await browser.newContext(options);
      await admitToBridge(context, openBridge);
      return context;
    },
    async close() {
      await browser.close().catch(() => undefined);
      await openBridge.close().catch(() => undefined);
      await engine.stop();
    },
  };
}

/** The development engine, the real bridge serving the built interface in front of it, and Chromium. */
export async function startStack(
  options: DevEngineOptions & { browserStreamRoots?: readonly string[] } = {},
): Promise<Stack> {
  const { browserStreamRoots, ...engineOptions } = options;
  const connected = engineOptions.connected !== false;
  const uvx = installFakeUvx();
  // A demo home has a model connected for the general assistant and every assistant made later, so
  // the interface opens on the chat and no assistant asks for a connection.
  const env = {
    PATH: uvx.path(process.env.PATH),
    ...(connected ? { KASPO_DEV_ENGINE_DEMO: '1' } : {}),
    ...engineOptions.env,
  };
  let served: BridgedEngine;
  try {
    served = await startBridgedEngine(UI_ROOT, { ...engineOptions, env }, browserStreamRoots);
  } catch (error) {
    uvx.remove();
    throw error;
  }
  const { engine, bridge, browser, url } = served;
  const contexts: BrowserContext[] = [];
  return {
    engine,
    uvx,
    bridge,
    browser,
    url,
    async openApp(openOptions = {}) {
      const context = await served.newContext({
        viewport: VIEWPORT,
        locale: 'fa-IR',
        ...(openOptions.timezoneId ? { timezoneId: openOptions.timezoneId } : {}),
      });
      contexts.push(context);
      // Nothing leaves the machine: every request to another host is refused.
      await context.route(
        (address) => address.hostname !== '127.0.0.1',
        (route) => route.abort(),
      );
      await context.grantPermissions(['microphone', 'clipboard-read', 'clipboard-write'], {
        origin: url.replace(/\/$/, ''),
      });
      const page = await context.newPage();
      await openOptions.beforeLoad?.(page);
      await page.goto(url);
      return { context, page };
    },
    async stop() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await served.close();
      uvx.remove();
    },
  };
}

export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true });
  // Both engine modes run at once; each keeps its own pictures.
  const file = ENGINE_COMPAT ? `${name}.compat-${ENGINE_COMPAT}.png` : `${name}.png`;
  await page.screenshot({ path: path.join(SHOTS_DIR, file) });
}
