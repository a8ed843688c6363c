// Regenerates the raster icons in ui/public from ui/public/logo.svg (run by hand after changing the logo):
//   node --import tsx e2e/harness/renderIcons.ts
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from './browser';

/**
 * Resolved from this module's own location, two folders up, so the script works from whatever
 * directory it is started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const publicDir = path.join(root, 'ui/public');

// A full-bleed variant: the background fills the square and the mark sits inside the maskable safe zone.
function maskable(svg: string): string {
  // The old rect goes first, because that pattern takes the first self-closing rect and could
  // otherwise hit the new one. Scaling about the centre 256 moves x = 0 to 256 - 0.78 * 256 =
  // 56.32.
  return svg
    .replace(/<rect [^>]*\/>/, '')
    .replace(
      /(<\/defs>)/,
      '$1<rect width="512" height="512" fill="url(#bg)"/><g transform="translate(256 256) scale(0.78) translate(-256 -256)">',
    )
    .replace(/<\/svg>/, '</g></svg>');
}

async function main(): Promise<void> {
  const svg = await readFile(path.join(publicDir, 'logo.svg'), 'utf8');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    // All renders share one page, so each call must be awaited before the next.
    const render = async (source: string, size: number, file: string, background?: string): Promise<void> => {
      await page.setViewportSize({ width: size, height: size });
      // Only the first match changes: the root tag must carry this text, so that the rect from
      // `maskable` keeps its 512 drawing units.
      const body = source.replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
      await page.setContent(
        `<html><body style="margin:0;background:${background ?? 'transparent'}">${body}</body></html>`,
      );
      // Without a background colour the PNG keeps its transparency; with one it is opaque.
      await page.screenshot({ path: path.join(publicDir, file), omitBackground: !background });
    };
    await render(svg, 512, 'logo.png');
    await render(svg, 512, 'logo-icon.png');
    await render(svg, 64, 'favicon.png');
    await render(svg, 192, 'icons/icon-192.png');
    await render(svg, 512, 'icons/icon-512.png');
    await render(maskable(svg), 192, 'icons/maskable-192.png', '#4F46E5');
    await render(maskable(svg), 512, 'icons/maskable-512.png', '#4F46E5');
    await render(maskable(svg), 180, 'icons/apple-touch-icon.png', '#4F46E5');
  } finally {
    await browser.close();
  }
}

// A failed render rejects here, after the browser has closed.
await main();
