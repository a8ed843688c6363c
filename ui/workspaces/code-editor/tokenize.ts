import { CODE_KEYWORDS, CODE_LITERALS } from './words';

/*
 * The tokenizer, one line at a time. A line is tokenized from the state at its start: plain code, or
 * inside a token that spans lines (a block comment, a markup comment, a backtick or triple-quoted
 * string). Everything else ends at the line feed. A spanning token is a token only when its closer
 * comes somewhere later; otherwise its opening characters are plain text and the scan goes on after
 * them, as a single pass over the whole text would do. That look ahead is recorded as the line's
 * reach, so that an edit further down knows which earlier lines to tokenize again.
 */

/** Token classes; 0 is plain text. */
export const TOKEN_CLASSES = [
  '',
  'comment',
  'tag',
  'string',
  'attribute',
  'number',
  'literal',
  'keyword',
  'function',
] as const;
export type TokenClass = Exclude<(typeof TOKEN_CLASSES)[number], ''>;

const COMMENT = 1;
const TAG = 2;
const STRING = 3;
const ATTRIBUTE = 4;
const NUMBER = 5;
const WORD = -1; // an identifier, classed by the word sets

/** How a token that spans lines finds its end: from just after its opener, the end of its closer or -1. */
interface Spanning {
  cls: number;
  closer: (text: string, from: number) => number;
}

function fixedCloser(closer: string): Spanning['closer'] {
  return (text, from) => {
    const at = text.indexOf(closer, from);
    return at < 0 ? -1 : at + closer.length;
  };
}

/** Body and closer as one sticky pattern whose alternatives never overlap, so a failed search is linear. */
function patternCloser(pattern: RegExp): Spanning['closer'] {
  return (text, from) => {
    pattern.lastIndex = from;
    return pattern.test(text) ? pattern.lastIndex : -1;
  };
}

/** Line-start states: 0 is plain code, n is inside `SPANNING[n - 1]`. */
const SPANNING: Spanning[] = [
  { cls: COMMENT, closer: fixedCloser('*/') },
  { cls: STRING, closer: patternCloser(/(?:\\[\s\S]|[^`\\])*`/y) },
  { cls: STRING, closer: patternCloser(/(?:\\[\s\S]|[^\\])*?"""/y) },
  { cls: STRING, closer: patternCloser(/(?:\\[\s\S]|[^\\])*?'''/y) },
  { cls: COMMENT, closer: fixedCloser('-->') },
];
const BLOCK_COMMENT = 1;
const BACKTICK = 2;
const TRIPLE_DOUBLE = 3;
const TRIPLE_SINGLE = 4;
const MARKUP_COMMENT = 5;

interface Alternative {
  /** Source of the pattern; for a spanning token, of its opener only. */
  source: string;
  cls: number;
  /** The line-start state inside it, for a token that may span lines. */
  spans?: number;
}

interface Family {
  alternatives: Alternative[];
  /** All alternatives, each in a group of its own, tried left to right. */
  combined: RegExp;
  /** Each alternative alone, anchored, for the ones after a spanning opener without its closer. */
  anchored: RegExp[];
}

const DOUBLE_QUOTED = String.raw`"(?:[^"\\]|\\[\s\S])*"`;
const SINGLE_QUOTED = String.raw`'(?:[^'\\]|\\[\s\S])*'`;

function family(alternatives: Alternative[]): Family {
  return {
    alternatives,
    combined: new RegExp(alternatives.map((a) => `(${a.source})`).join('|'), 'g'),
    anchored: alternatives.map((a) => new RegExp(a.source, 'y')),
  };
}

const C_LIKE = family([
  { source: String.raw`\/\/[\s\S]*`, cls: COMMENT },
  { source: String.raw`\/\*`, cls: COMMENT, spans: BLOCK_COMMENT },
  { source: '`', cls: STRING, spans: BACKTICK },
  { source: DOUBLE_QUOTED, cls: STRING },
  { source: SINGLE_QUOTED, cls: STRING },
  { source: '0[xX][0-9a-fA-F]+', cls: NUMBER },
  { source: String.raw`\d+(?:\.\d+)?`, cls: NUMBER },
  { source: String.raw`[A-Za-z_$][\w$]*`, cls: WORD },
]);

const HASH_COMMENT = family([
  { source: '#[\\s\\S]*', cls: COMMENT },
  { source: '"""', cls: STRING, spans: TRIPLE_DOUBLE },
  { source: "'''", cls: STRING, spans: TRIPLE_SINGLE },
  { source: DOUBLE_QUOTED, cls: STRING },
  { source: SINGLE_QUOTED, cls: STRING },
  { source: String.raw`\b\d+(?:\.\d+)?\b`, cls: NUMBER },
  { source: String.raw`[A-Za-z_]\w*`, cls: WORD },
]);

const MARKUP = family([
  { source: '<!--', cls: COMMENT, spans: MARKUP_COMMENT },
  { source: String.raw`<\/?[A-Za-z][\w:-]*`, cls: TAG },
  { source: '\\/>', cls: TAG },
  { source: '>', cls: TAG },
  { source: DOUBLE_QUOTED, cls: STRING },
  { source: SINGLE_QUOTED, cls: STRING },
  // Only spaces and tabs before the `=`: a name on one line is never an attribute by a later line.
  { source: String.raw`[A-Za-z_:][\w:.-]*(?=[ \t]*=)`, cls: ATTRIBUTE },
]);

export type CodeFamily = Family;

/** The token family of a language: markup, hash comments, or C-like for every other and for none. */
export function familyOf(language: string | null | undefined): Family {
  const lang = (language ?? '').toLowerCase();
  if (lang === 'html' || lang === 'xml' || lang === 'svg') return MARKUP;
  if (lang === 'python' || lang === 'py' || lang === 'bash' || lang === 'sh') return HASH_COMMENT;
  return C_LIKE;
}

function wordClass(word: string, followedBy: string | undefined): number {
  if (CODE_LITERALS.has(word)) return 6;
  if (CODE_KEYWORDS.has(word) || CODE_KEYWORDS.has(word.toLowerCase())) return 7;
  if (followedBy === '(') return 8;
  return 0;
}

/** The text being tokenized, its line starts, and what is known of spanning tokens without an end. */
export interface TokenText {
  text: string;
  /** Offset of each line's first character. */
  starts: readonly number[];
  /**
   * Per spanning kind, an opener offset known to have no closer after it. Any later opener of that
   * kind has none either (what follows it was read past already), so it need not search again.
   */
  unclosedFrom: number[];
}

export function tokenText(text: string, starts: readonly number[]): TokenText {
  return { text, starts, unclosedFrom: SPANNING.map(() => Infinity) };
}

/** Offsets of the lines' first characters: line-feed-separated lines, at least one. */
export function lineStarts(text: string): number[] {
  const starts = [0];
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  return starts;
}

/** The line holding an offset. */
export function lineAt(starts: readonly number[], offset: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if ((starts[mid] as number) <= offset) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** One tokenized line. */
export interface LineTokens {
  /** State at the line's start and end (0: plain code). */
  start: number;
  end: number;
  /** How many lines after this one its tokens were decided by; Infinity when by the text's end. */
  reach: number;
  /** Flat triples (start, end, class index) of its tokens, offsets within the line. */
  tokens: number[];
}

function lineEndOf(source: TokenText, line: number): number {
  const next = source.starts[line + 1];
  return next === undefined ? source.text.length : next - 1;
}

/** End of a spanning token whose body starts at `from` (absolute), or -1 when it has no closer. */
function spanningEnd(source: TokenText, kind: number, opener: number, from: number): number {
  if (opener >= (source.unclosedFrom[kind - 1] as number)) return -1;
  const end = (SPANNING[kind - 1] as Spanning).closer(source.text, from);
  if (end < 0) source.unclosedFrom[kind - 1] = opener;
  return end;
}

/** Tokenizes one line from the state at its start. */
export function tokenizeLine(source: TokenText, fam: Family, line: number, start: number): LineTokens {
  const { text } = source;
  const lineStart = source.starts[line] as number;
  const lineEnd = lineEndOf(source, line);
  const slice = text.slice(lineStart, lineEnd);
  const tokens: number[] = [];
  let reach = 0;
  let pos = 0;
  if (start !== 0) {
    const span = SPANNING[start - 1] as Spanning;
    // Inside a spanning token its closer is known to come; only whether it comes on this line is asked.
    const end = span.closer(slice, 0);
    if (end < 0) {
      if (slice.length > 0) tokens.push(0, slice.length, span.cls);
      return { start, end: start, reach: 0, tokens };
    }
    if (end > 0) tokens.push(0, end, span.cls);
    pos = end;
  }
  const re = fam.combined;
  re.lastIndex = pos;
  for (;;) {
    const m = re.exec(slice);
    if (!m) break;
    const at = m.index;
    let index = 1;
    while (m[index] === undefined) index++;
    let alt = index - 1;
    let length = (m[0] as string).length;
    let chosen = fam.alternatives[alt] as Alternative;
    // A spanning opener: a token to its closer, if one comes; else the later alternatives get this place.
    while (chosen.spans !== undefined) {
      const span = SPANNING[chosen.spans - 1] as Spanning;
      const inLine = span.closer(slice, at + length);
      if (inLine >= 0) {
        length = inLine - at;
        break;
      }
      const beyond =
        lineEnd < text.length ? spanningEnd(source, chosen.spans, lineStart + at, lineEnd + 1) : -1;
      if (beyond >= 0) {
        tokens.push(at, slice.length, span.cls);
        reach = Math.max(reach, lineAt(source.starts, beyond - 1) - line);
        return { start, end: chosen.spans, reach, tokens };
      }
      reach = Infinity;
      let next = -1;
      for (let later = alt + 1; later < fam.alternatives.length; later++) {
        const anchored = fam.anchored[later] as RegExp;
        anchored.lastIndex = at;
        const found = anchored.exec(slice);
        if (found) {
          next = later;
          length = found[0].length;
          break;
        }
      }
      if (next < 0) {
        length = 0;
        break;
      }
      alt = next;
      chosen = fam.alternatives[alt] as Alternative;
    }
    if (length === 0) {
      re.lastIndex = at + 1;
      continue;
    }
    const cls =
      chosen.cls === WORD ? wordClass(slice.slice(at, at + length), slice[at + length]) : chosen.cls;
    if (cls !== 0) tokens.push(at, at + length, cls);
    re.lastIndex = at + length;
  }
  return { start, end: 0, reach, tokens };
}

/** Tokenizes every line of a text from scratch. */
export function tokenizeAll(text: string, fam: Family): { starts: number[]; lines: LineTokens[] } {
  const starts = lineStarts(text);
  const source = tokenText(text, starts);
  const lines: LineTokens[] = [];
  let state = 0;
  for (let line = 0; line < starts.length; line++) {
    const tokens = tokenizeLine(source, fam, line, state);
    lines.push(tokens);
    state = tokens.end;
  }
  return { starts, lines };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}

/** One line as HTML: its text escaped, each token in a span of its class. */
export function lineHtml(lineText: string, tokens: readonly number[]): string {
  let html = '';
  let pos = 0;
  for (let i = 0; i < tokens.length; i += 3) {
    const from = tokens[i] as number;
    const to = tokens[i + 1] as number;
    if (from > pos) html += escapeHtml(lineText.slice(pos, from));
    html += `<span class="k-tok-${TOKEN_CLASSES[tokens[i + 2] as number]}">${escapeHtml(lineText.slice(from, to))}</span>`;
    pos = to;
  }
  if (pos < lineText.length) html += escapeHtml(lineText.slice(pos));
  return html;
}
