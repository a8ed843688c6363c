import http, { type IncomingMessage, type ServerResponse } from 'node:http';

export const CREDENTIAL_HEADER = 'x-hermes-session-token';
export const ENGINE_UNREACHABLE = 'ارتباط با هسته برقرار نشد.';

/** The client's headers as sent, with Host pointed at the engine and the credential set by us. */
export function engineRequestHeaders(
  rawHeaders: readonly string[],
  enginePort: number,
  token: string,
): string[] {
  const headers: string[] = [];
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i] ?? '';
    const lower = name.toLowerCase();
    if (lower === 'host' || lower === CREDENTIAL_HEADER) continue;
    headers.push(name, rawHeaders[i + 1] ?? '');
  }
  headers.push('Host', `127.0.0.1:${enginePort}`, CREDENTIAL_HEADER, token);
  return headers;
}

/** Forwards one API request to the engine, streaming both bodies. */
export function forwardToEngine(
  req: IncomingMessage,
  res: ServerResponse,
  enginePort: number,
  token: string,
  agent: http.Agent,
): void {
  const upstream = http.request({
    host: '127.0.0.1',
    port: enginePort,
    method: req.method,
    path: req.url,
    headers: engineRequestHeaders(req.rawHeaders, enginePort, token),
    agent,
    setHost: false,
  });

  upstream.on('response', (answer) => {
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
    answer.pipe(res);
    answer.on('error', () => res.destroy());
    // Node holds written headers back until the first body bytes. An answer whose body follows at once
    // still leaves in one write; one that keeps its body back (an event stream) shows its status now.
    let bodyStarted = false;
    answer.once('data', () => (bodyStarted = true));
    setImmediate(() => {
      if (!bodyStarted && !res.writableEnded && !res.destroyed) res.flushHeaders();
    });
  });

  upstream.on('error', () => {
    if (res.headersSent) {
      // Part of the engine's answer is already out: cut it off rather than append to it.
      res.destroy();
      return;
    }
    const body = JSON.stringify({ detail: ENGINE_UNREACHABLE });
    res.writeHead(502, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
  });

  // A client that goes away takes its engine request with it.
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.on('error', () => upstream.destroy());
  req.pipe(upstream);
}
