// Memory editor benchmark: keystroke to paint in the real interface in Chromium, behind the real bridge,
// against a bare text area holding the same text in a page of its own. Two cases in one run: a memory
// file of 1 MiB in the memory tab, and a node's editor in the learning tab beside 2000 listed nodes.
// Run by `npm run bench`.
//
// Each keystroke is a real key press; its time runs from the key event to the end of the first frame
// drawn after it (a message posted from that frame's animation callback arrives once it is painted).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startStack, VIEWPORT } from '../e2e/harness/stack';
import { app } from '../e2e/harness/app';
import { buildInterface } from './harness';

const FILE_BYTES = 1024 * 1024;
const NODES = 2000;
const NODE_TEXT_LINES = 200;
const KEYSTROKES = 60;
const WARM_UP = 8;
const TARGET_RATIO = 1.5;

/** Persian Markdown lines up to exactly `bytes` bytes of UTF-8 (the engine reads 1 MiB whole). */
function memoryText(bytes: number): string {
  const line = '- مشتری‌های عمده پیش از ارسال با واحد مالی هماهنگ می‌شوند؛ شماره ۱۲۳۴۵.\n';
  const lineBytes = Buffer.byteLength(line);
  let text = line.repeat(Math.floor(bytes / lineBytes));
  text += 'x'.repeat(bytes - Buffer.byteLength(text));
  return text;
}

function nodeText(): string {
  return Array.from(
    { length: NODE_TEXT_LINES },
    (_, i) => `${i + 1}. گام ${i + 1} این مهارت را انجام بده.`,
  ).join('\n');
}

function nodes(): unknown[] {
  const now = Date.now() / 1000;
  return Array.from({ length: NODES }, (_, i) => ({
    id: `node-${i}`,
    label: i === 0 ? 'مهارت سنجش' : `مهارت شمارهٔ ${i} برای گزارش‌های فروش و انبار`,
    kind: i % 3 === 0 ? 'memory' : 'skill',
    category: i % 5 === 0 ? '' : 'گزارش‌دهی',
    content: i === 0 ? nodeText() : `متن مهارت ${i}`,
    timestamp: now - i * 60,
    useCount: i % 7,
    state: i % 11 === 0 ? 'stale' : 'active',
    createdBy: 'agent',
    pinned: false,
  }));
}

/** Installed in a page: the latency of every key press from its event to the end of the next painted frame. */
function listenForPaints(): void {
  const latencies: number[] = [];
  (window as unknown as { __latencies: number[] }).__latencies = latencies;
  document.addEventListener(
    'keydown',
    (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => latencies.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    },
    true,
  );
}

/** Presses keys one after another, each once the previous one has painted; the median latency, in ms. */
async function typeAndMeasure(page: Page, textarea: string): Promise<number> {
  await page.evaluate(listenForPaints);
  await page.locator(textarea).click();
  await page.keyboard.press('Control+End');
  const count = () =>
    page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies.length);
  const base = await count();
  for (let i = 0; i < WARM_UP + KEYSTROKES; i++) {
    await page.keyboard.press(i % 10 === 9 ? 'Space' : 'a');
    const want = base + i + 1;
    await page.waitForFunction(
      (n) => (window as unknown as { __latencies: number[] }).__latencies.length >= n,
      want,
    );
  }
  const all = await page.evaluate(() => (window as unknown as { __latencies: number[] }).__latencies);
  const measured = all.slice(base + WARM_UP).sort((a, b) => a - b);
  return measured[Math.floor(measured.length / 2)] ?? NaN;
}

/** The same text in a bare text area of the editor's size and font, alone in a page. */
async function bareTextArea(browser: Browser, text: string, size: { width: number; height: number }) {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'fa-IR' });
  const page = await context.newPage();
  await page.setContent(
    `<!doctype html><html lang="fa" dir="rtl"><body style="margin:0">
<textarea id="bare" spellcheck="false" style="box-sizing:border-box;width:${size.width}px;height:${size.height}px;font:13px/1.7 monospace;unicode-bidi:plaintext"></textarea></body></html>`,
  );
  await page.locator('#bare').evaluate((el, value) => ((el as HTMLTextAreaElement).value = value), text);
  const ms = await typeAndMeasure(page, '#bare');
  await context.close();
  return ms;
}

async function editorSize(page: Page): Promise<{ width: number; height: number }> {
  const box = await page.locator('.k-doc__text').boundingBox();
  if (!box) throw new Error('the editor is not drawn');
  return { width: Math.round(box.width), height: Math.round(box.height) };
}

async function main(): Promise<void> {
  buildInterface();
  const stack = await startStack({ deltaDelayMs: 0 });
  const rows: Record<string, string>[] = [];
  let failed = false;
  const report = (name: string, app: number, bare: number) => {
    const ratio = app / bare;
    const ok = ratio <= TARGET_RATIO;
    failed ||= !ok;
    rows.push({
      case: name,
      'interface (ms, median)': app.toFixed(1),
      'bare text area (ms, median)': bare.toFixed(1),
      ratio: `${ratio.toFixed(2)} (≤ ${TARGET_RATIO})`,
      verdict: ok ? 'ok' : 'MISSED',
    });
  };
  try {
    const memory = memoryText(FILE_BYTES);
    await writeFile(path.join(stack.engine.home, 'memories', 'MEMORY.md'), memory);
    await writeFile(path.join(stack.engine.home, 'learning', 'nodes.json'), JSON.stringify(nodes()));

    const { page } = await stack.openApp();
    await app(page).ready();
    await page.getByRole('button', { name: 'پایگاه دانش' }).click();
    const editor = page.getByRole('textbox', { name: 'حافظه سازمانی', exact: true });
    await page.waitForFunction(
      (length) =>
        (document.querySelector('.k-doc__text') as HTMLTextAreaElement | null)?.value.length === length,
      memory.length,
    );
    if (await editor.getAttribute('readonly')) throw new Error('the 1 MiB file opened read-only');
    const memorySize = await editorSize(page);
    const inMemoryTab = await typeAndMeasure(page, '.k-doc__text');
    report('memory file of 1 MiB', inMemoryTab, await bareTextArea(stack.browser, memory, memorySize));

    await page.getByRole('button', { name: 'ذخیره', exact: true }).click();
    await page.getByText('ذخیره شد', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'یادگیری', exact: true }).click();
    // The list holds all of them (it draws those in view).
    await page.waitForFunction(
      (n) => document.querySelector('.k-memory__row')?.getAttribute('aria-setsize') === String(n),
      NODES,
    );
    await page.locator('.k-memory-node').first().click();
    const text = nodeText();
    await page.waitForFunction(
      (length) =>
        (document.querySelector('.k-doc__text') as HTMLTextAreaElement | null)?.value.length === length,
      text.length,
    );
    const nodeSize = await editorSize(page);
    const inNode = await typeAndMeasure(page, '.k-doc__text');
    report(`node editor beside ${NODES} nodes`, inNode, await bareTextArea(stack.browser, text, nodeSize));
  } finally {
    await stack.stop();
  }
  console.table(rows);
  if (failed) process.exitCode = 1;
}

await main();
