import type { IncomingMessage } from 'node:http';
import type { Engine } from '../context';

export interface RequestContext {
  engine: Engine;
  req: IncomingMessage;
  method: string;
  path: string;
  query: URLSearchParams;
  params: Record<string, string>;
  /** The request body parsed as JSON (null when empty); a malformed body fails with 422. */
  json(): Promise<unknown>;
  /** The raw request body. */
  raw(): Promise<Buffer>;
}

export interface FileReply {
  contentType: string;
  /** The body, or the part of a file on disk streamed as the body (both ends included). */
  data: Buffer | { path: string; start: number; end: number };
  headers?: Record<string, string>;
}

/** An answer other than "200 with this JSON body", which is what a handler's plain result means. */
export class Reply {
  constructor(
    readonly status: number,
    readonly body: unknown,
    readonly file?: FileReply,
  ) {}
  static file(file: FileReply, status = 200): Reply {
    return new Reply(status, null, file);
  }
}

export type Handler = (ctx: RequestContext) => unknown;

interface Route {
  method: string;
  parts: string[];
  handler: Handler;
}

export type Match =
  | { kind: 'found'; handler: Handler; params: Record<string, string> }
  | { kind: 'method-not-allowed' }
  | { kind: 'none' };

/** Path patterns use `:name` for one percent-decoded segment. */
export class Router {
  private readonly routes: Route[] = [];

  /** `hidden`: routes ("METHOD /pattern") not served, as an older engine release lacks them. */
  constructor(private readonly hidden: ReadonlySet<string> = new Set()) {}

  add(method: string, pattern: string, handler: Handler): void {
    if (this.hidden.has(`${method} ${pattern}`)) return;
    this.routes.push({ method, parts: pattern.split('/').filter(Boolean), handler });
  }

  match(method: string, path: string): Match {
    const segments = path.split('/').filter(Boolean);
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchParts(route.parts, segments);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method) return { kind: 'found', handler: route.handler, params };
    }
    return pathMatched ? { kind: 'method-not-allowed' } : { kind: 'none' };
  }
}

function matchParts(parts: string[], segments: string[]): Record<string, string> | null {
  if (parts.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i] as string;
    const segment = segments[i] as string;
    if (part.startsWith(':')) {
      let decoded: string;
      try {
        decoded = decodeURIComponent(segment);
      } catch {
        return null;
      }
      params[part.slice(1)] = decoded;
    } else if (part !== segment) return null;
  }
  return params;
}
