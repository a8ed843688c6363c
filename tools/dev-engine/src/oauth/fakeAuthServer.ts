// A local fake of a provider's device-authorization server (the device grant: a device code, a user
// code typed on an approval page, a token endpoint polled until the user decides). The development
// engine's sign-in routes talk to it; tests and `npm run demo -- --fresh` start it on 127.0.0.1.
//
// This module stands alone (Node's own modules only, erasable TypeScript): the demo's start script
// loads it directly, without the development engine's loader.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const DEVICE_GRANT_TYPE = 'urn:ietf:params:oauth:grant-type:device_code';
/** What the fake adds to a grant's interval each time it is polled too early, as the device grant says. */
export const SLOW_DOWN_STEP_S = 5;

export interface FakeAuthServerOptions {
  /** Seconds a client must wait between two polls of one grant; 5 when not given. */
  interval?: number;
  /** Seconds a device code stays valid; 900 when not given. */
  expiresIn?: number;
}

/** One request the fake received: its method, path and form or JSON fields. */
export interface FakeAuthRequest {
  method: string;
  path: string;
  fields: Record<string, string>;
  at: number;
}

export interface FakeAuthServer {
  /** `http://127.0.0.1:<port>` */
  url: string;
  /** Approves a pending grant by its user code, or the latest grant when none is given. */
  approve(userCode?: string): void;
  /** Refuses a pending grant, as a user pressing "Deny" would. */
  deny(userCode?: string): void;
  /** Makes a grant's codes expire now. */
  expire(userCode?: string): void;
  /** Every request so far, in arrival order. */
  requests(): FakeAuthRequest[];
  close(): Promise<void>;
}

type GrantState = 'pending' | 'approved' | 'denied' | 'issued';

interface Grant {
  clientId: string;
  deviceCode: string;
  userCode: string;
  state: GrantState;
  expiresAt: number;
  intervalS: number;
  lastPollAt: number | null;
}

const USER_CODE_LETTERS = 'BCDFGHJKLMNPQRSTVWXZ';

function userCode(): string {
  const bytes = randomBytes(8);
  const letters = [...bytes].map((b) => USER_CODE_LETTERS[b % USER_CODE_LETTERS.length]);
  return `${letters.slice(0, 4).join('')}-${letters.slice(4).join('')}`;
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64 * 1024) reject(new Error('body too large'));
    });
    req.on('end', () => resolve(text));
    req.on('error', reject);
  });
}

function fieldsOf(text: string, contentType: string | undefined): Record<string, string> {
  const fields: Record<string, string> = {};
  if ((contentType ?? '').includes('json')) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') fields[k] = v;
      }
    } catch {
      // An unreadable body has no fields; the endpoint then answers invalid_request.
    }
    return fields;
  }
  for (const [k, v] of new URLSearchParams(text)) fields[k] = v;
  return fields;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html =
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>` +
    `<meta name="viewport" content="width=device-width"></head>` +
    `<body style="font-family:sans-serif;max-width:28rem;margin:3rem auto">${body}</body></html>`;
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'content-length': Buffer.byteLength(html),
  });
  res.end(html);
}

function approvalPage(code: string): string {
  const value = escapeHtml(code);
  return (
    `<h1>Sign in to the test provider</h1>` +
    `<form method="post" action="/device">` +
    `<label>Code <input name="user_code" value="${value}" autocomplete="off"></label>` +
    `<p><button name="action" value="approve">Approve</button> ` +
    `<button name="action" value="deny">Deny</button></p></form>`
  );
}

/** Starts the fake on 127.0.0.1 and a free port. */
export async function startFakeAuthServer(options: FakeAuthServerOptions = {}): Promise<FakeAuthServer> {
  const intervalS = options.interval ?? 5;
  const expiresInS = options.expiresIn ?? 900;
  const grants: Grant[] = [];
  const log: FakeAuthRequest[] = [];
  let base = '';

  const byUserCode = (code: string | undefined): Grant | undefined => {
    if (code === undefined) return grants[grants.length - 1];
    const wanted = code.trim().toUpperCase();
    return grants.find((g) => g.userCode === wanted);
  };
  const decide = (code: string | undefined, state: 'approved' | 'denied'): boolean => {
    const grant = byUserCode(code);
    if (!grant || grant.state !== 'pending' || Date.now() >= grant.expiresAt) return false;
    grant.state = state;
    return true;
  };
  const mustDecide = (code: string | undefined, state: 'approved' | 'denied'): void => {
    if (!decide(code, state)) throw new Error(`no pending sign-in for code ${code ?? '(latest)'}`);
  };

  function deviceCode(res: ServerResponse, fields: Record<string, string>): void {
    const clientId = fields.client_id ?? '';
    if (!clientId) {
      sendJson(res, 400, { error: 'invalid_client', error_description: 'client_id is required' });
      return;
    }
    const grant: Grant = {
      clientId,
      deviceCode: randomBytes(24).toString('base64url'),
      userCode: userCode(),
      state: 'pending',
      expiresAt: Date.now() + expiresInS * 1000,
      intervalS,
      lastPollAt: null,
    };
    grants.push(grant);
    sendJson(res, 200, {
      device_code: grant.deviceCode,
      user_code: grant.userCode,
      verification_uri: `${base}/device`,
      verification_uri_complete: `${base}/device?user_code=${encodeURIComponent(grant.userCode)}`,
      expires_in: expiresInS,
      interval: intervalS,
    });
  }

  function token(res: ServerResponse, fields: Record<string, string>): void {
    if (fields.grant_type !== DEVICE_GRANT_TYPE) {
      sendJson(res, 400, { error: 'unsupported_grant_type' });
      return;
    }
    const grant = grants.find((g) => g.deviceCode === fields.device_code);
    if (!grant || grant.clientId !== (fields.client_id ?? grant.clientId)) {
      sendJson(res, 400, { error: 'invalid_grant' });
      return;
    }
    const now = Date.now();
    const early = grant.lastPollAt !== null && now - grant.lastPollAt < grant.intervalS * 1000;
    grant.lastPollAt = now;
    if (grant.state === 'issued') {
      // A token is handed out once; the code is spent.
      sendJson(res, 400, { error: 'invalid_grant', error_description: 'The device code was already used.' });
    } else if (now >= grant.expiresAt) {
      sendJson(res, 400, { error: 'expired_token', error_description: 'The device code has expired.' });
    } else if (early) {
      grant.intervalS += SLOW_DOWN_STEP_S;
      sendJson(res, 400, { error: 'slow_down', interval: grant.intervalS });
    } else if (grant.state === 'denied') {
      sendJson(res, 400, { error: 'access_denied', error_description: 'The user denied the request.' });
    } else if (grant.state === 'pending') {
      sendJson(res, 400, { error: 'authorization_pending' });
    } else {
      grant.state = 'issued';
      sendJson(res, 200, {
        access_token: `fake-access-${randomBytes(16).toString('hex')}`,
        refresh_token: `fake-refresh-${randomBytes(16).toString('hex')}`,
        token_type: 'Bearer',
        expires_in: 3600,
        scope: fields.scope ?? '',
      });
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    const body = method === 'POST' ? await readBody(req) : '';
    const fields =
      method === 'POST'
        ? fieldsOf(body, req.headers['content-type'])
        : Object.fromEntries(url.searchParams.entries());
    log.push({ method, path: url.pathname, fields, at: Date.now() });
    if (method === 'POST' && url.pathname === '/device/code') return deviceCode(res, fields);
    if (method === 'POST' && url.pathname === '/token') return token(res, fields);
    if (method === 'GET' && url.pathname === '/device') {
      return sendPage(res, 200, 'Sign in', approvalPage(fields.user_code ?? ''));
    }
    if (method === 'POST' && url.pathname === '/device') {
      const state = fields.action === 'deny' ? 'denied' : 'approved';
      if (!decide(fields.user_code ?? '', state)) {
        return sendPage(res, 400, 'Sign in', `<p>Unknown or expired code.</p>${approvalPage('')}`);
      }
      const done = state === 'approved' ? 'Approved.' : 'Denied.';
      return sendPage(res, 200, 'Sign in', `<h1>${done}</h1><p>You can close this window.</p>`);
    }
    sendJson(res, 404, { error: 'not_found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 400, { error: 'invalid_request' });
      else res.destroy();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: base,
    approve: (code) => mustDecide(code, 'approved'),
    deny: (code) => mustDecide(code, 'denied'),
    expire(code) {
      const grant = byUserCode(code);
      if (!grant) throw new Error(`no sign-in for code ${code ?? '(latest)'}`);
      grant.expiresAt = Date.now();
    },
    requests: () => log.map((r) => ({ ...r, fields: { ...r.fields } })),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
