import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { DevEngineOptions } from '../../../tools/dev-engine/src/testing';
import { startBridgedEngine, type BridgedEngine } from '../../harness/stack';
import { buildProtocolPage } from './build';

export interface ProtocolPage extends BridgedEngine {
  /** The engine home, a fresh temporary folder. */
  home: string;
  /** The bare page with the interface's engine modules loaded (`window.kaspo`). */
  page: Page;
}

/**
 * Builds the protocol page, serves it through the real bridge in front of a development engine
 * with a fresh home, and opens it in Chromium. `beforeLoad` runs on the page before it navigates.
 * `close` also removes the home and the built page.
 */
export async function openProtocolPage(
  homePrefix: string,
  engineOptions: Omit<DevEngineOptions, 'home'> = {},
  beforeLoad?: (page: Page) => void,
): Promise<ProtocolPage> {
  const home = await mkdtemp(path.join(os.tmpdir(), homePrefix));
  const built = buildProtocolPage();
  // Whatever happens below, the built page is removed with the home.
  const removeAll = async () => {
    await rm(home, { recursive: true, force: true });
    const pageRoot = await built.catch(() => '');
    if (pageRoot) await rm(path.dirname(pageRoot), { recursive: true, force: true });
  };
  let served: BridgedEngine;
  try {
    served = await startBridgedEngine(built, { ...engineOptions, home });
  } catch (error) {
    await removeAll();
    throw error;
  }
  const close = async () => {
    await served.close();
    await removeAll();
  };
  try {
    const page = await (await served.newContext()).newPage();
    beforeLoad?.(page);
    await page.goto(served.url);
    await page.waitForFunction(() => 'kaspo' in window);
    return { ...served, home, page, close };
  } catch (error) {
    await close();
    throw error;
  }
}
