// The Bale gateway in the real shell (Chromium adapter) with the Bale API at the local fake: the bot
// token saved in the Bale card, a pushed message answered within two configuration checks, the
// gateway following an engine that was started again, and a quit that leaves no process and no poll.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { app } from '../harness/app';
import { startFakeBale, type FakeBale } from '../../tools/fake-bale';
import { DEV_ENGINE, isRunning, startShell, untilGone, type ShellRun } from './harness';

const TOKEN = '731000:e2e-bale-token';
const runs: ShellRun[] = [];
const fakes: FakeBale[] = [];
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.dispose()));
  await Promise.all(fakes.splice(0).map((fake) => fake.close()));
});

// Two checks of the settings, 6 s apart, and the answer itself.
const TWO_CHECKS_MS = 2 * 6000 + 3000;

describe('the Bale gateway in the shell', () => {
  it('answers the bot once its token is saved, follows a restarted engine and ends at quit', async () => {
    const bale = await startFakeBale({ bots: { [TOKEN]: { username: 'kaspo_e2e_bot', first_name: 'کاسپو' } } });
    fakes.push(bale);
    const shell = startShell({
      env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1', KASPO_BALE_API_URL: bale.url },
    });
    runs.push(shell);
    const page = await shell.page();
    await app(page).ready();
    // Nothing is asked of Bale before a token is set.
    expect(bale.requests()).toEqual([]);

    await page.getByRole('button', { name: 'تنظیمات' }).click();
    const card = page.getByRole('region', { name: 'کانال\u200Cهای پیام\u200Cرسان' }).getByRole('article', { name: 'پیام\u200Cرسان بله' });
    await card.getByRole('button', { name: /پیام\u200Cرسان بله/ }).click();
    await card.getByLabel(/توکن بات بله/).fill(TOKEN);
    await card.getByRole('button', { name: 'ذخیره و فعال\u200Cسازی' }).click();
    await card.getByRole('switch', { name: 'غیرفعال کردن' }).waitFor();

    const saved = Date.now();
    const { messageId } = bale.pushMessage(TOKEN, { chat: { id: 314 }, from: { id: 1, first_name: 'مینا' }, text: 'سلام از بله' });
    await expect.poll(() => bale.sent().find((m) => m.reply_to_message_id === messageId), { timeout: TWO_CHECKS_MS, interval: 100 }).toBeTruthy();
    expect(Date.now() - saved).toBeLessThan(TWO_CHECKS_MS);
    expect(bale.sent()[0]!.text).toContain('«سلام از بله»');
    expect(shell.output()).toContain('[Bale Gateway] Successfully connected as bot @kaspo_e2e_bot');
    expect(shell.output()).not.toContain(TOKEN);

    // The engine dies: the gateway is stopped with it and started again on the new port and credential.
    const first = await shell.waitFor((e) => e.event === 'engine', 'the engine');
    process.kill(first.pid as number, 'SIGKILL');
    await shell.waitFor((e) => e.event === 'engine-restarted', 'the engine started again');
    const later = bale.pushMessage(TOKEN, { chat: { id: 314 }, from: { id: 1, first_name: 'مینا' }, text: 'دوباره' });
    await expect.poll(() => bale.sent().find((m) => m.reply_to_message_id === later.messageId), { timeout: TWO_CHECKS_MS, interval: 100 }).toBeTruthy();
    const engines = shell.events.filter((e) => e.event === 'engine');

    await page.close();
    expect((await shell.exited).code).toBe(0);
    for (const engine of engines) await untilGone(engine.pid as number);
    expect(engines.every((e) => !isRunning(e.pid as number))).toBe(true);
    // No poll outlives the shell, and none comes after it.
    expect(bale.polling()).toBe(0);
    const count = bale.requests().length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(bale.requests()).toHaveLength(count);
    // The state of the bot lives in the app's data folder, without the token.
    const state = fs.readFileSync(path.join(shell.dataDir, 'bale-state.json'), 'utf8');
    expect(state).not.toContain(TOKEN);
    expect(JSON.parse(state)).toMatchObject({ offsets: expect.any(Object) });
  });
});
