// One REST call from the shell to the engine's own port, with the credential. The shell's
// best-effort passes (provisioning) use it; the interface goes through the bridge instead.

import { request } from 'node:http';

export const ENGINE_REQUEST_TIMEOUT_MS = 20_000;

export interface EngineRequestOptions {
  port: number;
  token: string;
  method: string;
  /** Path and query, already encoded. */
  path: string;
  /** Sent as JSON when given. */
  body?: unknown;
  /** How long the connection may stay without traffic before the request is given up. */
  timeoutMs?: number;
}

/** A refusal by the engine: `message` is its `detail`, else "HTTP <status>". */
export class EngineRequestError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'EngineRequestError';
  }
}

/** The engine's text answer as a value: null when empty, a record with `detail` when not JSON. */
export function parseAnswer(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return { detail: text };
  }
}

function failureText(answer: unknown, status: number): string {
  if (answer && typeof answer === 'object' && 'detail' in answer) {
    const detail = (answer as { detail: unknown }).detail;
    if (typeof detail === 'string' && detail !== '') return detail;
    // Validation refusals carry a list of problems; their text is still better than a bare code.
    if (detail !== undefined && detail !== null) return JSON.stringify(detail);
  }
  return `HTTP ${status}`;
}

/** Resolves with the parsed answer; fails with the engine's refusal, the connection's error or "timeout". */
export function engineRequest(options: EngineRequestOptions): Promise<unknown> {
  const { port, token, method, path, body } = options;
  const timeoutMs = options.timeoutMs ?? ENGINE_REQUEST_TIMEOUT_MS;
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body), 'utf8');
  const headers: Record<string, string | number> = { 'X-Hermes-Session-Token': token };
  if (payload) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = payload.length;
  }
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const answer = parseAnswer(Buffer.concat(chunks).toString('utf8'));
        const status = res.statusCode ?? 0;
        if (status >= 400) reject(new EngineRequestError(failureText(answer, status), status));
        else resolve(answer);
      });
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}
