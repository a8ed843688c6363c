/*
 * Checks the listing module's functions with hand-built entries, paths, read results and errors;
 * nothing is rendered and no request is sent. The groups follow the data's way through the
 * browser: engine entries to rows, paths to parts, read results to previews, and failures to a
 * title with a detail. Many cases sit right on a limit, so changing a limit or an ending pattern
 * should show up here.
 */
import { describe, expect, it } from 'vitest';
import type { FileEntry } from '../../core/api';
import { engineRequestError } from '../../core/engine';
import {
  displayName,
  fileErrorText,
  NOT_TEXT,
  pathParts,
  PREVIEW_CHARS,
  previewOf,
  readsWhole,
  shownEntries,
} from './listing';

/**
 * Builds an entry in the engine's snake_case shape; extra is spread last, so it can override any
 * default.
 */
const file = (name: string, extra: Record<string, unknown> = {}) => ({
  name,
  path: `/w/${name}`,
  is_directory: false,
  size: 10,
  mtime: 1_700_000_000,
  ...extra,
});
const folder = (name: string) => ({ name, path: `/w/${name}`, is_directory: true, size: null, mtime: 1 });

describe('the shown entries', () => {
  it('leaves out hidden names, puts folders first and orders each group as Persian sorts', () => {
    const shown = shownEntries([
      file('zeta.txt'),
      file('الف.md'),
      folder('ب'),
      file('.env'),
      folder('.git'),
      folder('alpha'),
      file('پ.csv'),
      // An answer's entries are not checked on the way: one without a text name is left out.
      { name: 7, path: '/w/x' } as unknown as FileEntry,
    ]);
    // Of the seven named entries, .env and .git drop out and five remain. Persian collation puts
    // Arabic script before Latin, so ب precedes alpha among the folders, and zeta.txt comes last
    // among the files.
    expect(shown.map((e) => e.name)).toEqual(['ب', 'alpha', 'الف.md', 'پ.csv', 'zeta.txt']);
    expect(shown[0]).toMatchObject({ isDirectory: true, size: null, previewable: false });
  });

  // Only the last ending counts, in any case: archive.tar.gz is judged by .gz, and Makefile has no
  // ending to match.
  it.each([
    ['REPORT.CSV', true],
    ['notes.Md', true],
    ['page.HTM', true],
    ['config.yml', true],
    ['photo.png', false],
    ['archive.tar.gz', false],
    ['Makefile', false],
    // Shown as "readmetxt.exe": the real ending decides, not how the controls made it read.
    ['readme\u202Etxt.exe', false],
  ])('%s previews: %s', (name, previewable) => {
    expect(shownEntries([file(name)])[0]?.previewable).toBe(previewable);
  });

  it('shows names without embedding, override and isolate controls', () => {
    expect(displayName('evil\u202Egpj.exe')).toBe('evilgpj.exe');
    expect(displayName('\u2067گزارش\u2069 \u202Aa\u202C\u202B\u202D.txt')).toBe('گزارش a.txt');
    // Joiners and marks that belong to Persian words stay.
    expect(displayName('می\u200Cخواهم\u200F')).toBe('می\u200Cخواهم\u200F');
  });
});

describe('paths and reads', () => {
  // Both slash kinds separate, and a drive such as C: counts as a name. Splitting a lone / also
  // yields empty strings on both sides, which must be filtered out.
  it.each([
    ['/home/u/اسناد', ['/', 'home', '/', 'u', '/', 'اسناد']],
    ['C:\\Users\\علی\\x', ['C:', '\\', 'Users', '\\', 'علی', '\\', 'x']],
    ['/', ['/']],
  ])('cuts %s into names and separators', (path, parts) => {
    expect(pathParts(path)).toEqual(parts);
  });

  // The limit is inclusive: 1,048,576 bytes are read whole, one byte more is not, and an unknown
  // size counts as too large.
  it.each([
    [1024 * 1024, true],
    [1024 * 1024 + 1, false],
    [null, false],
  ])('a listed size of %s is read whole: %s', (size, whole) => {
    expect(readsWhole(size)).toBe(whole);
  });
});

describe('the preview', () => {
  it('shows text whole, or its first characters with a note of the size', () => {
    expect(previewOf('a.txt', { text: 'سلام', binary: false, truncated: false, byteSize: 8 }, 8)).toEqual({
      name: 'a.txt',
      text: 'سلام',
      partial: null,
    });
    // 20,005 characters are cut to 20,000, which makes the preview partial although the read was
    // not truncated. With no listed size, the note falls back to byteSize, 9.
    const long = 'x'.repeat(PREVIEW_CHARS + 5);
    expect(previewOf('a.log', { text: long, binary: false, truncated: false, byteSize: 9 }, null)).toEqual({
      name: 'a.log',
      text: 'x'.repeat(PREVIEW_CHARS),
      partial: { size: 9 },
    });
    // The reverse case: three characters need no cut, but a truncated read alone makes the preview
    // partial, and the listed size is used.
    const cutHead = previewOf(
      'b.log',
      { text: 'abc', binary: false, truncated: true, byteSize: null },
      52_428_800,
    );
    expect(cutHead.partial).toEqual({ size: 52_428_800 });
  });

  it('never ends the shown text in half a character', () => {
    // The emoji takes two UTF-16 units, and its first half sits at index 19,999, the last one
    // kept. The cut therefore moves back by one, leaving 19,999 characters.
    const text = `${'x'.repeat(PREVIEW_CHARS - 1)}😀tail`;
    expect(previewOf('e.txt', { text, binary: false, truncated: false, byteSize: 0 }, 0).text).toBe(
      'x'.repeat(PREVIEW_CHARS - 1),
    );
  });

  it('says a file is not text', () => {
    expect(previewOf('p.txt', { text: '', binary: true, truncated: false, byteSize: 3 }, 3)).toEqual({
      name: 'p.txt',
      text: NOT_TEXT,
      partial: null,
    });
  });
});

describe('errors', () => {
  // Statuses without a title of their own get the number in Persian digits. The 500 case has no
  // body, so its message only repeats the status and the detail stays empty.
  it.each([
    [404, { detail: 'Path not found' }, 'این پوشه یا فایل پیدا نشد.', 'Path not found'],
    [403, { detail: 'Access denied' }, 'هسته اجازهٔ دسترسی به این مسیر را نمی\u200Cدهد.', 'Access denied'],
    [400, { detail: 'Path must be absolute' }, 'این مسیر معتبر نیست.', 'Path must be absolute'],
    [
      422,
      { detail: [{ loc: ['query', 'path'], msg: 'Field required' }] },
      'این مسیر معتبر نیست.',
      'path: Field required',
    ],
    [500, null, 'خطای ۵۰۰', ''],
    [502, { detail: 'ارتباط با هسته برقرار نشد.' }, 'خطای ۵۰۲', 'ارتباط با هسته برقرار نشد.'],
  ])('%i reads as a Persian line with the engine’s text under it', (status, body, title, detail) => {
    // Going through engineRequestError also covers how a response body, including a list of
    // validation errors, becomes the message.
    const error = engineRequestError(status, body === null ? '' : JSON.stringify(body));
    expect(fileErrorText(error)).toEqual({ title, detail });
  });

  it('names a request that never reached the engine', () => {
    expect(fileErrorText(new TypeError('Failed to fetch'))).toEqual({
      title: 'ارتباط با هسته برقرار نشد.',
      detail: 'Failed to fetch',
    });
  });
});
