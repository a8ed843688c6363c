/*
 * Checks how the setup page is put together, first as pure string work and then on disk. The
 * rendering tests fill a tiny template holding the four placeholders, so the outcome of each asset
 * can be compared exactly. The disk test runs the whole path from folders to a written file twice,
 * with the interface folder empty and then filled, and reads the result back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { findRegularFont, prepareSetupPage, renderSetupHtml } from './preparePage';

const template =
  '<head><!--ICON--><style>/*FONT*/</style></head><body><!--LOGO--><script>/*SCRIPT*/</script></body>';

describe('renderSetupHtml', () => {
  it('inlines the assets and keeps the script inside its element', () => {
    // The script holds two traps: '</script>' would close the element early, and '$&' would turn
    // into the matched placeholder if the replacement were a plain string instead of a function.
    const html = renderSetupHtml(template, {
      script: 'const s = "</script><b>$&";',
      logo: 'data:image/svg+xml;base64,AA==',
      icon: 'data:image/png;base64,BB==',
      font: 'data:font/woff2;base64,CC==',
    });
    expect(html).toContain('<link rel="icon" href="data:image/png;base64,BB==" />');
    expect(html).toContain('src="data:image/svg+xml;base64,AA=="');
    expect(html).toContain('url("data:font/woff2;base64,CC==")');
    expect(html).toContain('const s = "<\\/script><b>$&";');
    // One match is the template's own closing tag; the one in the script text became '<\/script>',
    // which means the same inside a JavaScript string.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  it('leaves out missing assets', () => {
    const html = renderSetupHtml(template, { script: '', logo: undefined, icon: undefined, font: undefined });
    expect(html).toBe('<head><style></style></head><body><script></script></body>');
  });
});

describe('prepareSetupPage', () => {
  it('writes a self-contained page, with or without the interface files', async () => {
    const uiRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-ui-'));
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-setup-'));
    // A built setup page: the real template and a stand-in for its bundled script.
    const setupDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-setup-built-'));
    fs.copyFileSync(path.join(import.meta.dirname, 'index.html'), path.join(setupDir, 'index.html'));
    fs.writeFileSync(path.join(setupDir, 'setup.page.js'), 'window.kaspoDesktop.setup.subscribe(show);');
    // With uiRoot still empty, every asset lookup yields undefined and the page is written without
    // them.
    const bare = fs.readFileSync(await prepareSetupPage(setupDir, uiRoot, out), 'utf8');
    expect(bare).not.toContain('<img');
    expect(bare).toContain('window.kaspoDesktop.setup.subscribe(show);');

    fs.mkdirSync(path.join(uiRoot, 'assets'));
    fs.writeFileSync(path.join(uiRoot, 'logo.svg'), '<svg/>');
    fs.writeFileSync(path.join(uiRoot, 'logo-icon.png'), 'png');
    fs.writeFileSync(path.join(uiRoot, 'assets', 'kaspo-text-regular-latin-1a2b.woff2'), 'latin');
    fs.writeFileSync(path.join(uiRoot, 'assets', 'kaspo-text-regular-arabic-3c4d.woff2'), 'arabic');
    fs.writeFileSync(path.join(uiRoot, 'assets', 'kaspo-display-bold-5e6f.woff2'), 'bold');
    // Both 'regular' files match, and the one with 'arabic' in its name wins over the first found;
    // the bold file is no candidate.
    expect(path.basename(findRegularFont(uiRoot) ?? '')).toBe('kaspo-text-regular-arabic-3c4d.woff2');
    const full = fs.readFileSync(await prepareSetupPage(setupDir, uiRoot, out), 'utf8');
    expect(full).toContain(`data:image/svg+xml;base64,${Buffer.from('<svg/>').toString('base64')}`);
    expect(full).toContain(`data:font/woff2;base64,${Buffer.from('arabic').toString('base64')}`);
    expect(full).toContain('rel="icon"');
    for (const dir of [uiRoot, out, setupDir]) fs.rmSync(dir, { recursive: true, force: true });
  });
});
