// The phone relay through the real shell: pairing in the settings card, a phone message answered by the
// engine and listed in recent chats, the pairing kept across a restart without the code anywhere the page,
// a log or the engine can reach, a refused code, the stream closed at quit, and the relay following an
// engine that died.
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '../harness/app';
import { seriousViolations } from '../harness/axe';
import { connectPhone, startFakeRelay, type FakeRelay } from '../../tools/fake-relay';
import { DEV_ENGINE, startShell, tempDir, type ShellRun } from './harness';

const cleanups: (() => Promise<unknown> | unknown)[] = [];
// Run last-in, first-out: the phone disconnects, the shell is disposed, its folders are deleted
// and the fake relay closes last. Deleting the folders earlier would pull them from under a
// running shell.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const CONNECTED = 'متصل';
const REJECTED = 'کد اتصال پذیرفته نشد؛ از برنامهٔ موبایل کد تازه بگیرید.';

/**
 * Registers its own disposal, so callers need not. Calling it twice with the same folders gives a
 * restart, provided the first shell has exited by then.
 */
function shellOn(fake: FakeRelay, dataDir: string, home: string): ShellRun {
  const shell = startShell({
    dataDir,
    home,
    env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1', KASPO_RELAY_URL: fake.url },
  });
  cleanups.push(() => shell.dispose());
  return shell;
}

async function openCard(page: Page) {
  await app(page).openView('تنظیمات');
  const card = page.getByRole('article', { name: 'موبایل' });
  await card.waitFor();
  return card;
}

/** The card's code field, the card opened first when a kept pairing shows it closed. */
async function codeField(card: Locator) {
  const field = card.getByLabel('کد اتصال');
  // Clicking toggles the card, so it is done only when the field is hidden. The name is matched by
  // its beginning, which allows further text after it on the button.
  if (!(await field.isVisible())) await card.getByRole('button', { name: /^موبایل/ }).click();
  return field;
}

async function pair(page: Page, code: string) {
  const card = await openCard(page);
  await (await codeField(card)).fill(code);
  await card.getByRole('button', { name: 'ذخیره', exact: true }).click();
  return card;
}

/** Every file under a folder whose bytes hold the text. */
function filesHolding(dir: string, text: string): string[] {
  // The search compares raw bytes, so binary files such as the browser profile's databases are
  // covered without decoding them.
  const needle = Buffer.from(text);
  const found: string[] = [];
  const walk = (folder: string) => {
    // A directory entry for a symbolic link is neither a directory nor a file here, so links are
    // skipped and the walk cannot loop.
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && fs.readFileSync(full).includes(needle)) found.push(full);
    }
  };
  walk(dir);
  return found;
}

/** What the page could keep: its storage of every kind. */
async function pageStorage(page: Page): Promise<string> {
  // This function is serialised and run inside the page, so it can use nothing from the test's
  // scope. Everything is folded into one string, which lets a caller test all the kinds of storage
  // with a single toContain.
  return page.evaluate(async () => {
    const idb = await Promise.all(
      (await indexedDB.databases()).map(async ({ name }) => {
        if (!name) return '';
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open(name);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const stores = [...db.objectStoreNames];
        // Each store is read in a transaction of its own, and a failed read resolves to null, so
        // one unreadable store does not reject the whole collection. A database that fails to open
        // does reject it.
        const values = await Promise.all(
          stores.map(
            (store) =>
              new Promise<unknown>((resolve) => {
                const all = db.transaction(store).objectStore(store).getAll();
                all.onsuccess = () => resolve(all.result);
                all.onerror = () => resolve(null);
              }),
          ),
        );
        db.close();
        return JSON.stringify(values);
      }),
    );
    // Only the URLs of cached requests are collected; the bodies of cached responses are not part
    // of the result.
    const caches = await Promise.all(
      (await window.caches.keys()).map(async (key) =>
        (await (await window.caches.open(key)).keys()).map((r) => r.url),
      ),
    );
    return JSON.stringify({
      local: { ...localStorage },
      session: { ...sessionStorage },
      idb,
      caches,
      cookie: document.cookie,
    });
  });
}

/** A fake relay server with one pairing, and the data folder and engine home the shells share. */
async function relayWorld() {
  const fake = await startFakeRelay();
  cleanups.push(() => fake.close());
  const dataDir = tempDir('kaspo-relay-data-');
  const home = tempDir('kaspo-relay-home-');
  cleanups.push(() => {
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(home, { recursive: true, force: true });
  });
  return { fake, pairing: fake.pair(), dataDir, home };
}

describe('the phone relay in the app', () => {
  it('pairs, answers the phone into recent chats, keeps the pairing across a restart without the code anywhere, refuses a bad code, and closes the stream at quit', async () => {
    const { fake, pairing, dataDir, home } = await relayWorld();

    const first = shellOn(fake, dataDir, home);
    const page = await first.page();
    await app(page).ready();
    // Checked before the card is used: a shell without a pairing must not have contacted the relay
    // at all.
    expect(fake.requests).toEqual([]);
    await (await openCard(page)).getByLabel('کد اتصال').waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    const card = await pair(page, pairing.desktopToken);
    await card.getByText(CONNECTED, { exact: true }).waitFor({ timeout: 20_000 });
    expect(await seriousViolations(page)).toEqual([]);
    // The field is emptied once the code is saved, so the card does not keep showing it.
    expect(await card.getByLabel('کد اتصال').inputValue()).toBe('');

    const phone = await connectPhone(fake.url, pairing.phoneToken);
    cleanups.push(() => phone.close());
    const turn = await phone.send({ text: 'سلام از گوشی' });
    const end = await turn.end;
    expect(end).toMatchObject({ outcome: 'done' });
    expect(end.text).toContain('پیام شما را دریافت کردم: «سلام از گوشی»');
    // More than one delta record means the answer reached the phone in pieces rather than as one
    // block at the end.
    expect(end.records.filter((r) => r.type === 'delta').length).toBeGreaterThan(1);
    const ui = app(page);
    await ui.rows.filter({ hasText: 'موبایل · سلام از گوشی' }).waitFor({ timeout: 15_000 });
    expect(await pageStorage(page)).not.toContain(pairing.desktopToken);

    // Quit as the user does; the relay's stream ends with it.
    await page.close();
    expect((await first.exited).code).toBe(0);
    expect(fake.streamOpen(pairing.desktopToken)).toBe(false);
    // Counted after the first shell has exited, so the wait below can only be met by a stream the
    // second shell opens: with 1 request so far, it waits for 2.
    const streamsBefore = fake.requests.filter((r) => r.path === '/api/relay/desktop/stream').length;

    const second = shellOn(fake, dataDir, home);
    const again = await second.page();
    await app(again).ready();
    await fake.waitForStreams(pairing.desktopToken, streamsBefore + 1);
    const kept = await openCard(again);
    await kept.getByText(CONNECTED, { exact: true }).waitFor({ timeout: 20_000 });
    // The phone stays connected through the restart and passes the earlier session id. Getting the
    // same id back shows that the conversation continued instead of a new one starting.
    const followUp = await (await phone.send({ text: 'دوباره', sessionId: end.sessionId })).end;
    expect(followUp).toMatchObject({ outcome: 'done', sessionId: end.sessionId });

    // The second half of the test looks for the code in each place it could leak to: page storage,
    // the output of both shells, the engine home and the data folder.
    expect(await pageStorage(again)).not.toContain(pairing.desktopToken);
    expect(first.output() + second.output()).not.toContain(pairing.desktopToken);
    expect(filesHolding(home, pairing.desktopToken)).toEqual([]);
    // The shell's own folder holds it once, in the pairing file; the window's profile never.
    expect(filesHolding(dataDir, pairing.desktopToken)).toEqual([
      path.join(dataDir, 'relay', 'pairing.json'),
    ]);

    // A code the relay server does not know, given from the keyboard.
    const field = await codeField(kept);
    await field.fill('not-a-pairing-code');
    await field.press('Enter');
    await kept.getByText(REJECTED).waitFor({ timeout: 20_000 });
    // Entering a refused code also ends the stream of the pairing that was working until then; the
    // old code is not kept running behind the error.
    expect(fake.streamOpen(pairing.desktopToken)).toBe(false);
  });

  it('follows an engine that died: the relay comes back with it and answers the phone', async () => {
    const { fake, pairing, dataDir, home } = await relayWorld();
    const shell = shellOn(fake, dataDir, home);
    const page = await shell.page();
    await app(page).ready();
    await pair(page, pairing.desktopToken);
    await fake.waitForStreams(pairing.desktopToken, 1);
    const phone = await connectPhone(fake.url, pairing.phoneToken);
    cleanups.push(() => phone.close());

    const engine = await shell.waitFor((e) => e.event === 'engine', 'the engine');
    // The stall keeps the turn open for long enough to kill the engine in the middle of it. The
    // loop waits for the session record, so the turn is known to have begun; killing earlier could
    // test a message that never reached a session.
    const running = await phone.send({ text: 'کند [[dev:stall seconds=30]]' });
    while (!running.records.some((r) => r.type === 'session'))
      await new Promise((resolve) => setTimeout(resolve, 50));
    // SIGKILL cannot be caught, so the engine gets no chance to finish the turn or say goodbye.
    // The phone must still receive an error end instead of waiting forever.
    process.kill(engine.pid as number, 'SIGKILL');
    expect(await running.end).toMatchObject({ outcome: 'error', message: 'ارتباط با هستهٔ محلی قطع شد.' });

    await shell.waitFor((e) => e.event === 'engine-restarted', 'the engine started again');
    // The first stream was the one awaited after pairing, so a count of 2 means the relay
    // connected again after the restart. Sending before that could reach no desktop.
    await fake.waitForStreams(pairing.desktopToken, 2);
    const answered = await (await phone.send({ text: 'بعد از راه‌اندازی دوباره' })).end;
    expect(answered.outcome).toBe('done');
    expect(answered.text).toContain('بعد از راه‌اندازی دوباره');
  });
});
