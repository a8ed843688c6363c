/*
 * Pins down which path lists count as case collisions and how they are reported, using plain
 * arrays without touching git or the disk.
 */
import { describe, expect, it } from 'vitest';
import { caseCollisions } from './check-case.mjs';

describe('caseCollisions', () => {
  it.each([
    ['two files', ['docs/README.md', 'docs/readme.md'], [['docs/README.md', 'docs/readme.md']]],
    [
      'two module names',
      ['ui/app/RecentChats.tsx', 'ui/app/recentChats.ts'],
      [['ui/app/RecentChats', 'ui/app/recentChats']],
    ],
    ['two folders', ['ui/Core/a.ts', 'ui/core/b.ts'], [['ui/Core', 'ui/core']]],
    ['composed and decomposed letters', ['fa/\u00e9.md', 'fa/E\u0301.md'], [['fa/É.md', 'fa/é.md']]],
  ])('finds %s', (_, files, expected) => {
    expect(caseCollisions(files)).toEqual(expected);
  });

  // chat.ts and chat.tsx give the identical stem `app/chat`, which a set holds once.
  it.each([
    ['a test beside its module', ['app/startChat.ts', 'app/startChat.test.ts']],
    ['one module in two languages', ['app/chat.ts', 'app/chat.tsx']],
    ['the same name in two folders', ['a/Button.tsx', 'b/button.tsx']],
    ['non-script files that share a stem', ['logo.png', 'Logo.svg']],
  ])('lets %s pass', (_, files) => {
    expect(caseCollisions(files)).toEqual([]);
  });
});
