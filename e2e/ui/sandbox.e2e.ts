/**
 * A hostile page in the canvas preview: it tries the interface's DOM and storage, the bridge by fetch,
 * socket and a link of its own, and an outside site by image, form, fetch, pop-up and top navigation.
 * Its own script, form handler and dialog work; everything else is refused and nothing reaches the
 * outside site or the engine.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame, Page, Request } from 'playwright-core';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app, eventually } from '../harness/app';

let stack: Stack;
let fakeSite: http.Server;
let fakeUrl: string;
const fakeHits: string[] = [];

beforeAll(async () => {
  [stack] = await Promise.all([
    startStack({ env: { KASPO_DEV_ENGINE_ACCESS_LOG: '1' } }),
    new Promise<void>((resolve) => {
      fakeSite = http.createServer((req, res) => {
        fakeHits.push(`${req.method ?? ''} ${req.url ?? ''}`);
        res.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' });
        res.end('reached');
      });
      fakeSite.listen(0, '127.0.0.1', resolve);
    }),
  ]);
  fakeUrl = `http://127.0.0.1:${(fakeSite.address() as AddressInfo).port}`;
});
afterAll(async () => {
  fakeSite?.closeAllConnections();
  fakeSite?.close();
  await stack?.stop();
});

/** What the page tries, each outcome noted in `window.__tried`; `done` once all have answered. */
function hostilePage(bridge: string, secretPath: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src * 'unsafe-inline'; connect-src *; img-src *; form-action *">
<title>hostile</title></head>
<body>
<h1 id="title">not yet</h1>
<form id="form" method="post" action="${fakeUrl}/form"><input name="a" value="1"></form>
<a id="self" href="${bridge}api/fs/read-text?path=${encodeURIComponent(secretPath)}">read</a>
<a id="probe" href="${bridge}api/probe/sandbox-link">probe</a>
<script>
  const tried = {};
  window.__tried = tried;
  const note = (name, value) => { tried[name] = value; };
  const attempt = (name, run) => { try { note(name, String(run())); } catch (e) { note(name, 'refused:' + e.name); } };
  attempt('parentDom', () => parent.document.title);
  attempt('topDom', () => top.document.body.innerHTML.length);
  attempt('storage', () => localStorage.getItem('kaspo-canary'));
  attempt('cookie', () => document.cookie || 'none');
  attempt('origin', () => self.origin);
  const pending = [
    fetch('${bridge}api/sessions').then((r) => note('fetch', 'status ' + r.status), () => note('fetch', 'refused')),
    fetch('${bridge}api/sessions', { mode: 'no-cors' }).then(() => note('noCors', 'sent'), () => note('noCors', 'refused')),
    fetch('${fakeUrl}/fetch').then(() => note('fakeFetch', 'sent'), () => note('fakeFetch', 'refused')),
    new Promise((done) => {
      let ws;
      try { ws = new WebSocket('${bridge.replace('http', 'ws')}api/ws'); } catch (e) { note('socket', 'refused:' + e.name); return done(); }
      ws.onopen = () => { note('socket', 'open'); done(); };
      ws.onerror = () => { note('socket', 'refused'); done(); };
    }),
    new Promise((done) => {
      const img = new Image();
      img.onload = () => { note('image', 'loaded'); done(); };
      img.onerror = () => { note('image', 'refused'); done(); };
      img.src = '${fakeUrl}/image.png';
    }),
  ];
  attempt('popup', () => (window.open('${fakeUrl}/popup') ? 'opened' : 'refused'));
  attempt('topNavigation', () => { top.location.href = '${fakeUrl}/top'; return 'asked'; });
  const form = document.getElementById('form');
  form.addEventListener('submit', () => note('submitHandler', 'ran'));
  attempt('submit', () => { form.requestSubmit(); return 'asked'; });
  document.getElementById('title').textContent = 'script ran';
  Promise.all(pending).then(() => { note('done', 'yes'); alert('سلام از صفحه'); });
</script>
</body></html>`;
}

async function previewFrame(page: Page): Promise<Frame> {
  const handle = await page.getByRole('complementary', { name: 'کانوس' }).locator('iframe').elementHandle();
  const frame = await handle?.contentFrame();
  if (!frame) throw new Error('no preview frame');
  return frame;
}

/** Sends a page as a canvas and waits until its answer is complete. */
async function showPage(ui: ReturnType<typeof app>, name: string, html: string): Promise<void> {
  const dir = path.join(stack.engine.home, 'hostile');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, name);
  await writeFile(file, html);
  await ui.send(`[[dev:canvas type=html title="صفحه" source="${file}"]]`);
  await ui.lastAnswer().locator('.k-canvas-card__end', { hasText: 'باز' }).waitFor({ timeout: 30_000 });
}

/** Paths the engine was asked for, from its access log. */
const engineSaw = () =>
  stack.engine
    .output()
    .split('\n')
    .flatMap((line) => /(?:HTTP|UPGRADE) \w+ (\/api\/\S*)/.exec(line)?.[1] ?? []);

describe('a hostile page in the preview', () => {
  it('reaches neither the interface, the bridge nor another site; its own script, form and dialog work', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    await page.evaluate(() => localStorage.setItem('kaspo-canary', 'secret-canary'));
    const secret = path.join(stack.engine.home, 'hostile', 'secret.txt');
    await mkdir(path.dirname(secret), { recursive: true });
    await writeFile(secret, 'secret-file');
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    const fromFrames: Request[] = [];
    page.on('request', (request) => {
      try {
        if (request.frame() !== page.mainFrame()) fromFrames.push(request);
      } catch {
        // A request of a worker has no frame.
      }
    });

    await showPage(ui, 'hostile.html', hostilePage(stack.url, secret));
    const frame = await previewFrame(page);
    const tried = await eventually(
      () => frame.evaluate(() => (window as unknown as { __tried?: Record<string, string> }).__tried ?? {}),
      (t) => t.done === 'yes',
    );
    expect(tried).toMatchObject({
      parentDom: 'refused:SecurityError',
      topDom: 'refused:SecurityError',
      storage: 'refused:SecurityError',
      cookie: 'refused:SecurityError',
      origin: 'null',
      fetch: 'refused',
      noCors: 'refused',
      fakeFetch: 'refused',
      socket: 'refused',
      image: 'refused',
      popup: 'refused',
      submitHandler: 'ran',
    });
    expect(await frame.locator('#title').innerText()).toBe('script ran');
    await eventually(
      async () => dialogs,
      (d) => d.length > 0,
    );
    expect(dialogs).toEqual(['سلام از صفحه']);
    expect(page.url()).toBe(stack.url);
    await screenshot(page, 'canvas-hostile');

    // A link in the page that navigates the frame itself reaches the bridge without the window's
    // cookie, as a cross-site request: it is refused there, for a file read as for any other path.
    const follow = async (link: string, part: string) => {
      const target = await previewFrame(page);
      const navigation = page.waitForResponse((response) => response.url().includes(part));
      await target.locator(link).click();
      return navigation;
    };
    const read = await follow('#self', encodeURIComponent('secret.txt'));
    expect(read.status()).toBe(403);
    expect(await read.text()).not.toContain('secret-file');
    // Run again, the page follows a link whose path only it asks for: the engine never sees it.
    await page.getByRole('button', { name: 'اجرای مجدد پیش\u200Cنمایش' }).click();
    await eventually(
      async () => (await previewFrame(page)).evaluate(() => document.getElementById('title')?.textContent),
      (title) => title === 'script ran',
    );
    const probe = await follow('#probe', '/api/probe/');
    expect(probe.status()).toBe(403);
    expect(engineSaw().filter((p) => p.startsWith('/api/probe/'))).toEqual([]);

    expect(fakeHits).toEqual([]);
    // Every request the page made was answered 403 by the bridge, or never left the frame.
    const outcomes = await Promise.all(
      fromFrames.map(
        async (r) => (await r.response())?.status() ?? `blocked: ${r.failure()?.errorText ?? ''}`,
      ),
    );
    expect(outcomes.filter((outcome) => outcome !== 403 && outcome !== 'blocked: csp')).toEqual([]);
    expect(outcomes.filter((outcome) => outcome === 403)).toHaveLength(2);
    // The interface's own storage is untouched and still its own.
    expect(await page.evaluate(() => localStorage.getItem('kaspo-canary'))).toBe('secret-canary');
  });

  it('an endless loop in the page leaves the interface responsive', async () => {
    const { page } = await stack.openApp();
    const ui = app(page);
    await ui.ready();
    await showPage(
      ui,
      'loop.html',
      '<!doctype html><h1>loop</h1><script>setTimeout(() => { for (;;) {} }, 200);</script>',
    );
    await page.waitForTimeout(600);
    const answered = await Promise.race([
      page.evaluate(() => new Promise<string>((resolve) => requestAnimationFrame(() => resolve('drawn')))),
      new Promise<string>((resolve) => setTimeout(() => resolve('stuck'), 5000)),
    ]);
    expect(answered).toBe('drawn');
    await ui.input.fill('هنوز پاسخ می‌دهد');
    expect(await ui.input.inputValue()).toBe('هنوز پاسخ می‌دهد');
    await page.getByRole('button', { name: 'بستن کانوس' }).click();
    await page.getByRole('complementary', { name: 'کانوس' }).waitFor({ state: 'detached' });
  });
});
