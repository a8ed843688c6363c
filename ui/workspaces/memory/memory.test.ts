/*
 * Checks the plain functions behind the two tabs: which memory files are listed and how they are
 * titled, how a learned node's facts are worded, and how nodes are sorted. No engine is called;
 * file entries are built by hand, and raw nodes pass through `toLearningNode` first, so fields
 * left out get its defaults.
 */
import { describe, expect, it } from 'vitest';
import { toLearningNode } from '../../core/api';
import { nodeFacts } from './LearningTab';
import { memoryFileList, memoryFileTitle } from './memoryFiles';
import { newestFirst } from './memoryStore';

describe('the memory files listed', () => {
  const folder = '/home/u/.hermes/memories';
  const entry = (name: string, extra: Record<string, unknown> = {}) => ({
    name,
    path: `${folder}/${name}`,
    is_directory: false,
    size: 12,
    ...extra,
  });

  // Known files missing from the folder come after those found, so a folder holding only `USER.md`
  // lists it before `MEMORY.md`. In the mixed case `old.md` is dropped for being a folder, and
  // `MEMORY.md.bak` because its name does not end in `.md`.
  it.each([
    ['an empty folder of a new engine', [], ['MEMORY.md', 'USER.md'], [false, false]],
    [
      'both files and a third one, without other types and folders',
      [
        entry('MEMORY.md'),
        entry('notes.md'),
        entry('USER.md'),
        entry('photo.png'),
        entry('old.md', { is_directory: true, size: null }),
        entry('MEMORY.md.bak'),
      ],
      ['MEMORY.md', 'notes.md', 'USER.md'],
      [true, true, true],
    ],
    ['only the user profile', [entry('USER.md')], ['USER.md', 'MEMORY.md'], [true, false]],
  ] as const)('%s', (_case, entries, names, exist) => {
    const files = memoryFileList(folder, entries);
    expect(files.map((f) => f.name)).toEqual(names);
    expect(files.map((f) => f.exists)).toEqual(exist);
    for (const f of files) expect(f.path).toBe(`${folder}/${f.name}`);
    expect(files.filter((f) => !f.exists).every((f) => f.size === 0)).toBe(true);
  });

  it('titles the known files and names any other by its file name', () => {
    expect(['MEMORY.md', 'USER.md', 'notes.md'].map(memoryFileTitle)).toEqual([
      'حافظه سازمانی',
      'پروفایل شما',
      'notes.md',
    ]);
  });
});

describe('the learned nodes listed', () => {
  // In seconds, like a node's timestamp. `nodeFacts` takes its clock in milliseconds, hence the `*
  // 1000` below; a timestamp of `now - 7200` then reads as two hours ago.
  const now = 1_800_000_000;
  it.each([
    [
      { kind: 'skill', category: 'گزارش‌دهی', useCount: 3, timestamp: now - 60 },
      'گزارش‌دهی · ۱ دقیقه پیش · ۳ بار استفاده',
    ],
    [{ kind: 'memory', useCount: 0, timestamp: now - 7200 }, 'حافظه · ۲ ساعت پیش'],
    [{ kind: 'anything', state: 'stale' }, 'مهارت · کم‌کاربرد'],
  ])('%j reads "%s"', (raw, facts) => {
    expect(nodeFacts(toLearningNode({ id: 'n', label: 'x', ...raw }), now * 1000)).toBe(facts);
  });

  it('puts the newest first, keeping the engine order for equal times', () => {
    const nodes = [
      { id: 'a', timestamp: 5 },
      { id: 'b', timestamp: 9 },
      { id: 'c', timestamp: 5 },
      { id: 'd' },
    ].map(toLearningNode);
    // `a` and `c` share timestamp 5 and keep their given order behind `b` with 9; `d`, which has
    // no timestamp, sorts last.
    expect(newestFirst(nodes).map((n) => n.id)).toEqual(['b', 'a', 'c', 'd']);
  });
});
