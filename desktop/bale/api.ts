// Calls of the Bale Bot API: "<base>/bot<token>/<method>", JSON both ways, through the current proxy,
// each with its own time limit. The answer is read as JSON whatever the HTTP status; what a caller
// does with a refusal depends on its kind (`answerKind`).

import { fetch, type Dispatcher, type Response } from 'undici';
import { nodeTimers } from '../clients';
import type { Timers } from '../../common/jsonrpc';
import { isRecord } from './records';

export interface BaleAnswer {
  /** The HTTP status. */
  status: number;
  /** The parsed envelope; null when the body was not a JSON object (an HTML error page, say). */
  body: Record<string, unknown> | null;
  /** Seconds Bale asks to wait (`parameters.retry_after`, else the `Retry-After` header). */
  retryAfterS: number | undefined;
}

export type AnswerKind = 'ok' | 'bad-request' | 'rate-limited' | 'server-failure' | 'refused';

/** What a Bale answer means for the caller. */
export function answerKind(answer: BaleAnswer): AnswerKind {
  const code = typeof answer.body?.error_code === 'number' ? answer.body.error_code : answer.status;
  if (answer.body?.ok === true && answer.status < 400) return 'ok';
  if (answer.status === 429 || code === 429) return 'rate-limited';
  if (answer.status >= 500 || code >= 500) return 'server-failure';
  if (answer.status === 400 || code === 400) return 'bad-request';
  return 'refused';
}

/** The refusal's `description`, else the whole answer, for a log line. */
export function refusalText(answer: BaleAnswer): string {
  const description = answer.body?.description;
  if (typeof description === 'string' && description !== '') return description;
  return answer.body ? JSON.stringify(answer.body) : `HTTP ${answer.status}`;
}

/** A Bale request that got no answer: the network failed, the time limit passed, or it was aborted. */
export class BaleRequestError extends Error {
  constructor(
    message: string,
    readonly aborted: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'BaleRequestError';
  }
}

/** A failure of the caller's own reading of a download; it passes through as it is. */
class ReadFailure {
  constructor(readonly reason: unknown) {}
}

export interface RequestLimits {
  signal?: AbortSignal | undefined;
  limitMs: number;
}

export interface BaleApiOptions {
  /** The API's base address, without a trailing slash. */
  baseUrl: string;
  /** The dispatcher of the current proxy (undefined: direct). */
  dispatcher: () => Dispatcher | undefined;
  timers?: Timers;
}

function retryAfter(body: Record<string, unknown> | null, header: string | null): number | undefined {
  const parameters = isRecord(body?.parameters) ? body.parameters : {};
  const fromBody = parameters.retry_after;
  if (typeof fromBody === 'number' && Number.isFinite(fromBody) && fromBody >= 0) return fromBody;
  const fromHeader = header === null ? NaN : Number(header.trim());
  return Number.isFinite(fromHeader) && fromHeader >= 0 ? fromHeader : undefined;
}

/** The address must be https, or http on the loopback (a local fake or a local forwarder). */
export function checkBaleApiUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('KASPO_BALE_API_URL is not an address');
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback))
    throw new Error('KASPO_BALE_API_URL must be an https address (http only on 127.0.0.1 or localhost)');
  if (url.username || url.password || url.search || url.hash)
    throw new Error('KASPO_BALE_API_URL must be a plain address');
  return url.href.replace(/\/+$/, '');
}

export class BaleApi {
  private readonly timers: Timers;

  constructor(private readonly options: BaleApiOptions) {
    this.timers = options.timers ?? nodeTimers;
  }

  /** One API call: a POST with a JSON body, or a GET without one. */
  async call(token: string, method: string, body: unknown, limits: RequestLimits): Promise<BaleAnswer> {
    return this.withLimit(method, limits, async (signal) => {
      const response = await this.request(`/bot${token}/${method}`, signal, body);
      const text = await response.text();
      let parsed: unknown = null;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Not JSON: the status tells what happened.
      }
      const envelope = isRecord(parsed) ? parsed : null;
      return {
        status: response.status,
        body: envelope,
        retryAfterS: retryAfter(envelope, response.headers.get('retry-after')),
      };
    });
  }

  /**
   * Starts a file download and hands the response to `read` while the time limit still runs, so the
   * limit covers the whole transfer.
   */
  async download<T>(
    token: string,
    filePath: string,
    limits: RequestLimits,
    read: (response: Response, signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const relative = filePath.replace(/^\/+/, '');
    return this.withLimit('file download', limits, async (signal) => {
      const response = await this.request(`/file/bot${token}/${relative}`, signal);
      try {
        return await read(response, signal);
      } catch (error) {
        throw new ReadFailure(error);
      }
    });
  }

  private request(pathPart: string, signal: AbortSignal, body?: unknown): Promise<Response> {
    const hasBody = body !== undefined;
    return fetch(`${this.options.baseUrl}${pathPart}`, {
      method: hasBody ? 'POST' : 'GET',
      headers: { 'Content-Type': 'application/json' },
      body: hasBody ? JSON.stringify(body) : undefined,
      signal,
      dispatcher: this.options.dispatcher(),
    });
  }

  private async withLimit<T>(
    what: string,
    limits: RequestLimits,
    work: (signal: AbortSignal) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limits.limitMs);
    const outer = limits.signal;
    const onAbort = () => controller.abort();
    if (outer?.aborted) controller.abort();
    else outer?.addEventListener('abort', onAbort, { once: true });
    try {
      return await work(controller.signal);
    } catch (error) {
      if (error instanceof ReadFailure && !timedOut && !controller.signal.aborted) throw error.reason;
      if (timedOut)
        throw new BaleRequestError(`Bale ${what} got no answer within ${limits.limitMs / 1000} s`, false, {
          cause: error,
        });
      if (controller.signal.aborted) throw new BaleRequestError(`Bale ${what} was aborted`, true, { cause: error });
      throw new BaleRequestError(`Bale ${what} failed: ${networkText(error)}`, false, { cause: error });
    } finally {
      this.timers.clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }
}

/** The most telling message of a fetch failure ("fetch failed" itself says nothing). */
function networkText(error: unknown): string {
  const cause = error instanceof Error ? (error.cause as unknown) : undefined;
  const inner = cause instanceof Error ? cause : error;
  const code = (inner as { code?: unknown } | null)?.code;
  const message = inner instanceof Error ? inner.message : String(inner);
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}
