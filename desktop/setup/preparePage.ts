// Writes the setup page into the application's data folder as one self-contained file: the
// template, its script (bundled at build time), and the logo, icon and regular font of the
// interface inlined, so the page needs nothing from the network or from other folders.

import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, replaceFile } from '../files/privateFiles';

export interface SetupPageAssets {
  script: string;
  logo: string | undefined;
  icon: string | undefined;
  font: string | undefined;
}

const escapeAttribute = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;');

/** Fills the template; a missing logo, icon or font is left out. */
export function renderSetupHtml(template: string, assets: SetupPageAssets): string {
  const logo = assets.logo ? `<img class="logo" alt="کاسپو" src="${escapeAttribute(assets.logo)}" />` : '';
  const icon = assets.icon ? `<link rel="icon" href="${escapeAttribute(assets.icon)}" />` : '';
  const font = assets.font
    ? `@font-face { font-family: 'Kaspo Setup'; src: url("${assets.font}"); font-weight: 400; font-display: block; }`
    : '';
  // The script sits inside <script>; '</' inside it would end the element early.
  const script = assets.script.replace(/<\//g, '<\\/');
  return template
    .replace('<!--LOGO-->', () => logo)
    .replace('<!--ICON-->', () => icon)
    .replace('/*FONT*/', () => font)
    .replace('/*SCRIPT*/', () => script);
}

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

function dataUrl(file: string | undefined): string | undefined {
  if (!file) return undefined;
  try {
    const type = MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    return `data:${type};base64,${fs.readFileSync(file).toString('base64')}`;
  } catch {
    return undefined;
  }
}

function firstExisting(candidates: string[]): string | undefined {
  return candidates.find((candidate) => {
    try {
      return fs.statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

/** The interface's regular text face: the built file's name keeps its source name before the hash. */
export function findRegularFont(uiRoot: string): string | undefined {
  const found: string[] = [];
  for (const dir of [uiRoot, path.join(uiRoot, 'assets'), path.join(uiRoot, 'fonts')]) {
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names)
      if (/regular/i.test(name) && /\.(woff2|ttf)$/i.test(name)) found.push(path.join(dir, name));
  }
  return found.find((file) => /arabic/i.test(path.basename(file))) ?? found[0];
}

export const windowIconPath = (uiRoot: string): string | undefined =>
  firstExisting([path.join(uiRoot, 'logo-icon.png')]);

/**
 * Writes the page and returns the path of its file. `setupDir` is the built setup page: its template
 * (index.html) and bundled script (setup.page.js).
 */
export async function prepareSetupPage(setupDir: string, uiRoot: string, outDir: string): Promise<string> {
  const [template, script] = await Promise.all([
    fs.promises.readFile(path.join(setupDir, 'index.html'), 'utf8'),
    fs.promises.readFile(path.join(setupDir, 'setup.page.js'), 'utf8'),
  ]);
  const html = renderSetupHtml(template, {
    script,
    logo: dataUrl(firstExisting([path.join(uiRoot, 'logo.svg'), path.join(uiRoot, 'logo.png')])),
    icon: dataUrl(windowIconPath(uiRoot)),
    font: dataUrl(findRegularFont(uiRoot)),
  });
  makePrivateDir(outDir);
  const target = path.join(outDir, 'setup.html');
  await replaceFile(target, html);
  return target;
}
