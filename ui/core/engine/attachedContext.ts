/** A file named in a stored user message with `@file:`. */
export interface FileMention {
  path: string;
  name: string;
  /** A size such as "12 KB", from the note after the mention in the attached context. */
  sizeLabel?: string;
  /** An image the engine noted before the typed text (see `stripImageNotes`). */
  isImage?: boolean;
}

export interface SplitContext {
  text: string;
  files: FileMention[];
}

export const ATTACHED_CONTEXT_MARKER = '--- Attached Context ---';
/** Prompt pieces the interface appends after what the user typed. */
export const MODE_MARKERS = [
  '--- Reporting Instructions ---',
  '--- Canvas Mode ---',
  '--- Current Canvas ---',
] as const;

const MENTION = /@file:(?:`([^`]*)`|"([^"]*)"|(\S+))/g;
const SIZE = /\b\d+(?:\.\d+)?\s*[KMG]?B\b/i;

/** The last component of a path, with slashes or backslashes. */
export function fileBaseName(path: string): string {
  const trimmed = path.replace(/[\\/]+$/, '');
  const last = trimmed.split(/[\\/]/).pop() ?? '';
  return last === '' ? trimmed : last;
}

/** Index of `marker` together with the line breaks directly before it, or -1. */
function markerStart(text: string, marker: string): { cut: number; end: number } | null {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  let cut = at;
  for (;;) {
    if (text.endsWith('\r\n', cut)) cut -= 2;
    else if (text[cut - 1] === '\n') cut -= 1;
    else break;
  }
  return { cut, end: at + marker.length };
}

// The engine (release 0.19) stores a user turn that carried images with its own notes before the typed
// text: per image "[The user attached an image: …]" and "[You can examine it with vision_analyze using
// image_url: …]", then a blank line. A session preview is the same text with its white space run
// together and cut, possibly inside a note, so a note may also end at the end of the text.
const IMAGE_NOTE =
  /^\s*\[(The user attached (?:an image|\d+ images?)|You can examine)\b([^\]:]*)(?::\s*([^\]]*))?(?:\]|$)/;

/** The engine's image notes at the start of a stored user text, as image mentions, and the text after them. */
function stripImageNotes(text: string): { text: string; images: FileMention[] } {
  // Each image: what the first note names, and the address the second gives (the file itself).
  const noted: { named: string; address: string }[] = [];
  let rest = text;
  for (let note = IMAGE_NOTE.exec(rest); note; note = IMAGE_NOTE.exec(rest)) {
    rest = rest.slice(note[0].length);
    const value = (note[3] ?? '').trim();
    const last = noted[noted.length - 1];
    if (note[1] !== 'You can examine') noted.push({ named: value, address: '' });
    else if (last && last.address === '') last.address = value;
    else noted.push({ named: '', address: value });
  }
  if (noted.length === 0) return { text, images: [] };
  const images = noted.map(({ named, address }, i): FileMention => {
    const path = address || named || `image-${i + 1}`;
    return { path, name: address || named ? fileBaseName(path) : 'تصویر', isImage: true };
  });
  return { text: rest.replace(/^\s+/, ''), images };
}

function mentionPath(match: RegExpMatchArray): string {
  return (match[1] ?? match[2] ?? match[3] ?? '').trim();
}

/** Splits a stored user message into what the user typed and the files it names. */
export function splitAttachedContext(stored: string): SplitContext {
  const { text, images } = stripImageNotes(stored);
  let main = text;
  let context = '';
  const attached = markerStart(text, ATTACHED_CONTEXT_MARKER);
  if (attached) {
    main = text.slice(0, attached.cut);
    context = text.slice(attached.end);
  }
  const modeCuts = MODE_MARKERS.map((m) => markerStart(main, m)).filter((m) => m !== null);
  if (modeCuts.length > 0) main = main.slice(0, Math.min(...modeCuts.map((m) => m.cut)));

  const sizes = new Map<string, string>();
  for (const match of context.matchAll(new RegExp(`${MENTION.source}\\s*\\(([^)]*)\\)`, 'g'))) {
    const path = mentionPath(match);
    const size = SIZE.exec(match[4] ?? '');
    if (path !== '' && size && !sizes.has(path)) sizes.set(path, size[0]);
  }

  const files: FileMention[] = [...images];
  const seen = new Set<string>(images.map((image) => image.path));
  for (const source of [main, context]) {
    for (const match of source.matchAll(MENTION)) {
      const path = mentionPath(match);
      if (path === '' || seen.has(path)) continue;
      seen.add(path);
      const sizeLabel = sizes.get(path);
      files.push(
        sizeLabel === undefined
          ? { path, name: fileBaseName(path) }
          : { path, name: fileBaseName(path), sizeLabel },
      );
    }
  }

  const shown = main
    .replace(MENTION, '')
    .replace(/[ \t]+(?=\r?\n)/g, '')
    .replace(/(?:\r?\n){3,}/g, '\n\n')
    .trim();
  return { text: shown, files };
}

/** The text of a recent-chats row. */
export function sessionPreview(text: string): string {
  const { text: shown, files } = splitAttachedContext(text);
  if (shown !== '') return shown;
  if (files.length > 0) return files.map((f) => f.name).join('، ');
  return text.trim();
}
