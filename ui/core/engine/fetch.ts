/** An HTTP answer of the engine (through the bridge) that was not a success. */
export class EngineRequestError extends Error {
  readonly status: number;
  /** The parsed answer body (a record with `detail` when the body was not JSON), or null. */
  readonly body: unknown;

  constructor(message: string, status: number, body: unknown) {
    super(message);
    this.name = 'EngineRequestError';
    this.status = status;
    this.body = body;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One item of a validation answer ({loc, msg}) as "field: message". The leading part of `loc`
 * only says where the field was (body, query) and the echoed `input` may be large or private,
 * so neither is shown.
 */
function issueText(issue: unknown): string {
  if (typeof issue === 'string') return issue;
  if (!isRecord(issue) || typeof issue.msg !== 'string' || issue.msg === '') return '';
  const loc = Array.isArray(issue.loc) ? issue.loc.map(String) : [];
  if (loc.length > 0 && ['body', 'query', 'path', 'header'].includes(loc[0] ?? '')) loc.shift();
  return loc.length > 0 ? `${loc.join('.')}: ${issue.msg}` : issue.msg;
}

/** A readable text from a `detail` or `error` field: a text, a list of validation issues, or a record's message. */
function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value))
    return value
      .map(issueText)
      .filter((t) => t !== '')
      .join('; ');
  if (isRecord(value)) {
    for (const key of ['message', 'msg', 'detail'] as const) {
      const text = value[key];
      if (typeof text === 'string' && text !== '') return text;
    }
  }
  return '';
}

function errorText(body: unknown, status: number): string {
  if (isRecord(body)) {
    for (const key of ['detail', 'error'] as const) {
      const text = fieldText(body[key]);
      if (text !== '') return text;
    }
  }
  return `خطای ${status}`;
}

/** The engine took longer than the caller's limit to answer; the request was abandoned. */
export class EngineTimeoutError extends Error {
  constructor() {
    super('هسته در زمان مقرر پاسخ نداد.');
    this.name = 'EngineTimeoutError';
  }
}

export interface EngineFetchOptions extends RequestInit {
  /** Gives up on an answer (headers and body) that takes longer, with an `EngineTimeoutError`. */
  timeoutMs?: number;
}

/**
 * JSON over HTTP to the engine through the bridge. The options are passed through; a body
 * gets the JSON content type unless the caller sets its own. Returns the parsed answer, or
 * null for an empty body. No retry, and no time limit unless the caller sets one.
 */
export async function engineFetch<T = unknown>(path: string, options: EngineFetchOptions = {}): Promise<T> {
  const { timeoutMs, ...init } = options;
  if (timeoutMs === undefined) return request<T>(path, init);
  const limit = new AbortController();
  const follow = () => limit.abort(init.signal?.reason);
  if (init.signal?.aborted) follow();
  init.signal?.addEventListener('abort', follow);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    limit.abort();
  }, timeoutMs);
  try {
    return await request<T>(path, { ...init, signal: limit.signal });
  } catch (error) {
    throw timedOut ? new EngineTimeoutError() : error;
  } finally {
    clearTimeout(timer);
    init.signal?.removeEventListener('abort', follow);
  }
}

async function request<T>(path: string, options: RequestInit): Promise<T> {
  const headers = new Headers();
  if (options.body !== undefined && options.body !== null) headers.set('Content-Type', 'application/json');
  new Headers(options.headers).forEach((value, key) => headers.set(key, value));
  const response = await fetch(path, { ...options, headers });
  const text = await response.text();
  if (!response.ok) throw engineRequestError(response.status, text);
  return parseBody(text) as T;
}

function parseBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return { detail: text };
  }
}

/** The error of an answer that was not a success, from its status and body text. */
export function engineRequestError(status: number, text: string): EngineRequestError {
  const body = parseBody(text);
  return new EngineRequestError(errorText(body, status), status, body);
}

/** Request options for a JSON body. */
export function jsonBody(method: string, body: unknown): RequestInit {
  return { method, body: JSON.stringify(body) };
}

/** Adds the `profile` query parameter when a profile is named. */
export function withProfile(path: string, profile?: string | null): string {
  if (!profile) return path;
  return `${path}${path.includes('?') ? '&' : '?'}profile=${encodeURIComponent(profile)}`;
}
