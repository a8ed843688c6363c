// The command line of the browser in app mode. Kept apart from the adapter so that it can be
// checked without starting a browser.

export interface LaunchInput {
  width: number;
  height: number;
  headless: boolean;
  /** Running as root: Chromium refuses to start with its sandbox then. */
  isRoot: boolean;
  debugPort: number | undefined;
}

export interface LaunchPlan {
  args: string[];
  chromiumSandbox: boolean;
  ignoreDefaultArgs: string[];
}

export const LOOPBACK_ONLY_RESOLVER =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost';

export function launchPlan(input: LaunchInput): LaunchPlan {
  const args = [
    // The window opens blank; the shell installs its page operations and then loads the first page.
    '--app=about:blank',
    `--window-size=${input.width},${input.height}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Chromium's own services (its account, background fetches) resolve names whatever else is
    // switched off; with no name resolving but the loopback's, nothing of the browser's own leaves
    // the machine. The window only ever loads 127.0.0.1, and links away from it go to the default browser.
    LOOPBACK_ONLY_RESOLVER,
    '--class=Kaspo',
  ];
  // Hides the warning bar Chromium shows about the missing sandbox.
  if (input.isRoot) args.push('--test-type');
  if (input.debugPort !== undefined)
    args.push(`--remote-debugging-port=${input.debugPort}`, '--remote-debugging-address=127.0.0.1');
  return { args, chromiumSandbox: !input.isRoot, ignoreDefaultArgs: ['--enable-automation'] };
}
