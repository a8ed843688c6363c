/*
 * Starts the real shell as a child process and follows it from two sides: the events it reports
 * and the page in its window. Most tests choose an engine through the environment (the development
 * one, a small script or none), wait for an event or a setup title, act on the page or send a
 * signal, then check the exit code and that the engine process is gone. Started shells and
 * clean-up steps are gathered in two shared lists that are emptied after each test. The order of
 * waits matters, as an assertion made too early could pass before the shell has reacted.
 */
import fs from 'node:fs';
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEV_ENGINE,
  isRunning,
  readSetupPage,
  stageBuiltApp,
  startInstallerServer,
  startShell,
  tempDir,
  untilGone,
  waitForSetupTitle,
  writeScript,
  type ShellRun,
} from './harness';
import { PAGE_API } from '../../common/pageApi';
import { app, eventually } from '../harness/app';
import { lockFolder } from '../../desktop/host/localLock';

const runs: ShellRun[] = [];
const cleanups: (() => Promise<void>)[] = [];
/**
 * Returns the run it was given, so a start can be wrapped in place. A shell started without it
 * would not be disposed when its test fails halfway.
 */
const track = (run: ShellRun) => {
  runs.push(run);
  return run;
};
// Two stages on purpose: shells are disposed first, because the clean-ups delete folders and close
// servers that those shells use. Within a stage the steps run side by side, so they must not
// depend on one another.
afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.dispose()));
  await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
});

type State = { title: string; detail?: string; busy: boolean; log?: string; action?: string };
/**
 * Keeps the order in which the states were reported, which the tests rely on when they slice the
 * list around a failure or an installation.
 */
const statesOf = (shell: ShellRun): State[] =>
  shell.events.filter((e) => e.event === 'setup-state').map((e) => e.state as State);

const STOPPED_DURING_START = 'هسته هنگام راه\u200Cاندازی متوقف شد. جزئیات را در گزارش زیر ببینید.';

describe('the shell with the development engine', () => {
  it('goes from the setup page to the interface on the bridge, and quitting stops the engine', async () => {
    // Folders the shell makes itself are the user's alone.
    const parent = tempDir('kaspo-shell-');
    cleanups.push(async () => fs.rmSync(parent, { recursive: true, force: true }));
    const dataDir = path.join(parent, 'data');
    const home = path.join(parent, 'engine-home');
    const shell = track(startShell({ dataDir, home, env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE } }));
    const starting = await shell.waitFor((e) => e.event === 'setup-state', 'the first setup state');
    expect(starting.state).toEqual({ title: 'در حال راه\u200Cاندازی هسته…', busy: true });
    const engine = await shell.waitFor((e) => e.event === 'engine', 'the engine');
    const bridge = await shell.waitFor((e) => e.event === 'bridge', 'the bridge');
    const shown = await shell.waitFor((e) => e.event === 'interface', 'the interface');
    // The port is taken from the bridge event rather than fixed, so the interface must be loaded
    // from the bridge that this very run started.
    expect(shown.url).toBe(`http://127.0.0.1:${String(bridge.port)}/`);

    const page = await shell.page();
    expect(page.url()).toBe(shown.url);
    expect(await page.title()).toMatch(/^کاسپو/);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o700 is full
    // access for the owner and none for group or others.
    expect([fs.statSync(dataDir).mode & 0o777, fs.statSync(home).mode & 0o777]).toEqual([0o700, 0o700]);
    // The interface reaches the engine through the bridge, which attaches the credential.
    const status = await page.evaluate(async () => (await fetch('/api/status')).status);
    expect(status).toBe(200);
    const microphone = await page.evaluate(
      async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
    );
    expect(microphone).toBe('granted');
    const geolocation = await page.evaluate(
      async () => (await navigator.permissions.query({ name: 'geolocation' })).state,
    );
    expect(geolocation).toBe('denied');
    // The interface finds the shell's operations; a development run's updater stays idle.
    const desktop = await page.evaluate(async () => {
      // Functions cannot be returned from evaluate, so only the operation names of each group are
      // sent back. Comparing them with PAGE_API makes the test fail when either side gains, loses
      // or reorders an operation within a group.
      const api = window.kaspoDesktop;
      if (!api) return null;
      const groups = Object.fromEntries(Object.entries(api).map(([group, ops]) => [group, Object.keys(ops)]));
      return { groups, updateState: await api.updates.getState() };
    });
    expect(desktop).toEqual({
      groups: Object.fromEntries(Object.entries(PAGE_API).map(([group, ops]) => [group, Object.keys(ops)])),
      updateState: { status: 'idle', currentVersion: '0.1.16', platform: 'other' },
    });

    const pid = engine.pid as number;
    // Confirms the process id while the engine is up; without this, the check for its absence
    // after quitting would also pass for a wrong id.
    expect(isRunning(pid)).toBe(true);
    shell.child.kill('SIGINT');
    expect((await shell.exited).code).toBe(0);
    await untilGone(pid);
    expect(isRunning(pid)).toBe(false);
  });

  it('runs built, from a folder of its own, through the setup page to the main view', async () => {
    const staged = stageBuiltApp();
    cleanups.push(staged.remove);
    // Marks on the staged copies tell them from the repository's build.
    fs.appendFileSync(path.join(staged.dir, 'ui', 'index.html'), '<!-- staged interface -->');
    fs.appendFileSync(path.join(staged.dir, 'desktop', 'setup', 'index.html'), '<!-- staged setup page -->');
    const shell = track(
      startShell({
        builtEntry: staged.entry,
        env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1' },
      }),
    );
    const bridge = await shell.waitFor((e) => e.event === 'bridge', 'the bridge');
    const shown = await shell.waitFor((e) => e.event === 'interface', 'the interface');
    expect(shown.url).toBe(`http://127.0.0.1:${String(bridge.port)}/`);
    // The shell writes its setup page into the data folder, so the copy is read from there. The
    // mark shows it was made from the staged source.
    const setupPage = fs.readFileSync(path.join(shell.dataDir, 'setup-page', 'setup.html'), 'utf8');
    expect(setupPage).toContain('<!-- staged setup page -->');
    expect(setupPage).toContain('kaspoDesktop');

    const page = await shell.page();
    await app(page).ready();
    // Fetched again through the bridge instead of read from the document, so the mark is looked
    // for in the bytes served.
    const served = await page.evaluate(async () => (await fetch('/')).text());
    expect(served).toContain('<!-- staged interface -->');

    shell.child.kill('SIGINT');
    expect((await shell.exited).code).toBe(0);
  });

  it('trusts only the bridge’s origin: other loopback pages get no page operations and open outside', async () => {
    const other = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>another page</title><p>elsewhere</p>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => other.close(() => resolve())));
    const elsewhere = `http://127.0.0.1:${(other.address() as AddressInfo).port}/`;
    const shell = track(startShell({ env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE } }));
    const shown = await shell.waitFor((e) => e.event === 'interface', 'the interface');
    const page = await shell.page();

    // A frame of another loopback page inside the interface: no object, and the shell refuses it.
    await page.evaluate((src) => {
      const frame = document.createElement('iframe');
      frame.src = src;
      document.body.append(frame);
    }, elsewhere);
    // The frame is added at once but navigates later, so it is polled for by its URL until it has
    // arrived.
    const frame = await eventually(
      async () => page.frames().find((f) => f.url() === elsewhere),
      (found) => found !== undefined,
    );
    expect(await frame!.evaluate(() => 'kaspoDesktop' in window)).toBe(false);
    const answer = await frame!.evaluate(async () => {
      const invoke = (window as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)
        .__kaspoInvoke;
      if (typeof invoke !== 'function') return 'no binding';
      return invoke('updates.getState').then(
        () => 'answered',
        () => 'refused',
      );
    });
    // Both results are accepted because either keeps the operation from the frame: the function is
    // absent, or it exists and its call is rejected. Only 'answered' fails.
    expect(['no binding', 'refused']).toContain(answer);

    // A navigation to it goes to the default browser; the window stays on the interface.
    await page.evaluate((href) => void (location.href = href), elsewhere);
    // Waiting for the hand-over comes first; the URL would also be unchanged just before the
    // navigation had been dealt with, and the next check would prove nothing.
    await shell.waitFor((e) => e.event === 'open-external' && e.target === elsewhere, 'the hand-over');
    expect(page.url()).toBe(shown.url);
    expect(await page.evaluate(() => typeof window.kaspoDesktop)).toBe('object');
    // The session cookie is the window's own: no script of the page can read it.
    expect(await page.evaluate(() => document.cookie)).toBe('');
  });

  it('quits and stops the engine when its window is closed', async () => {
    const shell = track(startShell({ env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE } }));
    const engine = await shell.waitFor((e) => e.event === 'engine', 'the engine');
    await shell.waitFor((e) => e.event === 'interface', 'the interface');
    const page = await shell.page();
    await page.close();
    expect((await shell.exited).code).toBe(0);
    await untilGone(engine.pid as number);
  });

  it('still closes when its page holds unsaved work', async () => {
    const shell = track(startShell({ env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE, KASPO_DEV_ENGINE_DEMO: '1' } }));
    await shell.waitFor((e) => e.event === 'interface', 'the interface');
    const page = await shell.page();
    await app(page).ready();
    // The edit is made with real clicks and keys because Chromium asks its leave-the-page question
    // only after the user has interacted with the page. Waiting for the unsaved label makes sure
    // the page has registered the edit before it is closed.
    await page.getByRole('button', { name: 'پایگاه دانش' }).click();
    await page.getByRole('textbox', { name: 'حافظه سازمانی' }).click();
    await page.keyboard.type('نیمه\u200Cکاره');
    await page.getByText('ذخیره نشده', { exact: true }).waitFor();
    // This driver only watches: the page's question goes to the window's own, the shell's.
    const asked: string[] = [];
    // With a listener present, Playwright no longer answers dialogs itself. This one just records
    // the type, so the exit below depends on the shell's answer.
    page.on('dialog', (dialog) => void asked.push(dialog.type()));
    // By default close skips the beforeunload handlers; this option runs them, as closing the
    // window by hand would.
    await page.close({ runBeforeUnload: true });
    expect((await shell.exited).code).toBe(0);
    expect(asked).toEqual(['beforeunload']);
  });
});

describe('start failures', () => {
  it('shows an engine that exits at once with its last output, and retry starts it again', async () => {
    const bin = tempDir('kaspo-fake-engine-');
    // Fails on its first two starts and behaves on the next, so a retry can reach the interface.
    const fake = writeScript(
      bin,
      'hermes',
      `if [ ! -f "$HERMES_HOME/.started-twice" ]; then
  if [ -f "$HERMES_HOME/.started-once" ]; then touch "$HERMES_HOME/.started-twice"; attempt=2; else attempt=1; fi
  touch "$HERMES_HOME/.started-once"
  echo "fatal: cannot open the session database (attempt $attempt)" >&2
  exit 3
fi
exec "${DEV_ENGINE}" "$@"`,
    );
    const shell = track(startShell({ env: { DRAVLEN_ENGINE_PATH: fake } }));
    const page = await shell.page();
    const failed = await waitForSetupTitle(page, 'راه\u200Cاندازی ناموفق بود');
    expect(failed.detail).toBe(STOPPED_DURING_START);
    expect(failed.busy).toBe(false);
    expect(failed.button).toBe('تلاش دوباره');
    expect(failed.log).toContain('fatal: cannot open the session database (attempt 1)');
    expect(failed.log).toContain('[engine exited with code 3]');
    expect(failed.command).toBeNull();
    // The log box is scrolled to its end.
    const scrolled = await page.evaluate(() => {
      // One pixel of slack, since scrollTop can be fractional while the two heights are rounded to
      // whole numbers.
      const log = document.getElementById('log') as HTMLElement;
      return log.scrollTop + log.clientHeight >= log.scrollHeight - 1;
    });
    expect(scrolled).toBe(true);
    expect(shell.events.some((e) => e.event === 'bridge')).toBe(false);

    // Retry empties the log before it starts: the second failure shows only its own output.
    await page.click('#action');
    // Waits for the text of the second attempt and not for the title: the title is the same for
    // both failures, so it could match the page as it was before the click.
    await page.waitForFunction(() => document.getElementById('log')?.textContent?.includes('(attempt 2)'));
    const second = await readSetupPage(page);
    expect(second.title).toBe('راه\u200Cاندازی ناموفق بود');
    expect(second.log).not.toContain('(attempt 1)');

    await page.click('#action');
    const shown = await shell.waitFor((e) => e.event === 'interface', 'the interface after retry');
    // After the last failure: the starting state, then only the capabilities being prepared.
    const states = statesOf(shell);
    // With actions such as none, retry, none, retry, none, the last retry is at index 3 and the
    // slice starts at 4, the first state after the second failure.
    const lastFailure = states.map((s) => s.action).lastIndexOf('retry');
    const afterRetry = states.slice(lastFailure + 1);
    expect(afterRetry[0]).toEqual({ title: 'در حال راه\u200Cاندازی هسته…', busy: true });
    // The expected list is built from the actual one's length, so any number of progress states
    // passes, even none, as long as each has this title.
    expect(afterRetry.slice(1).map((s) => s.title)).toEqual(
      afterRetry.slice(1).map(() => 'آماده\u200Cسازی ویژگی\u200Cها'),
    );
    // The engine was launched three times but is reported once: the two starts that failed
    // produced no engine event.
    expect(shell.events.filter((e) => e.event === 'engine')).toHaveLength(1);
    await page.waitForURL(shown.url as string);
  });

  it('with no engine anywhere offers the installer and starts no bridge', async () => {
    const emptyBin = tempDir('kaspo-empty-path-');
    const userHome = tempDir('kaspo-user-home-');
    // Both variables are replaced: an empty folder as PATH hides an engine installed on the
    // machine, and a fresh HOME hides one in the user's own folders.
    const shell = track(startShell({ env: { PATH: emptyBin, HOME: userHome } }));
    const page = await shell.page();
    const missing = await waitForSetupTitle(page, 'نصب اولیه');
    expect(missing.detail).toBe(
      'برای شروع باید هستهٔ کاسپو روی این دستگاه نصب شود. این کار یک بار انجام می\u200Cشود و فرمان زیر را اجرا می\u200Cکند.',
    );
    expect(missing.command).toMatch(/^curl -fsSL '?https:\/\/\S+'? \| bash$/);
    expect(missing.button).toBe('نصب و راه\u200Cاندازی');
    expect(missing.busy).toBe(false);
    expect(missing.log).toBeNull();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.title()).toBe('کاسپو');
    const names = shell.events.map((e) => e.event);
    expect(names).not.toContain('engine');
    expect(names).not.toContain('bridge');
    // Pages cannot reach anything but the offered operations.
    const refused = await page.evaluate(async () => {
      // The function has to exist here, unlike in the foreign frame: were it missing, the optional
      // call would give undefined and the comparison with 'refused' would fail. What is checked is
      // that an unlisted operation name is rejected.
      const invoke = (window as unknown as Record<string, (c: string, p?: unknown) => Promise<unknown>>)
        .__kaspoInvoke;
      return invoke?.('engine.exec').then(
        () => 'accepted',
        () => 'refused',
      );
    });
    expect(refused).toBe('refused');
  });

  it('hands new windows and navigations away from the app to the default browser', async () => {
    const shell = track(
      startShell({ env: { PATH: tempDir('kaspo-empty-path-'), HOME: tempDir('kaspo-user-home-') } }),
    );
    const page = await shell.page();
    await waitForSetupTitle(page, 'نصب اولیه');
    const setupUrl = page.url();
    // Matches on the target too, so the second hand-over cannot be satisfied by the event of the
    // first.
    const opened = (target: string) =>
      shell.waitFor((e) => e.event === 'open-external' && e.target === target, target);

    // '.invalid' names never resolve; the request is stopped in the browser before any lookup.
    await page.evaluate(() => void window.open('https://kaspo.invalid/help', '_blank'));
    await opened('https://kaspo.invalid/help');
    await page.evaluate(() => void (location.href = 'https://kaspo.invalid/away'));
    await opened('https://kaspo.invalid/away');
    expect(page.url()).toBe(setupUrl);
    // Closed and blank pages are left out, since a blocked window.open can leave such a page for a
    // moment. One page must remain: the setup page.
    expect(
      page
        .context()
        .pages()
        .filter((p) => !p.isClosed() && p.url() !== 'about:blank'),
    ).toHaveLength(1);
    // The setup page is not the interface's origin: no microphone for it.
    const microphone = await page.evaluate(
      async () => (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state,
    );
    expect(microphone).toBe('denied');
  });
});

describe('installation', () => {
  // The installer runs as for the user: curl fetches the script over HTTPS and bash runs it. Only
  // programs of the system and Node are on the search path, so no engine is found before it runs.
  async function installerShell(script: string) {
    const server = await startInstallerServer({ 'install.sh': script });
    cleanups.push(server.close);
    const bin = tempDir('kaspo-empty-path-');
    const userHome = tempDir('kaspo-user-home-');
    cleanups.push(async () => {
      for (const dir of [bin, userHome]) fs.rmSync(dir, { recursive: true, force: true });
    });
    // The first PATH entry is empty, and Node's folder is there for programs that need it.
    // CURL_CA_BUNDLE points curl at the test server's certificate authority, without which the
    // HTTPS download would fail its certificate check.
    const shell = track(
      startShell({
        env: {
          PATH: [bin, path.dirname(process.execPath), '/usr/bin', '/bin'].join(':'),
          HOME: userHome,
          KASPO_INSTALLER_URL_SH: server.url('install.sh'),
          CURL_CA_BUNDLE: server.caFile,
        },
      }),
    );
    const page = await shell.page();
    const missing = await waitForSetupTitle(page, 'نصب اولیه');
    expect(missing.command).toBe(`curl -fsSL '${server.url('install.sh')}' | bash`);
    await page.click('#action');
    return { shell, page, userHome };
  }

  it('runs the installer, shows its output while it runs, then starts the engine and shows the interface', async () => {
    // The script puts a small launcher in .local/bin under the temporary HOME. That folder is not
    // on the PATH given above, so the shell must look there by itself to find the engine. In this
    // template literal only DEV_ENGINE is filled in; $HOME and "$@" reach bash as written.
    const { shell, page } = await installerShell(`set -e
echo "Fetching the engine"
mkdir -p "$HOME/.local/bin"
printf '#!/bin/sh\nexec "%s" "$@"\n' "${DEV_ENGINE}" > "$HOME/.local/bin/hermes"
chmod +x "$HOME/.local/bin/hermes"
echo "Engine installed"`);
    const shown = await shell.waitFor((e) => e.event === 'interface', 'the interface after installing');
    await page.waitForURL(shown.url as string);
    const states = statesOf(shell);
    const installing = states.filter((s) => s.title === 'در حال نصب هسته');
    expect(installing[0]).toEqual({
      title: 'در حال نصب هسته',
      detail: 'این کار چند دقیقه طول می\u200Cکشد. پنجره را نبندید.',
      busy: true,
      log: '',
    });
    // The log grows from state to state, so the last installing state is the one that must hold
    // both the first and the final line.
    expect(installing.slice(-1)[0]?.log).toContain('Fetching the engine');
    expect(installing.slice(-1)[0]?.log).toContain('Engine installed');
    // Once the installer succeeded the page turns to the starting state, its log box hidden.
    const after = states.slice(states.lastIndexOf(installing.slice(-1)[0]!) + 1);
    expect(after[0]).toEqual({ title: 'در حال راه\u200Cاندازی هسته…', busy: true });
    expect(shell.events.filter((e) => e.event === 'engine')).toHaveLength(1);
  });

  // The two cases fail at different points. The first script exits with 2, and that number appears
  // in the message. The second exits with 0, so the installer counts as finished, and it is the
  // search for the engine afterwards that fails.
  it.each([
    [
      'exits with an error',
      'echo "not enough disk space" >&2\nexit 2',
      'نصب با کد 2 پایان یافت.',
      'not enough disk space',
    ],
    ['leaves no engine behind', 'echo "all done"', 'نصب تمام شد اما فایل اجرایی پیدا نشد.', 'all done'],
  ])(
    'an installer that %s gives the install-failed state; retry looks for the engine again',
    async (_what, script, message, output) => {
      const { page } = await installerShell(script);
      const failed = await waitForSetupTitle(page, 'نصب ناموفق بود');
      expect(failed.detail).toBe(message);
      expect(failed.log).toContain(output);
      expect(failed.button).toBe('تلاش دوباره');
      expect(failed.busy).toBe(false);
      // Retry does not run the installer again by itself: it searches for the engine, finds none
      // and returns to the initial offer, with the old log gone.
      await page.click('#action');
      const missing = await waitForSetupTitle(page, 'نصب اولیه');
      expect(missing.log).toBeNull();
      expect(missing.button).toBe('نصب و راه\u200Cاندازی');
    },
  );
});

describe('quitting during start-up', () => {
  it('ends an engine that is still coming up when the shell is told to stop', async () => {
    const bin = tempDir('kaspo-slow-engine-');
    cleanups.push(async () => fs.rmSync(bin, { recursive: true, force: true }));
    // Never answers: start-up is still waiting for it when the shell is stopped.
    const slow = writeScript(bin, 'hermes', `echo $$ > "$HERMES_HOME/engine.pid"\nexec sleep 120`);
    const shell = track(startShell({ env: { DRAVLEN_ENGINE_PATH: slow } }));
    const pidFile = path.join(shell.home, 'engine.pid');
    // Existence alone is not enough: the redirection creates the file before echo fills it, and
    // Number('') would give 0 as the process id.
    while (!fs.existsSync(pidFile) || !fs.readFileSync(pidFile, 'utf8').trim()) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const pid = Number(fs.readFileSync(pidFile, 'utf8').trim());
    expect(isRunning(pid)).toBe(true);
    shell.child.kill('SIGTERM');
    expect((await shell.exited).code).toBe(0);
    await untilGone(pid);
  });
});

describe('one engine per engine home', () => {
  it('a second shell on the same engine home starts no engine beside the first', async () => {
    const first = track(startShell({ env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE } }));
    await first.waitFor((e) => e.event === 'interface', 'the interface');
    // Only the engine home is handed over. Sharing the data folder as well would make this a
    // second launch of the same instance, which exits instead of showing a failure.
    const second = track(startShell({ home: first.home, env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE } }));
    const page = await second.page();
    const refused = await waitForSetupTitle(page, 'راه‌اندازی ناموفق بود');
    expect(refused.detail).toContain('در برنامهٔ دیگری');
    expect(refused.button).toBe('تلاش دوباره');
    expect(second.events.some((e) => e.event === 'engine')).toBe(false);
  });
});

describe('single instance', () => {
  /** Listens where earlier versions kept their locks: names any account on the machine could take first. */
  async function squat(dataDir: string, home: string): Promise<void> {
    // The key's SHA-256 is cut to 16 hex digits. The leading NUL in the names below selects
    // Linux's abstract socket namespace, where a name belongs to whoever binds it first and no
    // file permissions guard it.
    const hash = (key: string) => createHash('sha256').update(key).digest('hex').slice(0, 16);
    const names = [
      `\0kaspo-instance-${process.getuid?.() ?? 0}-${hash(path.resolve(dataDir))}`,
      `\0kaspo-engine-home-${hash(fs.realpathSync(home))}`,
    ];
    for (const name of names) {
      // A squatter that answers nothing and holds every connection open.
      const server = net.createServer(() => {});
      await new Promise<void>((resolve) => server.listen(name, resolve));
      cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    }
  }

  it('a second launch focuses the first and exits, squatters on shared names notwithstanding', async () => {
    const dataDir = tempDir('kaspo-shell-data-');
    const home = tempDir('kaspo-shell-home-');
    await squat(dataDir, home);
    const first = track(startShell({ dataDir, home, env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE } }));
    await first.waitFor((e) => e.event === 'interface', 'the interface');
    const page = await first.page();

    // Shares the data folder but not the engine home, so it is the data folder that marks both
    // launches as the same instance.
    const second = track(
      startShell({
        dataDir: first.dataDir,
        env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE },
      }),
    );
    expect((await second.exited).code).toBe(0);
    // The exact list matters: no setup state, bridge or engine event may appear, so the second
    // launch gave way before starting anything.
    expect(second.events.map((e) => e.event)).toEqual(['second-instance', 'exit']);
    await first.waitFor((e) => e.event === 'focus', 'the focus signal');
    expect(page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // Node keeps exitCode null while a child is running, so the first shell survived the second
    // launch.
    expect(first.child.exitCode).toBeNull();
    // The lock folder is the user's alone.
    const locks = lockFolder({
      platform: process.platform,
      env: process.env,
      homeDir: os.homedir(),
      fallbackDir: path.join(dataDir, 'locks'),
      tmpDir: os.tmpdir(),
      uid: process.getuid?.(),
    });
    expect(fs.statSync(locks).mode & 0o777).toBe(0o700);
  });
});

describe('an engine that keeps dying once the interface is in use', () => {
  it('is given up at its third exit within two minutes: the setup page shows the failure, its output and retry', async () => {
    const bin = tempDir('kaspo-dying-engine-');
    cleanups.push(async () => fs.rmSync(bin, { recursive: true, force: true }));
    // Dies two seconds after every start, as an engine with a fault that shows only after start-up.
    const dying = writeScript(
      bin,
      'hermes',
      `echo "engine start $(date +%s%N)"\n( sleep 2; kill -9 $$ 2>/dev/null ) &\nexec "${DEV_ENGINE}" "$@"`,
    );
    const shell = track(startShell({ env: { DRAVLEN_ENGINE_PATH: dying } }));
    await shell.waitFor((e) => e.event === 'interface', 'the interface');
    await shell.waitFor((e) => e.event === 'engine-gave-up', 'the end of the attempts');
    const page = await shell.page();
    const failed = await waitForSetupTitle(page, 'راه\u200Cاندازی ناموفق بود');
    expect(failed.detail).toBe(
      'هسته پس از راه\u200Cاندازی چند بار پیاپی متوقف شد. جزئیات را در گزارش زیر ببینید.',
    );
    expect(failed.button).toBe('تلاش دوباره');
    // Automatic restarts keep the log, whereas a retry by the user empties it, so the output of
    // all three runs is still there.
    expect(failed.log?.match(/engine start/g)).toHaveLength(3);
    expect(failed.log).toContain('[engine killed by signal SIGKILL]');
    const delays = shell.events.filter((e) => e.event === 'engine-restart').map((e) => e.delayMs);
    // Exit 1 is followed by a restart after 1000 ms, exit 2 by one after 5000 ms, and exit 3 ends
    // the attempts, hence two delays for three starts. With lives of about 2 seconds each, the
    // whole takes roughly 2 + 1 + 2 + 5 + 2 = 12 seconds plus start-up time, well inside the two
    // minutes.
    expect(delays).toEqual([1000, 5000]);
  });
});
