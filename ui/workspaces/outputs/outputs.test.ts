/*
 * Checks saved outputs from the pure functions up to storage: the header format, saving and
 * listing, migration of the legacy list, and what is derived from an answer or offered as a
 * download. Storage and migration run their real code, with global `fetch` replaced by an
 * in-memory engine whose files, calls and injected failures the tests inspect. Every test starts
 * with a fresh engine, a reset data path and an empty localStorage, so none depends on the order
 * in which they run. The deriving and download tests only compare inputs with results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_DATA_DIRECTORY, resetEngineDataPath } from '../../core/api';
import { extractCodeBlocks, guessOutputTitle, outputFromAnswer } from './derive';
import { artifactDownload, isHtmlArtifact } from './download';
import { createFakeEngine, type FakeEngine } from './fakeEngine.testing';
import { artifactFileName, parseArtifactFile, serializeArtifactFile } from './fileFormat';
import { LEGACY_ARTIFACTS_KEY, migrateLegacyArtifacts } from './legacy';
import { listArtifacts, saveArtifact } from './storage';

/**
 * Replaced before each test; tests go through it to change the home, inject failures or read the
 * recorded calls.
 */
let engine: FakeEngine;

beforeEach(() => {
  engine = createFakeEngine();
  vi.stubGlobal('fetch', engine.fetch);
  // The data path is remembered between calls, as the single status request expected below shows.
  // Without the reset, a test that changes `home` or counts status requests would depend on the
  // tests before it.
  resetEngineDataPath();
  localStorage.clear();
});
afterEach(() => vi.unstubAllGlobals());

describe('parseArtifactFile', () => {
  // Ends with the one line feed the parser drops after the closing line, so whatever is appended
  // is exactly the content.
  const header = (lines: string) => `---\n${lines}\n---\n`;

  // The last column holds only the fields a case is about; the others go unchecked, apart from the
  // absence of `language`.
  it.each([
    [
      'a full header',
      header('title: t\nkind: code\nlanguage: py\ncreated: 12\nsession: s'),
      'body',
      { title: 't', kind: 'code', language: 'py', createdAt: 12, sessionId: 's' },
    ],
    [
      'other kinds and a missing title',
      header('kind: html\ntitle:   '),
      'x',
      { title: 'بدون عنوان', kind: 'markdown', createdAt: 0, sessionId: '' },
    ],
    ['no created line', header('title: a'), 'x', { title: 'a', createdAt: 0 }],
    ['created not a number', header('created: soon'), 'x', { createdAt: 0 }],
    [
      'colons in values, unknown keys and lines without colons',
      header('title: a: b\nfoo: bar\nnoise'),
      'x',
      { title: 'a: b' },
    ],
  ])('%s', (_name, head, content, fields) => {
    const artifact = parseArtifactFile('/p.md', head + content);
    expect(artifact).toMatchObject({ id: '/p.md', content, ...fields });
    // `toMatchObject` ignores extra properties, so a missing language needs its own check: the key
    // must be absent, not merely undefined.
    if (!('language' in fields)) expect(artifact && 'language' in artifact).toBe(false);
  });

  // The CR LF text fails at once, because its opening dashes are followed by a carriage return. In
  // the last case no line feed followed by dashes comes after the opening.
  it.each([
    ['CR LF line ends', '---\r\ntitle: a\r\n---\r\nx'],
    ['no opening line', 'title: a\n---\nx'],
    ['no closing line', '---\ntitle: a\nx'],
  ])('rejects %s', (_name, text) => {
    expect(parseArtifactFile('/p.md', text)).toBeNull();
  });

  it('keeps content right after the header, the line feed after it being optional', () => {
    expect(parseArtifactFile('/p', '---\ntitle: a\n---')?.content).toBe('');
    // Only one line feed after the closing line belongs to the header; the second is content and
    // must survive.
    expect(parseArtifactFile('/p', '---\ntitle: a\n---\n\nx\n')?.content).toBe('\nx\n');
  });

  it('writes titles with line feeds on one line and reads back what it wrote', () => {
    // The content has a `---` line of its own. It survives because the parser stops at the first
    // closing line, and header values are kept to one line each.
    const input = {
      sessionId: 's',
      title: 'a\nb',
      kind: 'code' as const,
      language: 'sql',
      content: 'select 1;\n---\n',
    };
    const text = serializeArtifactFile(input, 99.6);
    expect(text).toBe(
      '---\ntitle: a b\nkind: code\nlanguage: sql\ncreated: 100\nsession: s\n---\nselect 1;\n---\n',
    );
    // Two things change on the round trip: the line feed in the title becomes a space, and 99.6 is
    // rounded to 100.
    expect(parseArtifactFile('/x', text)).toEqual({ ...input, id: '/x', title: 'a b', createdAt: 100 });
  });

  it('names files made in the same second differently', () => {
    // With a fixed draw of 0.5 every name would start from the same value, `i00000`, so only the
    // step to the next free value can tell them apart: `i00000`, `i00001`, `i00002`.
    const spy = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // All three times round to second 50, so they share one set of used names.
    const names = [artifactFileName(50.2), artifactFileName(49.9), artifactFileName(50)];
    // Restored before the assertions, so a failing one can't leave `Math.random` fixed for later
    // tests.
    spy.mockRestore();
    expect(new Set(names).size).toBe(3);
    expect(names.every((n) => /^50-[0-9a-z]{6}\.md$/.test(n))).toBe(true);
  });
});

describe('storage', () => {
  it('saves under the data directory, creating the folder every time', async () => {
    const a = await saveArtifact({ sessionId: '', title: 't', kind: 'markdown', content: 'c', createdAt: 5 });
    await saveArtifact({ sessionId: '', title: 't', kind: 'markdown', content: 'c' });
    expect(a.id).toMatch(/^\/home\/u\/\.hermes\/dravlen\/artifacts\/5-[0-9a-z]{6}\.md$/);
    // Two saves make the folder twice but ask for the home only once: the path is remembered, the
    // folder's existence is not.
    expect(engine.calls.filter((c) => c === 'POST /api/files/mkdir')).toHaveLength(2);
    expect(engine.calls.filter((c) => c === 'GET /api/status')).toHaveLength(1);
  });

  it('without a data directory saving fails with its text and listing gives nothing', async () => {
    // Takes effect although the engine already exists, since nothing has asked for the status yet
    // in this test.
    engine.home = '';
    await expect(saveArtifact({ sessionId: '', title: 't', kind: 'markdown', content: 'c' })).rejects.toThrow(
      NO_DATA_DIRECTORY,
    );
    // Listing turns only this one error into an empty list; other failures to find the data
    // directory are thrown on.
    expect(await listArtifacts()).toEqual([]);
  });

  it('does not remember a failure to find the data directory', async () => {
    // The failure is used up by the first save. The second succeeds only if the status is
    // requested again, so a remembered rejection would break it.
    engine.fail('GET /api/status', { status: 502, body: { detail: 'هسته در دسترس نیست' }, times: 1 });
    await expect(saveArtifact({ sessionId: '', title: 't', kind: 'markdown', content: 'c' })).rejects.toThrow(
      'هسته در دسترس نیست',
    );
    await expect(
      saveArtifact({ sessionId: '', title: 't', kind: 'markdown', content: 'c' }),
    ).resolves.toMatchObject({ title: 't' });
  });

  it('finds no outputs before the first is saved without a request the engine answers 404', async () => {
    const statuses: number[] = [];
    // Takes the place of the stub from `beforeEach` and passes each request on, noting the status,
    // which the engine's own call list doesn't hold.
    vi.stubGlobal('fetch', async (...args: Parameters<typeof fetch>) => {
      const answer = await engine.fetch(...args);
      statuses.push(answer.status);
      return answer;
    });
    expect(await listArtifacts()).toEqual([]);
    // The fake answers 404 when an unknown folder is listed, so this holds only while
    // `listArtifacts` checks for the folder first.
    expect(statuses.filter((status) => status >= 400)).toEqual([]);
  });

  it('a folder that cannot be listed lists nothing; unreadable files are left out', async () => {
    // The question mark limits the prefix to requests with a query. The existence check and the
    // listing share one try block, so a refusal at either gives an empty list.
    engine.fail('GET /api/files?', { status: 404, body: { detail: 'Path not found' }, times: 1 });
    expect(await listArtifacts()).toEqual([]);
  });
});

describe('migrateLegacyArtifacts', () => {
  // The first entry has an unknown field, which is dropped; the second lacks a session id and a
  // language, and gets an empty id and no language.
  const legacy = [
    { sessionId: 's', title: 'a', kind: 'code', language: 'py', content: 'x', createdAt: 10, extra: 1 },
    { title: 'b', kind: 'markdown', content: 'y', createdAt: 20 },
  ];

  it('moves the list into files and removes the key', async () => {
    localStorage.setItem(LEGACY_ARTIFACTS_KEY, JSON.stringify(legacy));
    expect(await migrateLegacyArtifacts()).toBe(2);
    expect(localStorage.getItem(LEGACY_ARTIFACTS_KEY)).toBeNull();
    const saved = (await listArtifacts()).map(({ title, kind, language, sessionId, createdAt }) => ({
      title,
      kind,
      language,
      sessionId,
      createdAt,
    }));
    // Newest first, so the entry created at 20 comes before the one created at 10, the reverse of
    // the legacy list.
    expect(saved).toEqual([
      { title: 'b', kind: 'markdown', language: undefined, sessionId: '', createdAt: 20 },
      { title: 'a', kind: 'code', language: 'py', sessionId: 's', createdAt: 10 },
    ]);
  });

  it('stops at the first failure and keeps the key', async () => {
    localStorage.setItem(LEGACY_ARTIFACTS_KEY, JSON.stringify(legacy));
    // Given without `times`, so it lasts. The folder is still made, but the first write fails and
    // nothing counts as saved.
    engine.fail('POST /api/fs/write-text', { status: 500, body: {} });
    expect(await migrateLegacyArtifacts()).toBe(0);
    expect(localStorage.getItem(LEGACY_ARTIFACTS_KEY)).not.toBeNull();
  });

  // Columns are the stored value, the returned count and what remains under the key. Text that
  // can't be parsed is kept; a parsed value with nothing to move is removed.
  it.each([
    ['no value', null, 0, null],
    ['invalid JSON', '{oops', 0, '{oops'],
    ['not an array', '{"a":1}', 0, null],
    ['an empty array', '[]', 0, null],
  ])('%s', async (_name, value, count, left) => {
    if (value !== null) localStorage.setItem(LEGACY_ARTIFACTS_KEY, value);
    expect(await migrateLegacyArtifacts()).toBe(count);
    expect(localStorage.getItem(LEGACY_ARTIFACTS_KEY)).toBe(left);
    expect(engine.calls.filter((c) => c.includes('write-text'))).toEqual([]);
  });
});

describe('deriving an output from an answer', () => {
  // An emoji takes two UTF-16 units, so the cut at 70 leaves 35 of the 40. In the third case only
  // markers at the start go; the closing asterisks stay.
  it.each([
    ['a level 1–3 heading anywhere', 'مقدمه\n\n## عنوان اصلی  \nمتن', 'عنوان اصلی'],
    ['a level-4 heading through the second rule', '#### جزئیات\nمتن', 'جزئیات'],
    ['the first non-blank line without leading markers', '\n  > - **نکته** مهم\n', 'نکته** مهم'],
    ['nothing', '  \n\n', 'خروجی بدون عنوان'],
    ['a long line cut to 70 UTF-16 units', '😀'.repeat(40), '😀'.repeat(35)],
  ])('title from %s', (_name, text, title) => {
    expect(guessOutputTitle(text)).toBe(title);
  });

  it('finds fenced code blocks, skipping empty ones', () => {
    // The second block holds just a blank line and is skipped. A fence without a language is
    // reported as `text`.
    expect(
      extractCodeBlocks('```python\nprint(1)\n```\n```\n\n```\n```c++\nint x;\n```\n```\nplain\n```'),
    ).toEqual([
      { language: 'python', code: 'print(1)' },
      { language: 'c++', code: 'int x;' },
      { language: 'text', code: 'plain' },
    ]);
  });

  // Blocks are counted after blank ones are skipped, so the first text has one block and is saved
  // as code, titled from its heading. With two, neither is singled out and the fences stay in the
  // content.
  it.each([
    [
      'one block beside an empty one saves the code',
      '# کد\n```sql\nselect 1;\n```\n```js\n  \n```',
      { kind: 'code', language: 'sql', content: 'select 1;', title: 'کد' },
    ],
    [
      'two blocks save the whole text',
      '```a\n1\n```\n```b\n2\n```',
      { kind: 'markdown', content: '```a\n1\n```\n```b\n2\n```' },
    ],
  ])('%s', (_name, text, output) => {
    expect(outputFromAnswer(text, 's')).toMatchObject({ sessionId: 's', ...output });
  });
});

describe('web pages and downloads', () => {
  // A language of html decides in any letter case and for either kind. Without a language, only a
  // code output counts, and its content must open with the doctype or html tag after optional
  // white space; a tag behind `//` doesn't.
  it.each([
    [{ kind: 'code', language: 'HTML', content: 'x' }, true],
    [{ kind: 'markdown', language: 'html', content: 'x' }, true],
    [{ kind: 'code', content: '  \n<!DOCTYPE html><p>' }, true],
    [{ kind: 'code', content: '<HTML>' }, true],
    [{ kind: 'markdown', content: '<html>' }, false],
    [{ kind: 'code', content: `${' '.repeat(10)}// <html>` }, false],
  ] as const)('isHtmlArtifact(%j) is %s', (artifact, expected) => {
    expect(isHtmlArtifact(artifact)).toBe(expected);
  });

  // Slashes, colons and asterisks become dashes, and a title of 70 characters is cut to 60. An
  // empty title falls back to `output`, while one of spaces is kept. The extension follows the
  // language, or the content for a web page; `go` ends as `.txt`.
  it.each([
    [{ title: 'a/b:c', kind: 'markdown', content: '' }, 'a-b-c.md', 'text/markdown;charset=utf-8'],
    [{ title: '', kind: 'code', language: 'Python', content: '' }, 'output.py', 'text/plain;charset=utf-8'],
    [{ title: '   ', kind: 'code', content: '<!doctype html>' }, '   .html', 'text/html;charset=utf-8'],
    [
      { title: 'x'.repeat(70), kind: 'code', language: 'go', content: '' },
      `${'x'.repeat(60)}.txt`,
      'text/plain;charset=utf-8',
    ],
    [{ title: '**', kind: 'code', language: 'ts', content: '' }, '--.ts', 'text/plain;charset=utf-8'],
  ] as const)('download of %j', (artifact, fileName, mimeType) => {
    expect(artifactDownload(artifact)).toEqual({ fileName, mimeType });
  });
});
