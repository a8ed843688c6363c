/**
 * Nothing leaves the machine: the real shell with its Chromium adapter, against the development
 * engine, traced with strace through a start, one chat with an attachment, the settings page and
 * quit, and again with each outside service pointed at its local fake (the update feed, the phone
 * relay). Every process it starts is traced too (browser, engine, the fake uvx).
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '../harness/app';
import { DEV_ENGINE, startShell, tempDir, type ShellRun } from '../shell/harness';
import { connectPhone, startFakeRelay, type FakeRelay, type Pairing } from '../../tools/fake-relay';
import {
  readTrace,
  straceArguments,
  unexpectedTraffic,
  type ExpectedAddress,
} from '../../tools/testing/networkTrace';
import { startFakeBale, type FakeBale } from '../../tools/fake-bale';
import { startUpdateFeed } from '../../tools/update-feed';

/**
 * One traced run. Every service that can call outside the machine is off by default and must stay
 * silent then. A service that arrives later adds a run here: `start` brings up its local fake and
 * gives the environment that switches the service on and points it there, plus the fake's address;
 * `use` does in the window what makes the service call. The trace may then show the app's own
 * addresses and that fake's, nothing else.
 */
interface TracedRun {
  name: string;
  start?: () => Promise<{
    env: Record<string, string>;
    expected: ExpectedAddress[];
    stop: () => Promise<void>;
  }>;
  use?: (page: Page) => Promise<void>;
}

const BALE_TOKEN = '4040:traced-bale-token';
let bale: FakeBale | undefined;

/** The phone relay paired in the settings card to a local fake, answering one phone message. */
function relayRun(): TracedRun {
  let fake: FakeRelay | undefined;
  let pairing: Pairing | undefined;
  return {
    name: 'the phone relay paired to a local fake',
    async start() {
      fake = await startFakeRelay();
      pairing = fake.pair();
      const { port } = new URL(fake.url);
      return {
        env: { KASPO_RELAY_URL: fake.url },
        expected: [{ address: '127.0.0.1', port: Number(port), why: 'the fake relay server' }],
        stop: () => fake!.close(),
      };
    },
    async use(page) {
      const card = page.getByRole('article', { name: 'موبایل' });
      await card.getByLabel('کد اتصال').fill(pairing!.desktopToken);
      await card.getByRole('button', { name: 'ذخیره', exact: true }).click();
      await card.getByText('متصل', { exact: true }).waitFor({ timeout: TRACED_WAIT_MS });
      const phone = await connectPhone(fake!.url, pairing!.phoneToken);
      try {
        const end = await (await phone.send({ text: 'سلام از گوشی' })).end;
        expect(end.outcome).toBe('done');
      } finally {
        phone.close();
      }
    },
  };
}

const RUNS: TracedRun[] = [
  { name: 'every outside service off' },
  {
    // A development run checks for updates only with the switch; then it reaches the feed alone.
    name: 'update checks on, against a local feed',
    async start() {
      const feed = await startUpdateFeed({ version: '0.1.17', images: ['Kaspo-0.1.17-x64.dmg'] });
      return {
        env: {
          KASPO_CHECK_UPDATES: '1',
          KASPO_UPDATE_PLATFORM: 'darwin',
          KASPO_UPDATE_URL: feed.base,
          NODE_EXTRA_CA_CERTS: feed.caFile,
        },
        expected: [
          { address: '127.0.0.1', port: Number(new URL(feed.base).port), why: 'the fake update feed' },
        ],
        stop: () => feed.close(),
      };
    },
    async use(page) {
      await page.evaluate(() => window.kaspoDesktop?.updates.check());
      expect(await page.evaluate(() => window.kaspoDesktop?.updates.getState())).toMatchObject({
        status: 'available',
      });
    },
  },
  {
    // The Bale gateway checks the token and long-polls, all at the fake, once the window saved a token.
    name: 'the Bale gateway with a bot token, its API at the local fake',
    async start() {
      const fake = await startFakeBale({
        bots: { [BALE_TOKEN]: { username: 'traced_bot', first_name: 'Traced' } },
      });
      bale = fake;
      return {
        env: { KASPO_BALE_API_URL: fake.url },
        expected: [{ address: '127.0.0.1', port: fake.port, why: 'the fake Bale Bot API' }],
        stop: () => fake.close(),
      };
    },
    async use(page) {
      const card = page
        .getByRole('region', { name: 'کانال\u200Cهای پیام\u200Cرسان' })
        .getByRole('article', { name: 'پیام\u200Cرسان بله' });
      await card.getByRole('button', { name: /پیام\u200Cرسان بله/ }).click();
      await card.getByLabel(/توکن بات بله/).fill(BALE_TOKEN);
      await card.getByRole('button', { name: 'ذخیره و فعال\u200Cسازی' }).click();
      const { messageId } = bale!.pushMessage(BALE_TOKEN, { chat: { id: 5 }, from: { id: 5 }, text: 'سلام' });
      await expect
        .poll(() => bale!.sent().some((m) => m.reply_to_message_id === messageId), {
          timeout: TRACED_WAIT_MS,
          interval: 200,
        })
        .toBe(true);
    },
  },
  relayRun(),
];

function hasStrace(): boolean {
  try {
    execFileSync('strace', ['-V'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const runs: ShellRun[] = [];
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.dispose()));
});

// strace slows every traced process down; a loaded machine needs room.
const TRACED_WAIT_MS = 150_000;

describe('a traced run of the app', () => {
  it('has strace to trace with (.ci/run installs it)', () => {
    expect(hasStrace()).toBe(true);
  });

  it.each(RUNS)(
    'makes no name lookup and no outside connection ($name)',
    async (run) => {
      const traceDir = tempDir('kaspo-trace-');
      const prefix = path.join(traceDir, 'net');
      const service = await run.start?.();
      const env = service?.env ?? {};
      try {
        const shell = startShell({
          wrapper: ['strace', ...straceArguments(prefix), '--'],
          env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1', ...env },
        });
        runs.push(shell);
        const page = await shell.page();
        const ui = app(page);
        await ui.ready(TRACED_WAIT_MS);

        // One chat with an attachment.
        const chooser = page.waitForEvent('filechooser', { timeout: TRACED_WAIT_MS });
        await ui.menu('پیوست فایل یا عکس');
        await (
          await chooser
        ).setFiles([{ name: 'یادداشت.txt', mimeType: 'text/plain', buffer: Buffer.from('سلام\n') }]);
        await page.locator('.k-composer__files .k-chip-file').waitFor({ timeout: TRACED_WAIT_MS });
        await ui.send('این پیوست را بخوان');
        await ui.idle(TRACED_WAIT_MS);
        expect(await ui.lastAnswer().innerText()).toContain('یادداشت.txt');

        // The settings page.
        await page.getByRole('button', { name: 'تنظیمات' }).click();
        await page.getByRole('heading', { name: 'تنظیمات', level: 1 }).waitFor({ timeout: TRACED_WAIT_MS });
        await run.use?.(page);
        const engine = await shell.waitFor((e) => e.event === 'engine', 'the engine');
        const bridge = await shell.waitFor((e) => e.event === 'bridge', 'the bridge');
        const expected: ExpectedAddress[] = [
          { address: '127.0.0.1', port: Number(engine.port), why: 'the engine, for the shell' },
          { address: '127.0.0.1', port: Number(bridge.port), why: 'the bridge, for the window' },
          ...(service?.expected ?? []),
        ];

        // Quit as the user does: close the window. The tracer ends with the last traced process.
        await page.close();
        const ended = await shell.exited;
        expect(ended.code, shell.output().slice(-3000)).toBe(0);

        const calls = readTrace(prefix);
        // The trace saw the app's own traffic: the window's requests to the bridge.
        expect(calls.some((call) => call.protocol === 'tcp' && call.to?.port === bridge.port)).toBe(true);
        // And the service that was switched on did reach its fake.
        for (const fake of service?.expected ?? [])
          expect(
            calls.some((call) => call.to?.port === fake.port),
            fake.why,
          ).toBe(true);
        expect(unexpectedTraffic(calls, expected)).toEqual([]);
      } finally {
        await service?.stop();
        fs.rmSync(traceDir, { recursive: true, force: true });
      }
    },
    TRACED_WAIT_MS * 2,
  );
});
