import type { Browser } from 'playwright-core';

/**
 * Base64 JPEG pictures of a made-up web page, as the engine browser's stream sends them: drawn and
 * photographed by Chromium, each a little different.
 */
export async function jpegFrames(
  browser: Browser,
  count: number,
  options: { width?: number; height?: number; quality?: number } = {},
): Promise<string[]> {
  const { width = 640, height = 400, quality = 70 } = options;
  const context = await browser.newContext({ viewport: { width, height } });
  const page = await context.newPage();
  const frames: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      await page.setContent(
        `<body style="margin:0;font:16px sans-serif;background:linear-gradient(${String(i * 17)}deg,#dbeafe,#fef3c7)">` +
          `<header style="padding:16px;background:#1e3a8a;color:#fff">Example shop · page ${String(i + 1)}</header>` +
          Array.from(
            { length: 12 },
            (_, k) =>
              `<p style="margin:10px 16px">Item ${String(k + 1)}: ${'lorem ipsum '.repeat(6)} ${String((i * 31 + k * 7) % 997)}</p>`,
          ).join('') +
          '</body>',
      );
      frames.push((await page.screenshot({ type: 'jpeg', quality })).toString('base64'));
    }
  } finally {
    await context.close();
  }
  return frames;
}
