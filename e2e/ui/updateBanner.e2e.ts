// The update banner drawn in real Chromium in each of its states (the shell's update operations
// stood in for by a page script), at the app's size and in a narrow window, checked with axe.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { UpdateState } from '../../common/updateState';
import { screenshot, startStack, type Stack } from '../harness/stack';
import { app } from '../harness/app';
import { seriousViolations } from '../harness/axe';

let stack: Stack;
beforeAll(async () => {
  stack = await startStack();
});
afterAll(async () => {
  await stack?.stop();
});

/** A page-side stand-in for the shell's update operations; `__pushUpdate` plays the shell's push. */
function fakeUpdates(): void {
  const listeners = new Set<(state: unknown) => void>();
  const asked: string[] = [];
  const call = (name: string) => async () => void asked.push(name);
  // As the shell does, the state last pushed is also what a read gives: a push made before the
  // banner subscribed still shows.
  let current: unknown = null;
  Object.assign(window, {
    kaspoDesktop: {
      updates: {
        getState: async () => current,
        check: call('check'),
        download: call('download'),
        install: call('install'),
        subscribe: (listener: (state: unknown) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    },
    __pushUpdate: (state: unknown) => {
      current = state;
      listeners.forEach((listener) => listener(state));
    },
    __askedUpdates: asked,
  });
}

const push = (page: Page, state: UpdateState) =>
  page.evaluate((s) => (window as unknown as { __pushUpdate: (s: unknown) => void }).__pushUpdate(s), state);

const base = { currentVersion: '0.1.16', platform: 'darwin' } as const;
const STATES: [string, UpdateState, string][] = [
  ['available', { ...base, status: 'available', latestVersion: '0.1.17' }, 'نسخهٔ جدید ۰.۱.۱۷ آماده است'],
  ['downloading', { ...base, status: 'downloading', latestVersion: '0.1.17', percent: 37 }, '۳۷٪'],
  [
    'downloaded',
    { ...base, status: 'downloaded', latestVersion: '0.1.17', percent: 100 },
    'نسخهٔ ۰.۱.۱۷ دانلود شد',
  ],
  [
    'error',
    { ...base, status: 'error', error: 'اتصال به سرور به\u200Cروزرسانی برقرار نشد.' },
    'خطا در به\u200Cروزرسانی',
  ],
];

describe('the update banner', () => {
  it('shows each state at the foot of the sidebar, whole, in both window sizes, without accessibility faults', async () => {
    const { page } = await stack.openApp({
      beforeLoad: async (p) => void (await p.addInitScript(fakeUpdates)),
    });
    await app(page).ready();
    const banner = page.locator('.k-sidebar__update .k-update');
    expect(await banner.count()).toBe(0);

    for (const size of [
      { width: 1180, height: 780 },
      { width: 720, height: 520 },
    ]) {
      await page.setViewportSize(size);
      for (const [name, state, text] of STATES) {
        await push(page, state);
        await banner.getByText(text).waitFor();
        // Nothing of the banner is cut off: it lies inside the sidebar and its texts are not clipped.
        const fits = await banner.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const sidebar = el.closest('.k-sidebar')!.getBoundingClientRect();
          const inside =
            box.top >= sidebar.top &&
            box.bottom <= sidebar.bottom + 0.5 &&
            box.left >= sidebar.left &&
            box.right <= sidebar.right;
          const clipped = [...el.querySelectorAll('.k-update__text, button')].some(
            (child) => child.scrollWidth > child.clientWidth + 1,
          );
          return { inside, clipped, direction: getComputedStyle(el).direction };
        });
        expect(fits, `${name} at ${size.width}`).toEqual({ inside: true, clipped: false, direction: 'rtl' });
        expect(await seriousViolations(page), name).toEqual([]);
        await screenshot(page, `update-banner-${name}-${size.width}`);
      }
    }

    await push(page, { ...base, status: 'available', latestVersion: '0.1.17' });
    await banner.getByRole('button', { name: 'به\u200Cروزرسانی' }).click();
    await banner.getByRole('button', { name: 'بستن' }).click();
    await banner.waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => (window as unknown as { __askedUpdates: string[] }).__askedUpdates),
    ).toEqual(['download']);
  });
});
