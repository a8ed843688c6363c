/*
 * Checks how a suggested name is cleaned and numbered, then saves real files in a temporary folder
 * made anew for each test. The saving tests supply their own write function in place of a
 * browser's download, and judge the result by what the folder holds afterwards.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadFileName, numberedFileName, saveDownload } from './downloads';

describe('download names', () => {
  it.each([
    ['گزارش فروش.csv', 'گزارش فروش.csv'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\x\\a.txt', 'a.txt'],
    ['evil\u202Egpj.exe', 'evilgpj.exe'],
    ['a\u2066b\u2069.txt', 'ab.txt'],
    ['a:b*?.txt', 'a_b__.txt'],
    ['.bashrc', 'bashrc'],
    ['name. . ', 'name'],
    ['', 'download'],
    ['...', 'download'],
  ])('%j is saved as %j', (suggested, expected) => {
    // For "name. . " the outer space is trimmed first, then the run of dots and spaces at the end
    // goes, leaving "name". "..." loses all its dots as leading ones and, being empty, becomes
    // "download".
    expect(downloadFileName(suggested)).toBe(expected);
  });

  it.each([
    ['report.txt', 1, 'report (1).txt'],
    ['report.txt', 0, 'report.txt'],
    ['archive.tar.gz', 2, 'archive (2).tar.gz'],
    ['README', 1, 'README (1)'],
    ['گزارش.md', 3, 'گزارش (3).md'],
  ])('copy %s #%i is %s', (name, n, expected) => {
    // "archive.tar.gz" is cut before ".tar.gz", not at its last dot. "README" has no dot, so the
    // number goes at the end.
    expect(numberedFileName(name, n)).toBe(expected);
  });
});

describe('saving a download', () => {
  let folder: string;
  beforeEach(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), 'kaspo-downloads-'));
  });
  afterEach(async () => {
    await rm(folder, { recursive: true, force: true });
  });

  it('keeps the suggested name, numbers a taken one and leaves no temporary file', async () => {
    const write = (content: string) => (temporary: string) => writeFile(temporary, content);
    await writeFile(path.join(folder, 'note.txt'), 'older');
    // The saves run at once, so either "note.txt" download may claim "(1)" first; the other finds
    // it taken and moves on to "(2)". The checks below therefore sort the names and compare the
    // contents as a set.
    const saved = await Promise.all([
      saveDownload(folder, 'note.txt', write('one')),
      saveDownload(folder, 'note.txt', write('two')),
      saveDownload(folder, 'data.csv', write('a,b')),
    ]);
    expect(saved.map((p) => path.basename(p)).sort()).toEqual(['data.csv', 'note (1).txt', 'note (2).txt']);
    expect((await readdir(folder)).sort()).toEqual(['data.csv', 'note (1).txt', 'note (2).txt', 'note.txt']);
    expect(await readFile(path.join(folder, 'note.txt'), 'utf8')).toBe('older');
    expect(new Set([await readFile(saved[0]!, 'utf8'), await readFile(saved[1]!, 'utf8')])).toEqual(
      new Set(['one', 'two']),
    );
  });

  it('leaves nothing behind when the download fails', async () => {
    // Writing before throwing matters: the temporary file exists by then, so an empty folder
    // proves that it was removed.
    const failing = async (temporary: string) => {
      await writeFile(temporary, 'half');
      throw new Error('canceled');
    };
    await expect(saveDownload(folder, 'big.zip', failing)).rejects.toThrow('canceled');
    expect(await readdir(folder)).toEqual([]);
  });
});
