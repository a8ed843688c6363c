/** A failure answered as JSON: `detail` by default, or a whole body when an endpoint uses another shape. */
export class HttpError extends Error {
  readonly status: number;
  readonly body: Record<string, unknown>;
  constructor(status: number, detail: unknown, extra: Record<string, unknown> = {}) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
    this.status = status;
    this.body = { detail, ...extra };
  }
}

/** One item of a 422 answer, shaped like the engine's validation errors. */
export interface ValidationIssue {
  type: string;
  loc: (string | number)[];
  msg: string;
  input: unknown;
}

export function validationError(issues: ValidationIssue[]): HttpError {
  return new HttpError(422, issues);
}

/** The offending input as an answer may echo it: small values as they are, large or unprintable ones cut. */
export function echoInput(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'string' && value.length > 200 ? value.slice(0, 200) : value;
  }
  let text: string;
  try {
    text = JSON.stringify(value);
  } catch {
    return null;
  }
  return text.length <= 500 ? value : text.slice(0, 500);
}
