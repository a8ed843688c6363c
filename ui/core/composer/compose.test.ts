/*
 * Checks the pure helpers behind the composer: message building, labels and placeholders, folder
 * listing, and the voice format, error and time functions. Nothing is drawn or recorded; browser
 * support is played by small predicates and failures by hand-made error values.
 */
import { describe, expect, it } from 'vitest';
import type { Attachment } from '../api';
import {
  appendTranscript,
  composeMessage,
  composerPlaceholder,
  folderLabel,
  IMAGE_ONLY_MESSAGE,
  visibleSubfolders,
} from './compose';
import {
  formatRecordingTime,
  microphoneErrorText,
  pickRecordingFormat,
  RECORDING_FORMATS,
  transcriptionFormat,
  VOICE_TEXTS,
} from './voice';

const image: Attachment = { id: 'att-1', name: 'a.png', sizeBytes: 10, isImage: true, previewUrl: 'data:' };
/**
 * All documents share one id, which is harmless here because composeMessage reads only the image
 * flag and the reference text.
 */
const doc = (ref: string): Attachment => ({
  id: 'att-2',
  name: 'a.txt',
  sizeBytes: 5,
  isImage: false,
  refText: ref,
});

describe('composeMessage', () => {
  // The empty reference between two files must leave no blank line. A lone document with an empty
  // reference gives '', since the fixed request is sent only when an image is attached.
  it.each([
    ['  hi  ', [], 'hi'],
    ['', [image], IMAGE_ONLY_MESSAGE],
    ['look', [image], 'look'],
    ['read', [doc('@file:a.txt'), doc(''), doc('@file:b.txt')], 'read\n@file:a.txt\n@file:b.txt'],
    ['', [doc('@file:a.txt')], '@file:a.txt'],
    ['', [doc('')], ''],
    ['   ', [], ''],
  ] as Array<[string, Attachment[], string]>)('%j', (input, atts, out) =>
    expect(composeMessage(input, atts)).toBe(out),
  );
});

describe('composer texts', () => {
  // Splitting '/home/user/projects/' leaves empty parts at both ends; they are dropped, so
  // 'projects' is last. '/' has no other parts and gives ''.
  it.each([
    ['/home/user/projects/', 'projects'],
    ['C:\\Users\\me\\docs', 'docs'],
    ['', ''],
    ['/', ''],
  ])('folder %j', (path, label) => expect(folderLabel(path)).toBe(label));
  it('appends a transcript after a space or fills an empty input', () => {
    expect(appendTranscript('سلام  \n', 'دنیا')).toBe('سلام دنیا');
    expect(appendTranscript('   ', 'دنیا')).toBe('دنیا');
  });
  // With both modes on, the canvas text wins.
  it('puts the canvas placeholder first', () => {
    expect(composerPlaceholder(true, true)).toBe('سند، کد یا صفحه وب مورد نظرتان را بنویسید…');
    expect(composerPlaceholder(false, true)).toBe('چه گزارشی می\u200Cخواهید؟');
    expect(composerPlaceholder(false, false)).toBe('پیام خود را بنویسید…');
  });
  // The entries are shuffled, and include a dot folder and a plain file that must both disappear.
  it('lists subfolders without dot names in Persian order', () => {
    const entries = [
      { name: 'ی', path: '/y', is_directory: true },
      { name: '.git', path: '/.git', is_directory: true },
      { name: 'پ', path: '/p', is_directory: true },
      { name: 'ب', path: '/b', is_directory: true },
      { name: 'file.txt', path: '/f', is_directory: false },
      { name: 'ا', path: '/a', is_directory: true },
    ];
    expect(visibleSubfolders(entries).map((e) => e.name)).toEqual(['ا', 'ب', 'پ', 'ی']);
  });
});

describe('voice helpers', () => {
  it('picks the first supported format in order, or none', () => {
    expect(pickRecordingFormat(() => true)).toBe(RECORDING_FORMATS[0]);
    // Both ogg entries match this predicate; the one with the codec comes earlier in the list, so
    // it wins.
    expect(pickRecordingFormat((t) => t.startsWith('audio/ogg'))).toBe('audio/ogg;codecs=opus');
    expect(pickRecordingFormat((t) => t === 'audio/mp4')).toBe('audio/mp4');
    expect(pickRecordingFormat(() => false)).toBeUndefined();
  });
  it('names the format sent for transcription', () => {
    // The recorder's own type beats the chosen one, and an empty string counts as missing.
    expect(transcriptionFormat('audio/ogg', 'audio/webm')).toBe('audio/ogg');
    expect(transcriptionFormat('', 'audio/mp4')).toBe('audio/mp4');
    expect(transcriptionFormat(undefined, undefined)).toBe('audio/webm');
  });
  // Known error names decide first, then a non-empty message; an empty message or a value that is
  // no Error gets the general text.
  it.each([
    [new DOMException('x', 'NotAllowedError'), VOICE_TEXTS.denied],
    [new DOMException('x', 'NotFoundError'), VOICE_TEXTS.noMicrophone],
    [new Error('device busy'), 'device busy'],
    [new Error(''), VOICE_TEXTS.startFailed],
    ['weird', VOICE_TEXTS.startFailed],
  ])('microphone error %#', (err, text) => expect(microphoneErrorText(err)).toBe(text));
  // 65 seconds is one minute and 5 left over, padded to '05'.
  it.each([
    [0, '0:00'],
    [65, '1:05'],
    [600, '10:00'],
  ])('time %s', (s, text) => expect(formatRecordingTime(s)).toBe(text));
});
