/*
 * Tests scheduled jobs from the page down to the engine, with time under the tests' control. The
 * page is driven as a user would, while helpers speak to the engine's HTTP API directly to prepare
 * jobs and to confirm what was really stored. One engine and its clock are shared by all tests, so
 * time moved by one test stays moved for the next. Tests that depend on the job list therefore
 * call `removeAll` first, and `openRoutines` sets each new page to the engine's present time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { http } from '../../tools/dev-engine/tests/client';
import { ENGINE_COMPAT, screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';

// Both clocks stand at 08:59 in Tehran: the engine's scheduler on its manual clock, the page's time
// fixed before it loads (its timers run as usual); the test moves both together.
const ZONE = 'Asia/Tehran';
/**
 * One minute before a `0 9 * * *` job is due, so a 60-second step is enough to fire it. The offset
 * is written out, so the instant does not depend on the zone of the machine running the tests.
 */
const START = '2026-12-24T08:59:00+03:30';

let stack: Stack;

beforeAll(async () => {
  stack = await startStack({ clock: START, env: { TZ: ZONE } });
});
afterAll(async () => {
  await stack?.stop();
});

type Job = Record<string, unknown> & { id: string };

/**
 * Asks the engine itself, so an assertion on the result does not rest on what the page believes.
 */
async function engineJobs(): Promise<Job[]> {
  const answer = await http(stack.engine.url, 'GET', '/api/cron/jobs?profile=all', {
    token: stack.engine.token,
  });
  return answer.body as Job[];
}

/**
 * `fields` is spread last and so overrides any default. Jobs made here bypass the page and are not
 * counted in `creates`.
 */
async function createJob(fields: Record<string, unknown>): Promise<Job> {
  const answer = await http(stack.engine.url, 'POST', '/api/cron/jobs', {
    token: stack.engine.token,
    body: {
      name: 'کار',
      prompt: 'گزارش کوتاه',
      schedule: '0 9 * * *',
      deliver: 'local',
      repeat: null,
      ...fields,
    },
  });
  return answer.body as Job;
}

/**
 * Deletes one job after another, naming the profile of each, since the list spans all profiles.
 */
async function removeAll(): Promise<void> {
  for (const job of await engineJobs()) {
    await http(stack.engine.url, 'DELETE', `/api/cron/jobs/${job.id}?profile=${String(job.profile)}`, {
      token: stack.engine.token,
    });
  }
}

/** The interface on the routines page, its clock where the engine's stands. */
async function openRoutines(): Promise<{ page: Page; creates: Request[] }> {
  const { page } = await stack.openApp({
    timezoneId: ZONE,
    // Advancing by 0 seconds only reads the engine's clock. That matters after the first test has
    // moved it to 09:00: a page fixed at `START` would be a minute behind.
    beforeLoad: async (p) => {
      const now = (await stack.engine.advanceClock(0)).now;
      await p.clock.setFixedTime(Date.parse(now));
    },
  });
  // Records requests as they are sent, whatever the answer, so a refused or repeated creation
  // counts too. The array keeps filling after the function returns.
  const creates: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/cron/jobs')
      creates.push(request);
  });
  const ui = app(page);
  await ui.ready();
  await ui.openView('کارهای خودکار');
  await page.getByRole('heading', { name: 'کارهای خودکار', level: 1 }).waitFor();
  return { page, creates };
}

/** Moves both clocks on together. */
async function advance(page: Page, seconds: number): Promise<string[]> {
  // The engine moves first and the page is set to the time it reports, so the two cannot drift
  // apart. The return value lists what the engine fired during the step.
  const { now, fired } = await stack.engine.advanceClock(seconds);
  await page.clock.setFixedTime(Date.parse(now));
  return fired;
}

const detail = (page: Page) => page.locator('.k-routines__detail');

describe('routines', () => {
  it('makes a daily routine once for a double click, runs it at nine and opens its run in the chat', async () => {
    await removeAll();
    const { page, creates } = await openRoutines();
    await page.getByRole('heading', { name: 'کارهای تکراری را به کاسپو بسپارید' }).waitFor();
    await screenshot(page, 'routines-empty');
    await page.getByRole('button', { name: 'ساخت اولین کار خودکار' }).click();
    const dialog = page.getByRole('dialog', { name: 'کار خودکار جدید' });
    await dialog.getByLabel('عنوان').fill('گزارش صبح');
    await dialog.getByLabel('دستورالعمل اجرا').fill('خلاصهٔ کارهای امروز را بنویس.');
    // The test never touches the schedule fields, so this is the editor's own default, daily at
    // nine. The run below depends on it.
    await expect
      .poll(() => dialog.locator('.k-routine-editor__saved').innerText())
      .toBe('زمان\u200Cبندی ثبت\u200Cشده: 0 9 * * *');
    await dialog.getByText(/^اجراهای بعدی:/).waitFor();
    await screenshot(page, 'routines-editor');
    // The second click comes before the first request can be expected to finish. Exactly one POST
    // and one stored job must result; both are checked, as the engine could hold one job even if
    // two requests had left.
    await dialog.getByRole('button', { name: 'ایجاد کار خودکار' }).dblclick();
    await dialog.waitFor({ state: 'detached' });

    await detail(page).getByRole('heading', { name: 'گزارش صبح' }).waitFor();
    expect(creates).toHaveLength(1);
    expect((await engineJobs()).map((j) => j.name)).toEqual(['گزارش صبح']);
    await expect
      .poll(() => detail(page).locator('.k-routines__detail-schedule').innerText())
      .toBe('هر روز ساعت ۰۹:۰۰');
    const row = page.locator('.k-routines__row').filter({ hasText: 'گزارش صبح' });
    await expect
      .poll(() => row.locator('.k-routines__row-next').innerText())
      .toBe('اجرای بعدی: ۱ دقیقه دیگر');
    await page.getByText('هنوز اجرایی برای این کار ثبت نشده است.', { exact: false }).waitFor();
    await screenshot(page, 'routines-created');

    // 08:59 plus 60 seconds is 09:00 exactly, the moment the job falls due. The next run is then
    // 25 December 2026, which is ۴ دی ۱۴۰۵ in the Persian calendar.
    const fired = await advance(page, 60);
    expect(fired).toHaveLength(1);
    const run = detail(page).locator('.k-routines__run').first();
    // Told by cron.changed, or found by the next 15 s read of an engine that announces nothing.
    await run.waitFor({ timeout: 30_000 });
    await expect.poll(() => run.locator('.k-routines__run-count').innerText()).toBe('۲ پیام');
    // A full day away: the date and time of the next run.
    await expect
      .poll(() => row.locator('.k-routines__row-next').innerText())
      .toBe('اجرای بعدی: ۴ دی ۱۴۰۵ ساعت ۰۹:۰۰');
    await screenshot(page, 'routines-ran');
    await run.getByRole('button', { name: 'مشاهده' }).click();
    const ui = app(page);
    await ui.lastAnswer().getByText('پیام شما را دریافت کردم', { exact: false }).waitFor();
    expect(await ui.userMessages.first().innerText()).toContain('خلاصهٔ کارهای امروز را بنویس.');
  });

  it('sends nothing for an expression the engine would refuse', async () => {
    const { page, creates } = await openRoutines();
    await page.getByRole('button', { name: 'کار خودکار جدید' }).click();
    const dialog = page.getByRole('dialog', { name: 'کار خودکار جدید' });
    await dialog.getByLabel('دستورالعمل اجرا').fill('گزارش');
    await dialog.getByRole('radio', { name: 'دلخواه' }).click();
    // The second field is the hour, and 25 lies above its limit of 23. The dialog must stay open
    // with the message, since the next step types into the same field.
    await dialog.getByLabel('عبارت زمان\u200Cبندی').fill('0 25 * * *');
    await dialog.getByRole('button', { name: 'ایجاد کار خودکار' }).click();
    await dialog
      .getByRole('alert')
      .getByText('بخش «ساعت» نامعتبر است: «۲۵» باید عددی از ۰ تا ۲۳ باشد.')
      .waitFor();
    await dialog.getByLabel('عبارت زمان\u200Cبندی').fill('30m');
    await dialog.getByText('این زمان\u200Cبندی فقط یک\u200Cبار اجرا می\u200Cشود.').waitFor();
    await screenshot(page, 'routines-editor-custom');
    await dialog.getByRole('button', { name: 'انصراف' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Covers both drafts: the invalid one that was submitted and the valid `30m` one that was
    // cancelled.
    expect(creates).toHaveLength(0);
  });

  it('pauses, resumes and deletes a routine', async () => {
    await removeAll();
    // Created before the page opens, so it is in the first listing. It is due on Saturdays at nine
    // and the clock stands still in this test, so no run disturbs its state.
    const job = await createJob({ name: 'پایش بازار', schedule: '0 9 * * 6' });
    const { page } = await openRoutines();
    await detail(page).getByRole('heading', { name: 'پایش بازار' }).waitFor();
    await detail(page).getByRole('button', { name: 'توقف' }).click();
    await page.getByText('کار خودکار متوقف شد.').waitFor();
    await detail(page).getByRole('button', { name: 'فعال\u200Cسازی' }).waitFor();
    // Reading index 0 is sound because `removeAll` left this job as the only one. The changed
    // button was awaited first, so the engine has had the request by now.
    expect((await engineJobs())[0]).toMatchObject({ id: job.id, state: 'paused', enabled: false });
    await page.getByRole('button', { name: /^متوقف \(۱\)$/ }).click();
    await page.locator('.k-routines__row').filter({ hasText: 'پایش بازار' }).waitFor();
    await page.getByRole('button', { name: /^همه/ }).click();

    await detail(page).getByRole('button', { name: 'فعال\u200Cسازی' }).click();
    await page.getByText('کار خودکار دوباره فعال شد.').waitFor();
    await detail(page).getByRole('button', { name: 'توقف' }).waitFor();
    expect((await engineJobs())[0]).toMatchObject({ state: 'scheduled', enabled: true });

    // Without `exact`, the name would also match the confirming button, whose label contains the
    // same word. Deleting takes both clicks.
    await detail(page).getByRole('button', { name: 'حذف', exact: true }).click();
    await detail(page).getByRole('button', { name: 'تایید حذف' }).click();
    await page.getByText('کار خودکار حذف شد.').waitFor();
    await page.getByRole('heading', { name: 'کارهای تکراری را به کاسپو بسپارید' }).waitFor();
    expect(await engineJobs()).toEqual([]);
  });

  it(`shows the run of "run now" without a reload${ENGINE_COMPAT ? ', polling the engine that announces nothing' : ''}`, async () => {
    await removeAll();
    // Due only on 1 January at nine while the clock stands at 24 December, so a run that appears
    // can only come from the button.
    await createJob({ name: 'اجرای دستی', schedule: '0 9 1 1 *' });
    const { page } = await openRoutines();
    await detail(page).getByRole('heading', { name: 'اجرای دستی' }).waitFor();
    await detail(page).getByRole('button', { name: 'اجرای فوری' }).click();
    await page.getByText('اجرای فوری شروع شد.').waitFor();
    // The engine's ticker starts the run within a second; the page learns of it by itself.
    await detail(page).locator('.k-routines__run').first().waitFor({ timeout: 20_000 });
    // The third card reads "not run yet" at first. Any other text passes, since the wording
    // depends on the run.
    await expect
      .poll(() => detail(page).locator('.k-routines__card-value').nth(2).innerText(), { timeout: 20_000 })
      .not.toBe('هنوز اجرا نشده');
    await page.setViewportSize({ width: 720, height: 780 });
    await screenshot(page, 'routines-narrow');
  });
});
