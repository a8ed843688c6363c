/*
 * Downloads one file twice through the interface of a running shell and checks what is left on
 * disk once the shell has quit. The file is placed in the engine home's workspace before the
 * start, and the downloads folder is a temporary one passed through the environment. Each click
 * waits for its file to appear before the next step, and the names and contents are compared only
 * after the exit.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEV_ENGINE, startShell, tempDir, type ShellRun } from './harness';
import { app, eventually } from '../harness/app';

const runs: ShellRun[] = [];
const folders: string[] = [];
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.dispose()));
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('downloads in the real shell', () => {
  it('saves a file under its own name in the downloads folder, numbers a second copy, and keeps both after quitting', async () => {
    const downloads = tempDir('kaspo-user-downloads-');
    const home = tempDir('kaspo-shell-home-');
    folders.push(downloads);
    const name = 'گزارش فروش.csv';
    const content = 'ماه,فروش\nفروردین,۱۲۰\n';
    fs.mkdirSync(path.join(home, 'workspace'), { recursive: true });
    fs.writeFileSync(path.join(home, 'workspace', name), content);
    const shell = startShell({
      home,
      env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1', XDG_DOWNLOAD_DIR: downloads },
    });
    runs.push(shell);

    const page = await shell.page();
    const ui = app(page);
    await ui.ready();
    await ui.openView('خروجی\u200Cها');
    await page.getByRole('tab', { name: 'فایل\u200Cها' }).click();
    const link = page.getByRole('link', { name: `دانلود ${name}` });
    const saved = () => fs.readdirSync(downloads).sort();
    const listed = async () => saved();
    await link.click();
    // The second click must wait for the first file, because the number is added only when the
    // name is already taken.
    await eventually(listed, (files) => files.length === 1);
    await link.click();
    await eventually(listed, (files) => files.length === 2);

    shell.child.kill('SIGINT');
    expect((await shell.exited).code).toBe(0);
    // The numbered copy sorts first because a space comes before a dot: the names differ right
    // after the shared stem.
    expect(saved()).toEqual(['گزارش فروش (1).csv', name]);
    for (const file of saved()) expect(fs.readFileSync(path.join(downloads, file), 'utf8')).toBe(content);
    // The browser's own randomly named copies are gone with it.
    expect(fs.readdirSync(path.join(shell.dataDir, 'browser-downloads'))).toEqual([]);
  });
});
