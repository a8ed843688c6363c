/*
 * Kills the engine in the middle of an answer and follows the interface until it works again. The
 * shell's status events give the process to kill and tell when a new one serves, while the page
 * shows the ended turn, the alert and the next answer. The order matters: text must be on screen
 * before the kill, and the kept text is read before the reconnection so it can be compared
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { app, eventually } from '../harness/app';
import { ENGINE_COMPAT } from '../harness/stack';
import { DEV_ENGINE, startShell, type ShellRun } from './harness';

// A chat scenario: it runs against both engine releases the development engine plays.
const runs: ShellRun[] = [];
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.dispose()));
});

describe('an engine that dies once the interface is in use', () => {
  it('is started again when killed mid-answer: the turn ends with its text kept and one alert until the connection is back, and the next message is answered', async () => {
    const shell = startShell({ env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1' } });
    runs.push(shell);
    const first = await shell.waitFor((e) => e.event === 'engine', 'the engine');
    const shown = await shell.waitFor((e) => e.event === 'interface', 'the interface');
    const page = await shell.page();
    const ui = app(page);
    await ui.ready();
    const release = await page.evaluate(
      async () => ((await (await fetch('/api/status')).json()) as { version: string }).version,
    );
    expect(release.startsWith(ENGINE_COMPAT)).toBe(true);
    // The same page all along: a reload would lose this.
    await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));

    await ui.send('گزارش بلند [[dev:answer chars=2000 deltas=200]] [[dev:delay ms=50]]');
    // Waits for more than 40 of the 2000 characters, so the kill lands after text has arrived but
    // well before the answer's end.
    await eventually(
      () => ui.lastAnswer().innerText(),
      (text) => text.length > 40,
    );
    process.kill(first.pid as number, 'SIGKILL');

    // The send button coming back shows that the turn has ended, although the engine never
    // completed it.
    await ui.sendButton.waitFor({ timeout: 10_000 });
    await expect.poll(() => ui.status.count()).toBe(0);
    await expect.poll(() => ui.alert.count()).toBe(1);
    expect(await ui.alert.innerText()).toContain('هسته متوقف شد');
    const kept = await ui.lastAnswer().innerText();
    expect(kept.length).toBeGreaterThan(40);

    const again = await shell.waitFor((e) => e.event === 'engine-restarted', 'the engine started again');
    // Events are kept in order, so the last engine event describes the replacement; its pid must
    // differ from the killed one.
    const second = shell.events.filter((e) => e.event === 'engine').at(-1);
    expect(second?.pid).not.toBe(first.pid);
    expect(again.port).toBe(second?.port);
    await page.locator('.k-conn').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => ui.alert.count()).toBe(0);
    expect(page.url()).toBe(shown.url);
    expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
    // The partial answer must be the same after reconnecting, neither cleared nor extended.
    expect(await ui.lastAnswer().innerText()).toBe(kept);

    await ui.send('دوباره سلام');
    await ui.idle();
    expect(await ui.lastAnswer().innerText()).toContain('پیام شما را دریافت کردم: «دوباره سلام»');
  });
});
