/*
 * Checks how a stored user message is taken apart again into the typed text and the files it
 * names, and how that result becomes the one-line preview of a chat. The inputs are whole stored
 * messages, with image notes in front and mode or context sections behind, so each row runs the
 * full chain: image notes come off first, then the attached context, then the mode sections, and
 * the mentions are collected last. The preview cases build on the same split and cover its
 * fallbacks.
 */
import { describe, expect, it } from 'vitest';
import { fileBaseName, sessionPreview, splitAttachedContext } from './attachedContext';

describe('splitAttachedContext', () => {
  // Removing a mention leaves the spaces on both sides of it, which is why some expected texts
  // hold two in a row. A size typed by the user, as in "(2 KB)", stays in the text and is not used
  // as a label. In the context note "(text, 12kb, edited 3 MB)" the first size wins and keeps its
  // spelling. A mention inside a mode section is dropped with that section, so canvas.md is not
  // listed.
  it.each([
    ['plain text', 'سلام  ', { text: 'سلام', files: [] }],
    [
      'context after CR LF line breaks',
      'خلاصه کن\r\n\r\n--- Attached Context ---\r\n@file:/home/u/report.pdf (1.5 MB)',
      { text: 'خلاصه کن', files: [{ path: '/home/u/report.pdf', name: 'report.pdf', sizeLabel: '1.5 MB' }] },
    ],
    [
      'backticks and double quotes keep spaces in paths',
      'این دو را مقایسه کن @file:`C:\\Users\\Ali\\My Docs\\a.xlsx` و @file:"/tmp/two words.csv"',
      {
        text: 'این دو را مقایسه کن  و',
        files: [
          { path: 'C:\\Users\\Ali\\My Docs\\a.xlsx', name: 'a.xlsx' },
          { path: '/tmp/two words.csv', name: 'two words.csv' },
        ],
      },
    ],
    [
      'size labels come from the context only, first size of the note, any case',
      'نگاه کن @file:notes.txt (2 KB)\n\n--- Attached Context ---\n@file:notes.txt (text, 12kb, edited 3 MB)\n@file:`img.png`  (900 B)',
      {
        text: 'نگاه کن  (2 KB)',
        files: [
          { path: 'notes.txt', name: 'notes.txt', sizeLabel: '12kb' },
          { path: 'img.png', name: 'img.png', sizeLabel: '900 B' },
        ],
      },
    ],
    [
      'a number glued to letters is not a size',
      'x\n\n--- Attached Context ---\n@file:a.bin (v12KBx, 3GB)',
      { text: 'x', files: [{ path: 'a.bin', name: 'a.bin', sizeLabel: '3GB' }] },
    ],
    [
      'mentions only',
      '@file:/a/b/one.txt @file:/a/two.md\n',
      {
        text: '',
        files: [
          { path: '/a/b/one.txt', name: 'one.txt' },
          { path: '/a/two.md', name: 'two.md' },
        ],
      },
    ],
    [
      'a path seen twice is listed once; empty paths are skipped',
      'a @file:x.txt b @file:`` c\n\n--- Attached Context ---\n@file:x.txt\n@file:"  "',
      { text: 'a  b  c', files: [{ path: 'x.txt', name: 'x.txt' }] },
    ],
    [
      'mode markers cut the typed text',
      'جدول فروش بده\n\n--- Reporting Instructions ---\nUse ui-spec blocks.\n\n--- Canvas Mode ---\n...',
      { text: 'جدول فروش بده', files: [] },
    ],
    [
      'the earliest mode marker wins, also before the attached context',
      'متن\n--- Current Canvas ---\n@file:canvas.md\n\n--- Attached Context ---\n@file:real.txt (5 KB)',
      { text: 'متن', files: [{ path: 'real.txt', name: 'real.txt', sizeLabel: '5 KB' }] },
    ],
    [
      'trailing blanks before line breaks go and long runs of line feeds shrink to one blank line',
      'یک \t\n\n\n\nدو  \nسه',
      { text: 'یک\n\nدو\nسه', files: [] },
    ],
  ])('%s', (_case, input, expected) => {
    // toEqual treats a key set to undefined like a missing one, so these rows do not tell an
    // absent sizeLabel from an undefined one.
    expect(splitAttachedContext(input)).toEqual(expected);
  });
});

// A user turn that carried an image, as engine release 0.19 keeps it in the history.
const IMAGE_ROW =
  '[The user attached an image: chart.png]\n' +
  '[You can examine it with vision_analyze using image_url: /home/u/.hermes/image_cache/chart.png]\n\n' +
  'این نمودار را توضیح بده';
/**
 * The path is the address from the second note, not the bare name from the first; the name is then
 * the last part of that path.
 */
const CHART = { path: '/home/u/.hermes/image_cache/chart.png', name: 'chart.png', isImage: true };

describe('splitAttachedContext of a turn with images, as release 0.19 stores it', () => {
  // Notes are read in pairs, the second filling in the address of the image the first one opened.
  // Images come before mentioned files in the list. The note pattern is tied to the start of the
  // text, so a note after typed words is left alone.
  it.each([
    ['one image and typed text', IMAGE_ROW, { text: 'این نمودار را توضیح بده', files: [CHART] }],
    [
      'two images, an attached file and reporting instructions',
      '[The user attached an image: a.png]\n[You can examine it with vision_analyze using image_url: /c/a.png]\n\n' +
        '[The user attached an image: b.jpg]\n[You can examine it with vision_analyze using image_url: /c/b.jpg]\n\n' +
        'مقایسه کن\n\n--- Reporting Instructions ---\nx\n\n--- Attached Context ---\n@file:`/w/n.txt` (1.2 KB)',
      {
        text: 'مقایسه کن',
        files: [
          { path: '/c/a.png', name: 'a.png', isImage: true },
          { path: '/c/b.jpg', name: 'b.jpg', isImage: true },
          { path: '/w/n.txt', name: 'n.txt', sizeLabel: '1.2 KB' },
        ],
      },
    ],
    ['an image alone', IMAGE_ROW.replace('این نمودار را توضیح بده', ''), { text: '', files: [CHART] }],
    [
      "a note only in the middle is the user's own text",
      'متن [The user attached an image: x.png]',
      { text: 'متن [The user attached an image: x.png]', files: [] },
    ],
  ])('%s', (_case, input, expected) => {
    expect(splitAttachedContext(input)).toEqual(expected);
  });
});

describe('sessionPreview', () => {
  // The first row cuts the message right after "[You can examine it ", so the second note has
  // neither an address nor a closing bracket. It still counts as a note because one may end with
  // the text, and the image falls back to the name in the first note, chart.png. With no typed
  // text left, the file names make up the preview, joined by "، ". When there are no files either,
  // the trimmed input is shown, as for the lone marker.
  it.each([
    // The engine's preview: white space run together and cut after 60 characters, inside the note.
    [
      'an image turn as the list previews it',
      IMAGE_ROW.replace(/\s+/g, ' ').slice(0, 60) + '...',
      'chart.png',
    ],
    ['an image turn with typed text', IMAGE_ROW, 'این نمودار را توضیح بده'],
    ['typed text', 'سلام\n\n--- Attached Context ---\n@file:a.txt', 'سلام'],
    ['mentions only', '@file:/x/a.txt @file:"/y/b c.pdf"', 'a.txt، b c.pdf'],
    ['nothing but a marker', '--- Canvas Mode ---', '--- Canvas Mode ---'],
    ['empty', '   ', ''],
  ])('%s', (_case, input, expected) => {
    expect(sessionPreview(input)).toBe(expected);
  });
});

describe('fileBaseName', () => {
  // Trailing separators go before the split, so a folder path gives the folder's name. A lone "/"
  // has nothing left after that and gives an empty string.
  it.each([
    ['/home/u/a.txt', 'a.txt'],
    ['C:\\Users\\u\\b.pdf', 'b.pdf'],
    ['/home/u/folder/', 'folder'],
    ['dir\\\\', 'dir'],
    ['plain', 'plain'],
    ['/', ''],
  ])('%s', (input, expected) => {
    expect(fileBaseName(input)).toBe(expected);
  });
});
