/** A file named in a stored user message with `@file:`. */
export interface FileMention {
  path: string;
  name: string;
  /** A size such as "12 KB", from the note after the mention in the attached context. */
  sizeLabel?: string;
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

function mentionPath(match: RegExpMatchArray): string {
  return (match[1] ?? match[2] ?? match[3] ?? '').trim();
}

/** Splits a stored user message into what the user typed and the files it names. */
export function splitAttachedContext(text: string): SplitContext {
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

  const files: FileMention[] = [];
  const seen = new Set<string>();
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
