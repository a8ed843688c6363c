/**
 * A scripted stand-in for the bridge's HTTP side in interface tests: answers by method and
 * path, and records every request.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * A function computes its answer from the recorded request.
 */
export type Answer = { status?: number; body?: unknown; raw?: string } | ((req: RecordedRequest) => Answer);

export function scriptedFetch(routes: Record<string, Answer>): {
  fetch: typeof fetch;
  requests: RecordedRequest[];
} {
  const requests: RecordedRequest[] = [];
  const fetchImpl = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // A URL object is cut to path and query, but a string is used whole, so route keys must
    // include the query.
    const path =
      typeof input === 'string' ? input : input instanceof URL ? input.pathname + input.search : input.url;
    const method = (init.method ?? 'GET').toUpperCase();
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((v, k) => (headers[k.toLowerCase()] = v));
    // A string body must be JSON, or the call rejects before it is recorded; other bodies are
    // recorded as undefined.
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
    const req = { method, path, headers, body };
    requests.push(req);
    let answer = routes[`${method} ${path}`] ?? { status: 404, body: { error: 'no route' } };
    if (typeof answer === 'function') answer = answer(req);
    // Only one level of function is resolved.
    if (typeof answer === 'function') throw new Error('nested answer');
    // `raw` goes out unencoded and wins over `body`, which allows answers that are not valid JSON.
    const text = answer.raw ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    // Statuses such as 204 allow no body, not even an empty string, hence null.
    return new Response(text === '' ? null : text, { status: answer.status ?? 200 });
  };
  return { fetch: fetchImpl as typeof fetch, requests };
}
