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

function errorText(body: unknown, status: number): string {
  if (typeof body === 'object' && body !== null) {
    const record = body as Record<string, unknown>;
    for (const key of ['detail', 'error'] as const) {
      const value = record[key];
      if (typeof value === 'string' && value !== '') return value;
      if (value !== undefined && value !== null && typeof value !== 'string') return JSON.stringify(value);
    }
  }
  return `خطای ${status}`;
}

/**
 * JSON over HTTP to the engine through the bridge. The options are passed through; a body
 * gets the JSON content type unless the caller sets its own. Returns the parsed answer, or
 * null for an empty body. No time limit and no retry.
 */
export async function engineFetch<T = unknown>(path: string, options: RequestInit = {}): Promise<T> {
  const headers = new Headers();
  if (options.body !== undefined && options.body !== null) headers.set('Content-Type', 'application/json');
  new Headers(options.headers).forEach((value, key) => headers.set(key, value));
  const response = await fetch(path, { ...options, headers });
  const text = await response.text();
  let body: unknown = null;
  if (text !== '') {
    try {
      body = JSON.parse(text);
    } catch {
      body = { detail: text };
    }
  }
  if (!response.ok) throw new EngineRequestError(errorText(body, response.status), response.status, body);
  return body as T;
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
