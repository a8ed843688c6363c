import {
  familyOf,
  lineAt,
  lineHtml,
  lineStarts,
  tokenizeLine,
  tokenText,
  type CodeFamily,
  type LineTokens,
  type TokenText,
} from './tokenize';

interface LineRecord extends LineTokens {
  /** The line drawn, made when it is first shown. */
  html?: string;
}

const STRIDE = 1024;

/**
 * Length of the common start of two texts, compared a stride at a time. (Comparing whole texts from a text
 * area, with `===` or `startsWith`, costs far more the first time each is read.)
 */
export function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i + STRIDE <= n && a.slice(i, i + STRIDE) === b.slice(i, i + STRIDE)) i += STRIDE;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  return i;
}

/** Length of the common end of two texts, at most `limit`. */
export function commonSuffix(a: string, b: string, limit: number): number {
  let i = 0;
  while (
    i + STRIDE <= limit &&
    a.slice(a.length - i - STRIDE, a.length - i) === b.slice(b.length - i - STRIDE, b.length - i)
  )
    i += STRIDE;
  while (i < limit && a.charCodeAt(a.length - 1 - i) === b.charCodeAt(b.length - 1 - i)) i++;
  return i;
}

/**
 * A text tokenized line by line, kept up to date edit by edit. Lines are tokenized when first asked for
 * (the ones drawn), in order, so a long text opens at the cost of what is shown. After a change only
 * the lines from the first one it can affect are tokenized again, and only until a line starts in the
 * same state as before, after which the earlier run holds. The lines always equal a tokenization of the
 * whole text.
 */
export class CodeLines {
  private fam: CodeFamily;
  private source = '';
  private starts: number[] = [0];
  /** The lines tokenized so far: always the first ones. */
  private records: LineRecord[] = [];
  private tokenSource: TokenText = tokenText('', [0]);

  constructor(text: string, language?: string | null) {
    this.fam = familyOf(language);
    this.reset(text);
  }

  get text(): string {
    return this.source;
  }

  get count(): number {
    return this.starts.length;
  }

  /** Tokenizes afresh for another language. */
  setLanguage(language: string | null | undefined): void {
    const fam = familyOf(language);
    if (fam === this.fam) return;
    this.fam = fam;
    this.reset(this.source);
  }

  private reset(text: string): void {
    this.source = text;
    this.starts = lineStarts(text);
    this.tokenSource = tokenText(text, this.starts);
    this.records = [];
  }

  /** Tokenizes every line up to `line`. */
  private tokenizedTo(line: number): LineRecord {
    const records = this.records;
    while (records.length <= line) {
      const state = records.length === 0 ? 0 : (records[records.length - 1] as LineRecord).end;
      records.push(tokenizeLine(this.tokenSource, this.fam, records.length, state));
    }
    return records[line] as LineRecord;
  }

  lineText(line: number): string {
    const start = this.starts[line] as number;
    const next = this.starts[line + 1];
    return this.source.slice(start, next === undefined ? this.source.length : next - 1);
  }

  /** The line's tokens, for comparison with a tokenization from scratch. */
  tokens(line: number): LineTokens {
    return this.tokenizedTo(line);
  }

  /** The line as HTML with its tokens in spans. */
  html(line: number): string {
    const record = this.tokenizedTo(line);
    record.html ??= lineHtml(this.lineText(line), record.tokens);
    return record.html;
  }

  /** Moves to a new text; returns false when nothing changed. */
  update(text: string): boolean {
    const old = this.source;
    const prefix = commonPrefix(old, text);
    if (prefix === old.length && prefix === text.length) return false;
    const suffix = commonSuffix(old, text, Math.min(old.length, text.length) - prefix);
    const oldStarts = this.starts;
    const oldRecords = this.records;
    const known = oldRecords.length;
    // Lines first..oldLast of the old text became first..newLast of the new one; the rest only moved.
    const first = lineAt(oldStarts, prefix);
    const oldLast = lineAt(oldStarts, old.length - suffix);
    const newEnd = text.length - suffix;
    const starts = oldStarts.slice(0, first + 1);
    for (
      let at = text.indexOf('\n', oldStarts[first]);
      at >= 0 && at < newEnd;
      at = text.indexOf('\n', at + 1)
    )
      starts.push(at + 1);
    const newLast = starts.length - 1;
    const moved = text.length - old.length;
    for (let line = oldLast + 1; line < oldStarts.length; line++)
      starts.push((oldStarts[line] as number) + moved);
    const shift = newLast - oldLast;
    this.source = text;
    this.starts = starts;
    this.tokenSource = tokenText(text, starts);

    // An earlier line whose tokens were decided by text at or after the edit is tokenized again too.
    let from = Math.min(first, known);
    for (let line = 0; line < from; line++) {
      if (line + (oldRecords[line] as LineRecord).reach >= first) {
        from = line;
        break;
      }
    }
    const records = oldRecords.slice(0, from);
    // Up to where the old lines were known; later lines wait until they are asked for.
    for (let line = from; line < starts.length; line++) {
      const state = line === 0 ? 0 : (records[line - 1] as LineRecord).end;
      if (line < first) {
        if (line >= known) break;
        const kept = oldRecords[line] as LineRecord;
        if (kept.start === state && line + kept.reach < first) {
          records.push(kept);
          continue;
        }
      } else if (line > newLast) {
        const was = line - shift;
        if (was >= known) break;
        const kept = oldRecords[was] as LineRecord;
        if (kept.start === state) {
          for (let rest = was; rest < known; rest++) records.push(oldRecords[rest] as LineRecord);
          break;
        }
      } else if (line >= known && first >= known) {
        break;
      }
      records.push(tokenizeLine(this.tokenSource, this.fam, line, state));
    }
    this.records = records;
    return true;
  }
}

/** Line starts of a text, for callers that only count or cut lines. */
export { lineStarts };
