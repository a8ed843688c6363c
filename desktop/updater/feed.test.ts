/*
 * Checks the pure parts of the updater against literal inputs: the order of versions, the reading
 * of a release description, the choice of the feed address and the patching of the state record.
 * Nothing here touches the network or the disk, and no case depends on another.
 */
import { describe, expect, it } from 'vitest';
import { compareSemver } from './semver';
import { DEFAULT_UPDATE_BASE, parseLatestMacYml, resolveUpdateBase } from './feed';
import { mergeUpdateState } from './state';
import { UPDATE_TEXTS } from './texts';

describe('compareSemver', () => {
  it.each([
    ['0.1.17', '0.1.16', 1],
    ['0.1.16', '0.1.17', -1],
    ['0.1.16', '0.1.16', 0],
    ['0.2.0-beta', 'v0.2.0', 0],
    ['V0.2.0', '0.1.99', 1],
    ['0.1', '0.1.0', 0],
    ['0.10.0', '0.9.0', 1],
    ['1.2.3.9', '1.2.3', 0],
    ['1.x.0', '1.0.0', 0],
    ['', '0.0.0', 0],
    [undefined, '0.0.1', -1],
  ] as const)('%j against %j is %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
  });
});

/**
 * 86 + 1 + 1 = 88 characters, as long as a base64 SHA-512. The parser copies the value undecoded,
 * so the digit is enough to tell which entry a checksum came from.
 */
const sha = (n: number) => `${'A'.repeat(86)}${n}=`;

describe('parseLatestMacYml', () => {
  // The x64 image comes first and is named again by `path`, so the arm64 answer has to come from
  // matching the file name, not from taking the first entry.
  const release = [
    'version: 0.1.17',
    'files:',
    '  - url: Kaspo-0.1.17-x64.dmg',
    `    sha512: ${sha(1)}`,
    '    size: 1000',
    '  - url: Kaspo-0.1.17-arm64.dmg',
    `    sha512: ${sha(2)}`,
    '    size: 2000',
    'path: Kaspo-0.1.17-x64.dmg',
    `sha512: ${sha(1)}`,
    "releaseDate: '2026-01-01T00:00:00.000Z'",
  ].join('\n');

  it('takes the image of this processor with its checksum and size, wherever it is listed', () => {
    expect(parseLatestMacYml(release, 'arm64')).toEqual({
      version: '0.1.17',
      file: 'Kaspo-0.1.17-arm64.dmg',
      sha512: sha(2),
      size: 2000,
    });
    expect(parseLatestMacYml(release, 'x64')).toMatchObject({ file: 'Kaspo-0.1.17-x64.dmg', sha512: sha(1) });
  });

  it.each([
    ['no version', 'files:\n  - url: Kaspo-0.1.17-arm64.dmg\n', null],
    [
      'no disk image',
      'version: 0.1.17\nfiles:\n  - url: Kaspo-0.1.17-arm64.zip\npath: Kaspo-0.1.17-arm64.zip\n',
      null,
    ],
    // The image is opened for the user afterwards: nothing but a plain disk image name is taken.
    [
      'only names that are not plain',
      'version: 0.1.17\nfiles:\n  - url: ../Kaspo.dmg\n  - url: a/Kaspo.dmg\n  - url: .dmg\n',
      null,
    ],
    [
      'a quoted version and the path line listed last',
      `version: '0.1.18'\npath: "Kaspo-0.1.18-arm64.dmg"\nsha512: ${sha(3)}\nsize: 7\n`,
      { version: '0.1.18', file: 'Kaspo-0.1.18-arm64.dmg', sha512: sha(3), size: 7 },
    ],
    [
      'another processor when none matches, and no checksum',
      'version: 0.1.18\nfiles:\n  - url: Kaspo-0.1.18-universal.DMG\n    size: 12\n',
      { version: '0.1.18', file: 'Kaspo-0.1.18-universal.DMG', size: 12 },
    ],
    [
      'entries whose checksum comes before their name',
      `version: 0.1.18\nfiles:\n  - sha512: ${sha(4)}\n    url: Kaspo-arm64.dmg\n`,
      { version: '0.1.18', file: 'Kaspo-arm64.dmg', sha512: sha(4) },
    ],
    [
      'Windows line ends',
      'version: 0.1.18\r\nfiles:\r\n  - url: Kaspo-arm64.dmg\r\n',
      { version: '0.1.18', file: 'Kaspo-arm64.dmg' },
    ],
  ])('%s', (_name, text, expected) => {
    // The processor is fixed to arm64 here, which makes the universal image a fallback: no name
    // contains 'arm64', so the first acceptable one is taken.
    expect(parseLatestMacYml(text, 'arm64')).toEqual(expected);
  });
});

describe('resolveUpdateBase', () => {
  it('takes the setting without trailing slashes, else the default feed', () => {
    expect(resolveUpdateBase(' https://127.0.0.1:8443/feed// ')).toBe('https://127.0.0.1:8443/feed');
    expect(resolveUpdateBase(undefined)).toBe(DEFAULT_UPDATE_BASE);
    expect(new URL(DEFAULT_UPDATE_BASE).hostname.endsWith('.invalid')).toBe(true);
  });

  it.each(['http://updates.example/feed', 'file:///tmp/feed', 'not a url', 'https://user:pw@host/feed'])(
    'refuses %j',
    (value) => {
      // 'not a url' fails in the URL parser, the others on their protocol or on the user and
      // password; both ways end in the same text.
      expect(() => resolveUpdateBase(value)).toThrow(UPDATE_TEXTS.badAddress);
    },
  );
});

describe('mergeUpdateState', () => {
  it('sets the fields a patch gives and clears those it names without a value', () => {
    const before = {
      status: 'downloading',
      currentVersion: '0.1.16',
      platform: 'darwin',
      percent: 40,
      error: 'x',
    } as const;
    expect(
      mergeUpdateState(before, { status: 'error', percent: undefined, error: 'y', latestVersion: '0.1.17' }),
    ).toEqual({
      status: 'error',
      currentVersion: '0.1.16',
      platform: 'darwin',
      latestVersion: '0.1.17',
      error: 'y',
    });
    // The merge works on a copy, so the record it was given keeps its 40.
    expect(before.percent).toBe(40);
  });
});
