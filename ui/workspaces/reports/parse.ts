import type { LabelledValue, MetricItem, ReportSpec, TableCell } from './types';

// Opening fence: three backticks, "ui-spec" in this exact case, optional white space, a line feed;
// the body runs to the next three backticks.
const BLOCK_RE = /```ui-spec\s*\n([\s\S]*?)```/g;
const OPEN_FENCE = '```ui-spec';

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// A label that is a number is shown as written; any other shape becomes an empty label.
function labelOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isNumber(value)) return String(value);
  return '';
}

function withTitle<T extends object>(spec: T, title: unknown): T & { title?: string } {
  const text = optionalText(title);
  return text === undefined ? spec : { ...spec, title: text };
}

function withUnit<T extends object>(spec: T, unit: unknown): T & { unit?: string } {
  const text = optionalText(unit);
  return text === undefined ? spec : { ...spec, unit: text };
}

function labelledValues(list: unknown[]): LabelledValue[] {
  const out: LabelledValue[] = [];
  for (const entry of list) {
    if (!isObject(entry) || !isNumber(entry.value)) continue;
    out.push({ label: labelOf(entry.label), value: entry.value });
  }
  return out;
}

function metricItems(list: unknown[]): MetricItem[] {
  const out: MetricItem[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    const value = entry.value;
    if (!isNumber(value) && typeof value !== 'string') continue;
    const item: MetricItem = { label: labelOf(entry.label), value };
    const unit = optionalText(entry.unit);
    const note = optionalText(entry.note);
    if (unit !== undefined) item.unit = unit;
    if (note !== undefined) item.note = note;
    out.push(item);
  }
  return out;
}

function tableCell(value: unknown): TableCell {
  if (typeof value === 'string' || isNumber(value)) return value;
  return '';
}

/**
 * Checks one parsed block body. Returns none for a body that is not an object, has another type or
 * lacks its required arrays; entries of unexpected shape inside a valid block are left out (rows,
 * items, points) or shown empty (cells, labels), so drawing never meets them.
 */
export function normaliseReportSpec(body: unknown): ReportSpec | null {
  if (!isObject(body)) return null;
  switch (body.type) {
    case 'metric_cards':
      if (!Array.isArray(body.items)) return null;
      return withTitle({ type: 'metric_cards' as const, items: metricItems(body.items) }, body.title);
    case 'bar_chart':
      if (!Array.isArray(body.categories)) return null;
      return withUnit(
        withTitle({ type: 'bar_chart' as const, categories: labelledValues(body.categories) }, body.title),
        body.unit,
      );
    case 'line_chart':
      if (!Array.isArray(body.points)) return null;
      return withUnit(
        withTitle({ type: 'line_chart' as const, points: labelledValues(body.points) }, body.title),
        body.unit,
      );
    case 'table': {
      if (!Array.isArray(body.columns) || !Array.isArray(body.rows)) return null;
      const columns = body.columns.map(labelOf);
      const rows = body.rows
        .filter((row): row is unknown[] => Array.isArray(row))
        .map((row) => row.map(tableCell));
      return withTitle({ type: 'table' as const, columns, rows }, body.title);
    }
    default:
      return null;
  }
}

/** The valid report blocks of a text, in text order. */
export function parseReportBlocks(text: string): ReportSpec[] {
  const blocks: ReportSpec[] = [];
  for (const match of text.matchAll(BLOCK_RE)) {
    let body: unknown;
    try {
      body = JSON.parse(match[1] ?? '');
    } catch {
      continue;
    }
    const spec = normaliseReportSpec(body);
    if (spec) blocks.push(spec);
  }
  return blocks;
}

/**
 * The text without its report blocks. An unfinished block at the end (opening fence but no closing
 * one yet) is cut off too, so a streaming answer never shows raw block JSON as prose.
 */
export function stripReportBlocks(text: string): string {
  let rest = text.replace(BLOCK_RE, '').trim();
  const open = rest.indexOf(OPEN_FENCE);
  if (open >= 0) rest = rest.slice(0, open).trim();
  return rest;
}
