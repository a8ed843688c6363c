import { defaultCanvasTitle } from './labels';
import type { CanvasDocument, CanvasKind } from './types';

const OPENER_LENGTH = '<kaspo-canvas'.length;
const CLOSER_LENGTH = '</kaspo-canvas>'.length;

/** Reads one attribute: word boundary, name, `=`, and a quoted value (unquoted values are not read). */
export function readCanvasAttribute(attributes: string, name: string): string {
  const match = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attributes);
  return (match?.[1] ?? match?.[2] ?? '').trim();
}

/** The kind a `type` attribute value stands for. */
export function canvasKindOf(type: string): CanvasKind {
  const value = type.trim().toLowerCase();
  if (value === 'html' || value === 'web' || value === 'preview') return 'html';
  if (value === 'code') return 'code';
  return 'document';
}

function dropLeadingBreak(text: string): string {
  if (text.startsWith('\r\n')) return text.slice(2);
  if (text.startsWith('\n')) return text.slice(1);
  return text;
}

function dropTrailingBreak(text: string): string {
  if (text.endsWith('\r\n')) return text.slice(0, -2);
  if (text.endsWith('\n')) return text.slice(0, -1);
  return text;
}

function makeDocument(
  messageId: string,
  index: number,
  attributes: string,
  content: string,
  streaming: boolean,
): CanvasDocument {
  const kind = canvasKindOf(readCanvasAttribute(attributes, 'type'));
  const doc: CanvasDocument = {
    id: `${messageId}-canvas-${index}`,
    kind,
    title: readCanvasAttribute(attributes, 'title') || defaultCanvasTitle(kind),
    content,
    streaming,
  };
  const language = readCanvasAttribute(attributes, 'language');
  if (language) doc.language = language;
  return doc;
}

/**
 * Where one scan of a text stopped. Every field points into `text`; a longer text that starts with
 * `text` resumes from here and reaches the same result as a scan from the start, because each
 * search restarts a token's length before the old end, where a token may have been cut in two.
 */
interface ScanState {
  text: string;
  messageId: string;
  complete: CanvasDocument[];
  /** End of the last complete tag. */
  scanPos: number;
  /** Where to look for the next opening tag when none is known. */
  openerFrom: number;
  /** Start of the first opening tag after `scanPos`, or -1. */
  opener: number;
  /** Its `>`, or -1 while it has not arrived. */
  gt: number;
  /** Where to look for its `>` or closing tag next. */
  searchFrom: number;
  /** The text outside the complete tags before `scanPos`: the prose the bubble shows. */
  prose: string;
  /** The last text the bubble's prose was asked for, and that prose. */
  shown: { text: string; prose: string } | null;
}

function freshState(messageId: string): ScanState {
  return {
    text: '',
    messageId,
    complete: [],
    scanPos: 0,
    openerFrom: 0,
    opener: -1,
    gt: -1,
    searchFrom: 0,
    prose: '',
    shown: null,
  };
}

// Opening tags later than the first one after the last complete tag never matter: a later opening
// tag shares the first one's `>` or has a later one, so a closing tag after it also closes the first.
function advance(state: ScanState, text: string): void {
  state.text = text;
  const openerRe = /<kaspo-canvas\b/gi;
  const closerRe = /<\/kaspo-canvas>/gi;
  for (;;) {
    if (state.opener < 0) {
      openerRe.lastIndex = state.openerFrom;
      const found = openerRe.exec(text);
      // An opener at the very end may still turn into another word ("<kaspo-canvasx"); wait for more.
      if (!found || found.index + OPENER_LENGTH >= text.length) {
        state.openerFrom = found ? found.index : Math.max(state.scanPos, text.length - OPENER_LENGTH + 1);
        return;
      }
      state.opener = found.index;
      state.gt = -1;
      state.searchFrom = found.index + OPENER_LENGTH;
    }
    if (state.gt < 0) {
      const gt = text.indexOf('>', state.searchFrom);
      if (gt < 0) {
        state.searchFrom = text.length;
        return;
      }
      state.gt = gt;
      state.searchFrom = gt + 1;
    }
    closerRe.lastIndex = state.searchFrom;
    const closer = closerRe.exec(text);
    if (!closer) {
      state.searchFrom = Math.max(state.gt + 1, text.length - CLOSER_LENGTH + 1);
      return;
    }
    const attributes = text.slice(state.opener + OPENER_LENGTH, state.gt);
    const body = dropTrailingBreak(dropLeadingBreak(text.slice(state.gt + 1, closer.index)));
    state.complete.push(makeDocument(state.messageId, state.complete.length, attributes, body, false));
    state.prose += text.slice(state.scanPos, state.opener);
    state.scanPos = closer.index + CLOSER_LENGTH;
    state.openerFrom = state.scanPos;
    state.opener = -1;
    state.gt = -1;
  }
}

function resultOf(state: ScanState): CanvasDocument[] {
  const docs = state.complete.map((doc) => ({ ...doc }));
  if (state.opener >= 0 && state.gt >= 0) {
    const attributes = state.text.slice(state.opener + OPENER_LENGTH, state.gt);
    const body = dropLeadingBreak(state.text.slice(state.gt + 1));
    docs.push(makeDocument(state.messageId, docs.length, attributes, body, true));
  }
  return docs;
}

// Extraction runs on every streamed delta of an answer; remembering the scan of the last few
// messages keeps a long canvas linear overall instead of rescanning the whole text each time.
const MAX_CACHED = 16;
const cache = new Map<string, ScanState>();

/**
 * The canvas documents of a message text: complete tags in text order, then the still-open tag
 * (its `>` arrived, its closing tag not yet) as a streaming document. Pure: the result depends only
 * on the arguments.
 */
export function extractCanvasDocuments(text: string, messageId: string): CanvasDocument[] {
  return resultOf(scanOf(text, messageId));
}

/** The scan of a message text, carried on from the one of its previous, shorter text when there is one. */
function scanOf(text: string, messageId: string): ScanState {
  const cached = cache.get(messageId);
  let state: ScanState;
  // Slice and compare rather than startsWith: V8 compares equal-length flat strings several times faster.
  if (cached && text.length >= cached.text.length && text.slice(0, cached.text.length) === cached.text) {
    state = cached;
    if (text.length !== cached.text.length) advance(state, text);
    cache.delete(messageId);
  } else {
    if (cached) cache.delete(messageId);
    state = freshState(messageId);
    advance(state, text);
  }
  cache.set(messageId, state);
  if (cache.size > MAX_CACHED) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return state;
}

const OPENER = /<kaspo-canvas\b/i;

/**
 * The text of a message without its canvas tags, as the chat bubble shows it: complete tags removed, and
 * everything from a still-open tag onwards cut, so half-written documents (or a tag still missing its
 * `>`) never show as prose; trimmed. It carries on from the same scan as `extractCanvasDocuments`, so a
 * streaming answer costs only its new text, and while a document streams the prose is the same string.
 */
export function stripCanvasTags(text: string, messageId: string): string {
  const state = scanOf(text, messageId);
  if (state.shown?.text === text) return state.shown.prose;
  let end = state.opener;
  if (end < 0) {
    // An opening tag right at the end, which the scan waits on, is cut already.
    const pending = OPENER.exec(text.slice(state.openerFrom));
    end = pending ? state.openerFrom + pending.index : text.length;
  }
  const prose = (state.prose + text.slice(state.scanPos, end)).trim();
  // The same prose as before stays the same string, so what is drawn from it is not drawn again.
  const same = state.shown?.prose === prose ? state.shown.prose : prose;
  state.shown = { text, prose: same };
  return same;
}

/** The same extraction without any remembered state; the reference the incremental path must match. */
export function extractCanvasDocumentsFullScan(text: string, messageId: string): CanvasDocument[] {
  const docs: CanvasDocument[] = [];
  const complete = /<kaspo-canvas\b([^>]*)>([\s\S]*?)<\/kaspo-canvas>/gi;
  let end = 0;
  for (const match of text.matchAll(complete)) {
    const body = dropTrailingBreak(dropLeadingBreak(match[2] ?? ''));
    docs.push(makeDocument(messageId, docs.length, match[1] ?? '', body, false));
    end = (match.index ?? 0) + match[0].length;
  }
  const open = /<kaspo-canvas\b([^>]*)>([\s\S]*)$/i.exec(text.slice(end));
  if (open)
    docs.push(makeDocument(messageId, docs.length, open[1] ?? '', dropLeadingBreak(open[2] ?? ''), true));
  return docs;
}
