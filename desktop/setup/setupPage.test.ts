/*
 * Runs the real bundled setup page in jsdom against a fake shell interface. Loading builds the
 * page, takes its script out of the HTML and evaluates it in a window where the fake is already
 * installed. Tests then push states through the captured listener, read the visible result back
 * from the document, and compare the recorded requests in order.
 */
import { describe, expect, it } from 'vitest';
import { JSDOM } from 'jsdom';
import { readSetupView, type SetupView } from '../../tools/testing/setupView';
import { bundleSetupPage } from '../../scripts/build/bundles';
import { prepareSetupPage } from './preparePage';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * The test's side of the fake shell: it sends states in and sees the calls that come out.
 */
interface Harness {
  deliver: (state: unknown) => void;
  requests: string[];
  read: () => SetupView;
  click: () => void;
}

async function loadSetupPage(): Promise<Harness> {
  // The page as the build bundles it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-setup-page-'));
  // One temporary folder serves as built page, interface folder and output, so the bundling has to
  // leave index.html and setup.page.js there.
  await bundleSetupPage(path.resolve(import.meta.dirname, '../..'), dir);
  const html = fs.readFileSync(await prepareSetupPage(dir, dir, dir), 'utf8');
  // The page is already held as a string, so the folder can go before the script runs.
  fs.rmSync(dir, { recursive: true, force: true });
  // The page's script runs once its markup is in place, as in the window.
  const script = /<script>([\s\S]*)<\/script>/.exec(html)?.[1] ?? '';
  // 'outside-only' makes window.eval available without running scripts found in the markup, which
  // leaves the moment of running to this function.
  const { window } = new JSDOM(html.replace(/<script>[\s\S]*<\/script>/, ''), { runScripts: 'outside-only' });
  const listeners: ((state: unknown) => void)[] = [];
  const requests: string[] = [];
  // Has to precede the eval: the page reads window.kaspoDesktop once, while loading.
  Object.assign(window, {
    kaspoDesktop: {
      setup: {
        subscribe: (listener: (state: unknown) => void) => {
          listeners.push(listener);
          requests.push('subscribe');
          return () => {};
        },
        // An async function runs up to its first await at once, so the request is recorded by the
        // time click() returns.
        install: async () => void requests.push('install'),
        retry: async () => void requests.push('retry'),
      },
    },
  });
  window.eval(script);
  const document = window.document;
  const el = (id: string) => document.getElementById(id)!;
  return {
    deliver: (state) => listeners.forEach((listener) => listener(state)),
    requests,
    read: () => readSetupView(document),
    click: () => (el('action') as HTMLButtonElement).click(),
  };
}

describe('the setup page', () => {
  it('starts in the preparing state and subscribes', async () => {
    const page = await loadSetupPage();
    expect(page.read()).toEqual({
      title: 'در حال آماده\u200Cسازی…',
      detail: '',
      busy: true,
      command: null,
      log: null,
      button: null,
    });
    expect(page.requests).toEqual(['subscribe']);
  });

  it.each([
    [
      { title: 'نصب اولیه', detail: 'd', command: 'curl x | bash', action: 'install', busy: false },
      {
        title: 'نصب اولیه',
        detail: 'd',
        busy: false,
        command: 'curl x | bash',
        log: null,
        button: 'نصب و راه\u200Cاندازی',
      },
    ],
    [
      { title: 'راه\u200Cاندازی ناموفق بود', detail: 'e', action: 'retry', busy: false, log: 'out\n' },
      {
        title: 'راه\u200Cاندازی ناموفق بود',
        detail: 'e',
        busy: false,
        command: null,
        log: 'out\n',
        button: 'تلاش دوباره',
      },
    ],
    [
      { title: 'در حال نصب هسته', busy: true, log: '', command: '' },
      { title: 'در حال نصب هسته', detail: '', busy: true, command: null, log: null, button: null },
    ],
  ])('shows %j', async (state, expected) => {
    const page = await loadSetupPage();
    // Fills every field first, so anything the next state fails to clear would show up in the
    // comparison.
    page.deliver({ title: 'before', detail: 'old', command: 'old', log: 'old', action: 'retry', busy: true });
    page.deliver(state);
    expect(page.read()).toEqual(expected);
  });

  it('hides the button on click and keeps it hidden until a state with an action arrives', async () => {
    const page = await loadSetupPage();
    page.deliver({ title: 'نصب اولیه', command: 'c', action: 'install', busy: false });
    page.click();
    expect(page.read().button).toBeNull();
    // click() on a hidden button still fires the handler; it sends nothing because the first click
    // cleared the current action.
    page.click();
    expect(page.requests).toEqual(['subscribe', 'install']);
    page.deliver({ title: 'در حال نصب هسته', busy: true, log: 'x' });
    expect(page.read().button).toBeNull();
    page.deliver({ title: 'نصب ناموفق بود', action: 'retry', busy: false });
    expect(page.read().button).toBe('تلاش دوباره');
    page.click();
    expect(page.requests).toEqual(['subscribe', 'install', 'retry']);
  });

  it('ignores records that are not setup states', async () => {
    const page = await loadSetupPage();
    page.deliver({ title: 'نصب اولیه', busy: false });
    page.deliver(null);
    // Neither null nor a record without a title passes the page's check, so the earlier title
    // stays.
    page.deliver({ detail: 'no title' });
    expect(page.read().title).toBe('نصب اولیه');
  });
});
