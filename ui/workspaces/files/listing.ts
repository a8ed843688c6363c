import type { FileEntry, TextFile } from '../../core/api';
import { EngineRequestError } from '../../core/engine';
import { toPersianDigits } from '../../core/display';

/** Files the browser previews as text, by the ending of their name in any letter case. */
export const PREVIEWABLE_FILE = /\.(?:md|txt|csv|json|ya?ml|html?|css|jsx?|tsx?|py|php|sql|sh|log)$/i;

/** A file listed up to this size is read whole; a larger one, or one without a size, only its beginning. */
export const WHOLE_READ_LIMIT = 1024 * 1024;

/** The preview shows at most this many characters. */
export const PREVIEW_CHARS = 20_000;

export const NOT_TEXT = 'این فایل متنی نیست و پیش\u200Cنمایش ندارد.';
export const EMPTY_FOLDER = 'این پوشه خالی است';

// Embedding, override and isolate controls: in a name they can make "exe.txt" read as "txt.exe".
const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/g;

/** A file or folder name as shown: without the controls that reorder how it reads. */
export function displayName(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}

/** One row of the listing. */
export interface ShownEntry {
  /** The name as shown. */
  name: string;
  path: string;
  isDirectory: boolean;
  size: number | null;
  mtime: number | null;
  previewable: boolean;
}

const collator = new Intl.Collator('fa');

const finite = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** The entries shown: hidden names (a leading dot) left out, folders first, each group in Persian order. */
export function shownEntries(entries: readonly FileEntry[]): ShownEntry[] {
  const shown: ShownEntry[] = [];
  for (const entry of entries) {
    const { name, path } = entry;
    if (typeof name !== 'string' || typeof path !== 'string' || name === '' || name.startsWith('.')) continue;
    const isDirectory = entry.is_directory === true;
    shown.push({
      name: displayName(name),
      path,
      isDirectory,
      size: isDirectory ? null : finite(entry.size),
      mtime: finite(entry.mtime),
      // The real name decides: its controls cannot disguise what it ends in.
      previewable: !isDirectory && PREVIEWABLE_FILE.test(name),
    });
  }
  return shown.sort((a, b) =>
    a.isDirectory === b.isDirectory ? collator.compare(a.name, b.name) : a.isDirectory ? -1 : 1,
  );
}

/** A path cut into names and the separators between them, for a box that isolates each name. */
export function pathParts(path: string): string[] {
  return path.split(/([\\/])/).filter((part) => part !== '');
}

/** Whether a file is read whole (read-text) or only its beginning (a ranged download). */
export function readsWhole(size: number | null): boolean {
  return size !== null && size <= WHOLE_READ_LIMIT;
}

/** What the preview pane shows of a file. */
export interface Preview {
  name: string;
  text: string;
  /** Only the beginning of the file is shown; its size when known. */
  partial: { size: number | null } | null;
}

/** The preview of a read file: its text up to the character limit, or the not-text note. */
export function previewOf(
  name: string,
  file: Pick<TextFile, 'text' | 'binary' | 'truncated'> & { byteSize: number | null },
  listedSize: number | null,
): Preview {
  if (file.binary) return { name, text: NOT_TEXT, partial: null };
  let text = file.text;
  let cut = file.truncated;
  if (text.length > PREVIEW_CHARS) {
    // A cut between the halves of a surrogate pair would leave half a character.
    const end = /[\uD800-\uDBFF]/.test(text[PREVIEW_CHARS - 1] ?? '') ? PREVIEW_CHARS - 1 : PREVIEW_CHARS;
    text = text.slice(0, end);
    cut = true;
  }
  return { name, text, partial: cut ? { size: listedSize ?? file.byteSize } : null };
}

/** A failure as the browser shows it: a Persian line by status, and the engine's own text under it. */
export interface FileError {
  title: string;
  detail: string;
}

export const UNREACHABLE = 'ارتباط با هسته برقرار نشد.';

const STATUS_TITLES: Record<number, string> = {
  404: 'این پوشه یا فایل پیدا نشد.',
  403: 'هسته اجازهٔ دسترسی به این مسیر را نمی\u200Cدهد.',
  400: 'این مسیر معتبر نیست.',
  422: 'این مسیر معتبر نیست.',
};

export function fileErrorText(error: unknown): FileError {
  if (error instanceof EngineRequestError) {
    const title = STATUS_TITLES[error.status] ?? `خطای ${toPersianDigits(error.status)}`;
    // The request helper's own fallback repeats the status: nothing of the engine's to add then.
    const detail = error.message === `خطای ${error.status}` ? '' : error.message;
    return { title, detail };
  }
  return { title: UNREACHABLE, detail: error instanceof Error ? error.message : String(error) };
}
