// Updates through the real shell: the macOS update path (the one that runs here) against a local
// fake of the feed, the banner in the sidebar, and the image handed to the system at the end.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ENGINE, startShell, tempDir, type ShellRun } from './harness';
import { app } from '../harness/app';
import { startUpdateFeed, type FeedRelease, type UpdateFeed } from '../../tools/update-feed';

/**
 * Cleanups run last registered first, so the feed, registered before the shell that talks to it,
 * closes after it. splice(0) empties the list up front, which keeps the next test from running
 * them again.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Must equal one of the names in `release().images`, because the fault, the folder listing and the
 * byte comparison all look it up by this name. Any architecture but arm64 counts as x64.
 */
const IMAGE = `Kaspo-0.1.17-${process.arch === 'arm64' ? 'arm64' : 'x64'}.dmg`;
/**
 * `extra` is spread last, so it overrides the defaults; with no argument the release carries no
 * faults.
 */
const release = (extra: Partial<FeedRelease> = {}): FeedRelease => ({
  version: '0.1.17',
  images: ['Kaspo-0.1.17-arm64.dmg', 'Kaspo-0.1.17-x64.dmg'],
  imageSize: 2 * 1024 * 1024,
  ...extra,
});

async function shellWithFeed(feed: UpdateFeed): Promise<{ shell: ShellRun; downloads: string }> {
  const downloads = tempDir('kaspo-xdg-downloads-');
  // All of this has to be in the environment at launch: Node reads NODE_EXTRA_CA_CERTS once, when
  // the process starts, and needs it to accept the feed's certificate.
  const shell = startShell({
    env: {
      DRAVLEN_ENGINE_PATH: DEV_ENGINE,
      KASPO_DEV_ENGINE_DEMO: '1',
      KASPO_CHECK_UPDATES: '1',
      KASPO_UPDATE_PLATFORM: 'darwin',
      KASPO_UPDATE_URL: feed.base,
      NODE_EXTRA_CA_CERTS: feed.caFile,
      XDG_DOWNLOAD_DIR: downloads,
    },
  });
  cleanups.push(
    () => shell.dispose(),
    () => fs.rmSync(downloads, { recursive: true, force: true }),
  );
  return { shell, downloads };
}

describe('updates on the macOS path', () => {
  it('finds, downloads with progress and opens a checked image; a damaged one is refused and retry recovers', async () => {
    const feed = await startUpdateFeed(release({ faults: { [IMAGE]: 'flip' } }));
    cleanups.push(() => feed.close());
    const { shell, downloads } = await shellWithFeed(feed);
    const page = await shell.page();
    await app(page).ready();
    const banner = page.locator('.k-update');

    // The background check comes on its own once the first delay is over; a requested one agrees.
    await banner.getByText('نسخهٔ جدید ۰.۱.۱۷ آماده است').waitFor({ timeout: 40_000 });
    expect(feed.requests[0]?.url).toMatch(/^\/downloads\/updates\/latest-mac\.yml\?t=\d+$/);
    await page.evaluate(() => window.kaspoDesktop?.updates.check());
    expect(await page.evaluate(() => window.kaspoDesktop?.updates.getState())).toMatchObject({
      status: 'available',
      latestVersion: '0.1.17',
      platform: 'darwin',
    });

    await banner.getByRole('button', { name: 'به\u200Cروزرسانی' }).click();
    await banner.getByText('فایل دانلودشده سالم نیست؛ دوباره تلاش کنید.').waitFor();
    // A refused download leaves nothing behind, neither the damaged image nor a partial file.
    expect(fs.readdirSync(downloads)).toEqual([]);

    // Swaps the release under the running shell, so the retry meets an undamaged image.
    feed.setRelease(release());
    // Subscribes before the retry so that the first 0 is not missed. The array hangs on `window`
    // because the callback runs in the page and a later evaluate reads it. A missing percent is
    // recorded as -1.
    await page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { seenPercents: number[] }).seenPercents = seen;
      window.kaspoDesktop?.updates.subscribe((state) => {
        if (state.status === 'downloading') seen.push(state.percent ?? -1);
      });
    });
    // Retry brings back the offer; the second click starts the download.
    await banner.getByRole('button', { name: 'تلاش دوباره' }).click();
    await banner.getByRole('button', { name: 'به\u200Cروزرسانی' }).click();
    await banner.getByText('نسخهٔ ۰.۱.۱۷ دانلود شد').waitFor();
    const percents = await page.evaluate(
      () => (window as unknown as { seenPercents: number[] }).seenPercents,
    );
    expect(percents[0]).toBe(0);
    // The downloading state stops at 99; the finished file is announced by a change of status, not
    // by 100.
    expect(Math.max(...percents)).toBe(99);
    expect(percents.some((percent) => percent > 0 && percent < 99)).toBe(true);
    const target = path.join(downloads, IMAGE);
    expect(fs.readdirSync(downloads)).toEqual([IMAGE]);
    expect(fs.readFileSync(target).equals(feed.image(IMAGE))).toBe(true);

    await banner.getByRole('button', { name: 'باز کردن فایل نصب' }).click();
    await shell.waitFor((e) => e.event === 'open-external' && e.target === target, 'the image opened');
  });
});
