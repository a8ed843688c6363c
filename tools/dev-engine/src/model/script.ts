import { numberArg, parseDirectives, stripDirectives, type Directive } from './directives';
import { buildCanvasAnswer, parseCurrentCanvas, type CanvasKind } from './canvas';
import { buildReportBlock, type ReportType } from './report';
import * as T from './texts';

export const CANVAS_MARKER = '--- Canvas Mode ---';
export const CURRENT_CANVAS_MARKER = '--- Current Canvas ---';
export const REPORTING_MARKER = '--- Reporting Instructions ---';
export const ATTACHED_MARKER = '--- Attached Context ---';
const MARKERS = [CANVAS_MARKER, CURRENT_CANVAS_MARKER, REPORTING_MARKER, ATTACHED_MARKER];

export interface ToolStep {
  name: string;
  seconds: number;
  context: string;
  args: Record<string, unknown>;
  resultText: string;
}

export type Outcome =
  | { kind: 'complete' }
  | { kind: 'fail'; error: string }
  | { kind: 'partial'; error: string }
  | { kind: 'error-event'; text: string };

export interface TurnPlan {
  /** When set, `prompt.submit` itself fails with this text and no turn starts. */
  reject?: string;
  thinking: string[];
  /** The event that carries the reasoning pieces. */
  thinkingEvent: 'thinking.delta' | 'reasoning.delta';
  /** Texts of `status.update` events sent before the answer. */
  statuses: string[];
  stallSeconds: number;
  tools: ToolStep[];
  /** The answer's pieces, in order; their concatenation is what streams. */
  deltas: string[];
  outcome: Outcome;
  /** Overrides the engine's delay between pieces for this turn. */
  delayMs?: number;
  /** `session.usage` with the figures inside `usage` (nested) or at the top of the payload (flat). */
  usageForm: 'nested' | 'flat';
  /** `text` of a successful `message.complete`: the whole answer, absent, or empty. */
  completeText: 'full' | 'none' | 'empty';
  /** Store the engine's hidden notes (continuation, compaction, interruption) after the answer. */
  historyNotes: boolean;
  /** The engine process dies, as if killed, once this many answer pieces have streamed. */
  crashAfter?: number;
  /** Texts the assistant decides to remember in this turn (its memory file and its learning graph). */
  remember: string[];
}

export interface TurnInput {
  text: string;
  /** Images attached to the session since the previous turn. */
  imageCount: number;
  /** The file that `[[dev:canvas source="…"]]` names, as read by the engine. */
  canvasSource?: string;
}

/** What the user typed: the text before the first instruction piece, without directives. */
export function typedText(text: string): string {
  let cut = text.length;
  for (const marker of MARKERS) {
    const at = text.indexOf(marker);
    if (at >= 0 && at < cut) cut = at;
  }
  return stripDirectives(text.slice(0, cut)).trim();
}

/** Names of files the prompt points to with `@file:` mentions. */
export function mentionedFiles(text: string): string[] {
  const names: string[] = [];
  for (const m of text.matchAll(/@file:(?:`([^`]*)`|"([^"]*)"|(\S+))/g)) {
    const p = (m[1] ?? m[2] ?? m[3] ?? '').trim();
    const name = p.split(/[\\/]/).filter(Boolean).pop();
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/** Cuts text into pieces of about `size` code points, preferring to end a piece after a space. */
export function splitPieces(text: string, size = 14): string[] {
  const chars = Array.from(text);
  const pieces: string[] = [];
  let start = 0;
  while (start < chars.length) {
    let end = Math.min(start + size, chars.length);
    if (end < chars.length) {
      const limit = Math.min(start + size * 2, chars.length);
      while (end < limit && chars[end - 1] !== ' ' && chars[end - 1] !== '\n') end++;
    }
    pieces.push(chars.slice(start, end).join(''));
    start = end;
  }
  return pieces;
}

/** Exactly `count` pieces (fewer only when the text is shorter), as equal as possible. */
export function splitEvenly(text: string, count: number): string[] {
  const chars = Array.from(text);
  const n = Math.max(1, Math.min(Math.floor(count), chars.length));
  if (chars.length === 0) return [];
  const pieces: string[] = [];
  for (let i = 0; i < n; i++) {
    const from = Math.floor((i * chars.length) / n);
    const to = Math.floor(((i + 1) * chars.length) / n);
    pieces.push(chars.slice(from, to).join(''));
  }
  return pieces;
}

/** The most code points a directive may ask for (answer or reasoning); more would only exhaust memory. */
export const MAX_DIRECTIVE_CHARS = 2_000_000;

/** Exactly `chars` code points of a filler text, repeated; linear, so long answers plan quickly. */
export function fillerText(chars: number, filler = T.FILLER): string {
  const n = Math.min(Math.floor(chars), MAX_DIRECTIVE_CHARS);
  const unit = Array.from(filler);
  if (n <= 0) return '';
  const whole = filler.repeat(Math.floor(n / unit.length));
  return whole + unit.slice(0, n % unit.length).join('');
}

/** `canvas=1` (a document), `canvas=code` or `canvas=html`: the long answer's tag and filler. */
const LONG_CANVASES: Record<CanvasKind, { opener: string; filler: string }> = {
  document: { opener: `<kaspo-canvas type="document" title="${T.LONG_CANVAS_TITLE}">`, filler: T.FILLER },
  code: {
    opener: `<kaspo-canvas type="code" title="${T.LONG_CODE_TITLE}" language="typescript">`,
    filler: T.CODE_FILLER,
  },
  html: { opener: `<kaspo-canvas type="html" title="${T.LONG_PAGE_TITLE}">`, filler: T.PAGE_FILLER },
};

function snippet(text: string): string {
  const chars = Array.from(text.replace(/\s+/g, ' '));
  return chars.length > 80 ? `${chars.slice(0, 80).join('')}…` : chars.join('');
}

function defaultAnswer(typed: string, input: TurnInput, fullText: string): string {
  const parts: string[] = [];
  if (input.imageCount > 0) parts.push(`${input.imageCount} تصویر پیوست‌شده را دریافت کردم.`);
  const files = mentionedFiles(fullText);
  if (files.length > 0) parts.push(`پرونده‌های پیوست را دیدم: ${files.join('، ')}.`);
  if (typed === '') parts.push(parts.length > 0 ? T.STREAM_NOTE : T.EMPTY_PROMPT_ANSWER);
  else parts.push(`پیام شما را دریافت کردم: «${snippet(typed)}».`, T.STREAM_NOTE);
  return parts.join('\n\n');
}

function completeTextOf(d: Directive | undefined): TurnPlan['completeText'] {
  const t = d?.args.text;
  return t === 'none' || t === 'empty' ? t : 'full';
}

function find(directives: Directive[], name: string): Directive | undefined {
  return directives.find((d) => d.name === name);
}

function toolSteps(directives: Directive[], typed: string): ToolStep[] {
  return directives
    .filter((d) => d.name === 'tool')
    .map((d) => {
      const name = d.args.name || 'web_search';
      return {
        name,
        seconds: numberArg(d, 'seconds', 0.2),
        context: d.args.context ?? (typed ? snippet(typed) : name),
        args: d.args.args !== undefined ? { input: d.args.args } : { query: typed },
        resultText: d.args.result ?? 'انجام شد',
      };
    });
}

function canvasKind(d: Directive | undefined, typed: string): CanvasKind {
  const t = (d?.args.type ?? '').toLowerCase();
  if (t === 'html' || t === 'web' || t === 'preview') return 'html';
  if (t === 'code') return 'code';
  if (t === 'document') return 'document';
  if (/html|صفحه|وب/i.test(typed)) return 'html';
  if (/کد|code|برنامه|تابع|function|script|اسکریپت/i.test(typed)) return 'code';
  return 'document';
}

function reportType(d: Directive | undefined, typed: string): ReportType | 'none' {
  const t = d?.args.type;
  if (
    t === 'none' ||
    t === 'invalid' ||
    t === 'metric_cards' ||
    t === 'bar_chart' ||
    t === 'line_chart' ||
    t === 'table'
  )
    return t;
  if (/روند|trend|ماهانه|line/i.test(typed)) return 'line_chart';
  if (/جدول|table/i.test(typed)) return 'table';
  if (/کارت|شاخص|metric/i.test(typed)) return 'metric_cards';
  return 'bar_chart';
}

/**
 * A turn of a profile without a model: nothing to script, the turn fails at once with the engine's
 * own text, whatever the prompt asks of the model.
 */
export function noModelTurn(): TurnPlan {
  return {
    thinking: [],
    thinkingEvent: 'thinking.delta',
    statuses: [],
    stallSeconds: 0,
    tools: [],
    deltas: [],
    outcome: { kind: 'fail', error: T.NO_MODEL_FAILURE },
    remember: [],
    usageForm: 'nested',
    completeText: 'full',
    historyNotes: false,
  };
}

/** The scripted model: a deterministic plan for one turn, from the prompt alone. */
export function planTurn(input: TurnInput): TurnPlan {
  const text = input.text;
  const directives = parseDirectives(text);
  const typed = typedText(text);
  const delay = find(directives, 'delay');
  const plan: TurnPlan = {
    thinking: [...T.THINKING_PIECES],
    thinkingEvent: 'thinking.delta',
    statuses: directives.filter((d) => d.name === 'status').map((d) => d.args.text ?? ''),
    stallSeconds: numberArg(find(directives, 'stall'), 'seconds', 0),
    tools: toolSteps(directives, typed),
    deltas: [],
    outcome: { kind: 'complete' },
    ...(delay ? { delayMs: numberArg(delay, 'ms', 0) } : {}),
    usageForm: find(directives, 'usage')?.args.form === 'flat' ? 'flat' : 'nested',
    completeText: completeTextOf(find(directives, 'complete')),
    historyNotes: find(directives, 'history-notes') !== undefined,
    remember: directives
      .filter((d) => d.name === 'remember')
      .map((d) => (d.args.text ?? '').trim())
      .filter((t) => t !== ''),
  };
  const crash = find(directives, 'crash');
  if (crash) plan.crashAfter = Math.floor(numberArg(crash, 'after', 0));

  const reject = find(directives, 'reject');
  if (reject) return { ...plan, reject: reject.args.text || T.REJECT_DEFAULT };

  const think = find(directives, 'think');
  if (think) {
    plan.thinking = splitPieces(fillerText(numberArg(think, 'chars', 40)), 200);
    if (think.args.event === 'reasoning') plan.thinkingEvent = 'reasoning.delta';
  }

  const fail = find(directives, 'fail');
  if (fail) return { ...plan, outcome: { kind: 'fail', error: fail.args.text || T.FAIL_DEFAULT } };
  const error = find(directives, 'error');
  if (error)
    return { ...plan, outcome: { kind: 'error-event', text: error.args.text || T.ERROR_EVENT_DEFAULT } };
  const partial = find(directives, 'partial');
  if (partial) {
    return {
      ...plan,
      deltas: splitPieces(partial.args.text || T.PARTIAL_DEFAULT),
      outcome: { kind: 'partial', error: partial.args.error || T.FAIL_DEFAULT },
    };
  }
  const notice = find(directives, 'notice');
  if (notice) {
    const index = Math.floor(numberArg(notice, 'n', 1)) - 1;
    const noticeText = T.FAILURE_NOTICES[index] ?? T.FAILURE_NOTICES[0] ?? '';
    return { ...plan, deltas: splitPieces(noticeText) };
  }
  if (find(directives, 'echo')) return { ...plan, deltas: splitPieces(text, 40) };
  const answer = find(directives, 'answer');
  if (answer) {
    const chars = Math.floor(numberArg(answer, 'chars', 100));
    const count = Math.floor(numberArg(answer, 'deltas', Math.max(1, Math.ceil(chars / 14))));
    const asked = answer.args.canvas;
    const canvas =
      asked && asked !== '0'
        ? LONG_CANVASES[asked === 'code' || asked === 'html' ? asked : 'document']
        : null;
    const deltas = splitEvenly(fillerText(chars, canvas?.filler), count);
    // Inside a canvas tag, the opener joins the first piece and the closer the last.
    if (canvas && deltas.length > 0) {
      deltas[0] = `${canvas.opener}\n${deltas[0]}`;
      deltas[deltas.length - 1] = `${deltas[deltas.length - 1]}\n</kaspo-canvas>`;
    }
    return { ...plan, deltas };
  }

  const canvasDirective = find(directives, 'canvas');
  const reportDirective = find(directives, 'report');
  const wantsCanvas =
    canvasDirective !== undefined || text.includes(CANVAS_MARKER) || text.includes(CURRENT_CANVAS_MARKER);
  const report =
    reportDirective !== undefined || text.includes(REPORTING_MARKER)
      ? reportType(reportDirective, typed)
      : 'none';
  const sections: string[] = [];
  if (wantsCanvas) {
    const current = parseCurrentCanvas(text, CURRENT_CANVAS_MARKER);
    sections.push(
      buildCanvasAnswer({
        kind: current?.kind ?? canvasKind(canvasDirective, typed),
        title: canvasDirective?.args.title ?? current?.title ?? '',
        language: canvasDirective?.args.language ?? current?.language,
        typed,
        current,
        intro: current ? T.CANVAS_REVISION_INTRO : T.CANVAS_INTRO,
        ...(input.canvasSource !== undefined ? { source: input.canvasSource } : {}),
      }),
    );
  }
  if (report !== 'none') {
    if (!wantsCanvas) sections.push(T.REPORT_INTRO);
    sections.push(buildReportBlock(report, typed));
  }
  const body = sections.length > 0 ? sections.join('\n\n') : defaultAnswer(typed, input, text);
  return { ...plan, deltas: splitPieces(body) };
}
