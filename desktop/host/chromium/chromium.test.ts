/*
 * Checks how the browser's profile and command line are prepared, without starting a browser. The
 * preference merge and the launch plan are tested on plain values, while preparing a profile runs
 * against a fresh temporary folder that is removed once its expectations hold.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { prepareProfile, withTranslateOff } from './profile';
import { launchPlan } from './launchOptions';

describe('withTranslateOff', () => {
  // The first three rows hold nothing to merge into (absent, unparsable, or JSON that is not an
  // object) and give a fresh object. The last shows that unrelated keys survive at both levels, a
  // and x, while enabled flips to false.
  it.each([
    [undefined, { translate: { enabled: false } }],
    ['not json', { translate: { enabled: false } }],
    ['[1]', { translate: { enabled: false } }],
    ['{"a":1,"translate":{"enabled":true,"x":2}}', { a: 1, translate: { enabled: false, x: 2 } }],
  ])('%s', (current, expected) => {
    expect(JSON.parse(withTranslateOff(current))).toEqual(expected);
  });

  it('writes the profile preference and keeps it on later runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-profile-'));
    await prepareProfile(dir);
    // The second run finds the file the first one wrote, so this covers merging into existing
    // preferences.
    await prepareProfile(dir);
    const prefs = JSON.parse(fs.readFileSync(path.join(dir, 'Default', 'Preferences'), 'utf8'));
    expect(prefs).toEqual({ translate: { enabled: false } });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('launchPlan', () => {
  // isRoot is left out so that each test has to state it.
  const base = { width: 1180, height: 780, headless: false, debugPort: undefined };
  it('keeps the sandbox unless running as root', () => {
    expect(launchPlan({ ...base, isRoot: false })).toMatchObject({ chromiumSandbox: true });
    expect(launchPlan({ ...base, isRoot: false }).args).not.toContain('--test-type');
    expect(launchPlan({ ...base, isRoot: true })).toMatchObject({ chromiumSandbox: false });
  });

  it('lets no name resolve but the loopback’s', () => {
    expect(launchPlan({ ...base, isRoot: false }).args).toContain(
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost',
    );
  });

  it('opens a debugging port only when asked, on the loopback address', () => {
    expect(launchPlan({ ...base, isRoot: false }).args.some((a) => a.startsWith('--remote-debugging'))).toBe(
      false,
    );
    // Port 0 counts as asked for; only undefined means no port, so a truthiness check on debugPort
    // would fail here.
    expect(launchPlan({ ...base, isRoot: false, debugPort: 0 }).args).toEqual(
      expect.arrayContaining(['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1']),
    );
  });

  it('opens an app window of the given size', () => {
    expect(launchPlan({ ...base, isRoot: false }).args).toEqual(
      expect.arrayContaining(['--app=about:blank', '--window-size=1180,780']),
    );
  });
});
