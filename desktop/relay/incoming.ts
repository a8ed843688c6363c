// What the relay server sends, read defensively: anything malformed is skipped, never trusted.

export interface RelayAttachment {
  kind: 'text' | 'image';
  /** As sent; see `attachmentName` before it reaches a prompt or a header. */
  name: string;
  data: string;
}

export interface RelayRequest {
  requestId: string;
  /** The stored session the phone continues, as the desktop named it in an earlier "session" record. */
  sessionId?: string;
  text: string;
  attachments: RelayAttachment[];
}

/** Ids longer than this are not ids the relay server makes; such a request is skipped. */
const MAX_ID_LENGTH = 512;

function parseObject(data: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(data);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

function idOf(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' && value.length <= MAX_ID_LENGTH
    ? value
    : undefined;
}

function readAttachment(value: unknown): RelayAttachment | null {
  if (value === null || typeof value !== 'object') return null;
  const { kind, name, data } = value as Record<string, unknown>;
  if (kind !== 'text' && kind !== 'image') return null;
  if (typeof data !== 'string' || data === '') return null;
  return { kind, name: typeof name === 'string' ? name : '', data };
}

/** The data of a `request` event; null when it is not JSON or has no `requestId`. */
export function readRequest(data: string): RelayRequest | null {
  const record = parseObject(data);
  const requestId = idOf(record?.requestId);
  if (!record || !requestId) return null;
  const sessionId = idOf(record.sessionId);
  const attachments = Array.isArray(record.attachments)
    ? record.attachments.map(readAttachment).filter((a): a is RelayAttachment => a !== null)
    : [];
  return {
    requestId,
    ...(sessionId ? { sessionId } : {}),
    text: typeof record.text === 'string' ? record.text : '',
    attachments,
  };
}

/** The request id of an `abort` event; null when there is none. */
export function readAbort(data: string): string | null {
  return idOf(parseObject(data)?.requestId) ?? null;
}

/** The first `count` characters, counted in code points, so no character is cut in two. */
export function firstCodePoints(text: string, count: number): string {
  if (text.length <= count) return text;
  let end = 0;
  for (let seen = 0; seen < count && end < text.length; seen += 1) {
    const code = text.codePointAt(end) ?? 0;
    end += code > 0xffff ? 2 : 1;
  }
  return text.slice(0, end);
}

/**
 * A file name as it may appear in a prompt or an upload: the base name, without control characters
 * or line and paragraph separators, trimmed; the fallback when nothing is left.
 */
export function attachmentName(name: string, fallback: string): string {
  const base = name.split(/[/\\]/).pop() ?? '';
  const clean = base.replace(/[\p{Cc}\p{Zl}\p{Zp}]+/gu, ' ').trim();
  return clean === '' || clean === '.' || clean === '..' ? fallback : clean;
}

const oneLine = (text: string): string => text.replace(/[\s\p{Cc}]+/gu, ' ').trim();

/** The title snippet: the request's text, else the first attachment's name, on one line. */
export function titleSnippet(request: RelayRequest, limit: number, fallback: string): string {
  const first = request.attachments[0];
  const source = [oneLine(request.text), first ? attachmentName(first.name, '') : ''].find(
    (text) => text !== '',
  );
  return firstCodePoints(source ?? fallback, limit).trim();
}
