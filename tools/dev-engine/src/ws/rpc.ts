/*
 * Carries JSON-RPC over WebSocket on an existing HTTP server. An upgrade request is checked for
 * path, host, origin and token; one that passes becomes a `Subscriber`, gets the ready event and
 * joins `engine.sockets`. Text frames are then parsed, checked and dispatched through the method
 * table, and the result or error goes back under the request's id. Frames are not queued behind
 * each other, so answers can arrive out of order and clients must match them by id.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { Engine } from '../context';
import { isAllowedOrigin, isLoopbackHost, tokenMatches } from '../http/guard';
import { isObject } from '../http/validate';
import type { Subscriber } from '../sessions/live';
import { RpcError } from './errors';
import type { MethodTable } from './methods';
import { knowsMethod } from '../compat';
import type { EngineEventPayload } from '../../../../common/jsonrpc';

function refuse(socket: Duplex, status: number, reason: string): void {
  // An upgrade comes with a raw socket and no response object, so the HTTP answer is written by
  // hand.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nContent-Length: 0\r\nConnection: close\r\n\r\n`);
}

const GATEWAY_READY = {
  jsonrpc: '2.0',
  method: 'event',
  params: {
    type: 'gateway.ready',
    payload: {
      skin: { name: 'default' },
      branding: { agent_name: 'Hermes Agent' },
    } satisfies EngineEventPayload<'gateway.ready'>,
  },
};

/** Serves `/api/ws`: the credential comes as `?token=`; a refused handshake is a plain HTTP 403. */
export function attachSocketServer(server: Server, engine: Engine, methods: MethodTable): WebSocketServer {
  // `noServer` leaves the decision to the upgrade handler below. The frame limit leaves room for
  // encoding: a 40 MiB attachment is about 53.3 MiB as base64.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Set before anything else, because an `error` event without a listener would throw and could
    // end the process.
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      // `req.url` holds just a path and query; the base only makes it parseable.
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    if (url.pathname !== '/api/ws') {
      refuse(socket, 404, 'Not Found');
      return;
    }
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    // All three tests must pass, and one shared answer does not tell which of them failed.
    if (
      !isLoopbackHost(req.headers.host) ||
      !isAllowedOrigin(origin) ||
      !tokenMatches(url.searchParams.get('token'), engine.settings.token)
    ) {
      refuse(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => serveConnection(ws, engine, methods));
  });
  return wss;
}

function serveConnection(ws: WebSocket, engine: Engine, methods: MethodTable): void {
  const conn: Subscriber = {
    send(frame) {
      // A running turn can still emit after its socket has closed; such frames are dropped.
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(frame));
    },
  };
  // Sent before joining the hub, so no broadcast can come ahead of the ready event.
  conn.send(GATEWAY_READY);
  engine.sockets.add(conn);
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    void handleFrame(data.toString(), conn, engine, methods);
  });
  ws.on('close', () => {
    engine.sockets.remove(conn);
    engine.live.release(conn);
  });
  // Terminating leads to `close`, where the connection is removed from the hub and the live
  // sessions.
  ws.on('error', () => ws.terminate());
}

async function handleFrame(
  text: string,
  conn: Subscriber,
  engine: Engine,
  methods: MethodTable,
): Promise<void> {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    conn.send({ jsonrpc: '2.0', error: { code: -32700, message: 'parse error' }, id: null });
    return;
  }
  if (!isObject(frame)) {
    conn.send({
      jsonrpc: '2.0',
      id: null,
      error: { code: -32600, message: 'invalid request: expected an object' },
    });
    return;
  }
  // Requests without an id are still answered (with id null), as the engine does.
  const rawId = frame.id;
  // An id of another type, such as an object, is answered as null.
  const id = typeof rawId === 'number' || typeof rawId === 'string' ? rawId : null;
  if (typeof frame.method !== 'string' || frame.method === '') {
    conn.send({
      jsonrpc: '2.0',
      id,
      error: { code: -32600, message: 'invalid request: method must be a string' },
    });
    return;
  }
  // A method the emulated release does not know gets the same answer as one that was never
  // registered.
  const method = knowsMethod(engine.settings.release, frame.method) ? methods.get(frame.method) : undefined;
  if (!method) {
    conn.send({ jsonrpc: '2.0', id, error: { code: -32601, message: `unknown method: ${frame.method}` } });
    return;
  }
  const params = frame.params === undefined || frame.params === null ? {} : frame.params;
  if (!isObject(params)) {
    conn.send({ jsonrpc: '2.0', id, error: { code: -32602, message: 'invalid params: expected an object' } });
    return;
  }
  try {
    const result = await method({ engine, params, conn });
    // `JSON.stringify` drops undefined properties, so without the null a method returning nothing
    // would get an answer with no `result`.
    conn.send({ jsonrpc: '2.0', id, result: result ?? null });
  } catch (err) {
    if (err instanceof RpcError)
      conn.send({ jsonrpc: '2.0', id, error: { code: err.code, message: err.message } });
    else {
      // An `RpcError` is an expected refusal and is not logged; anything else is, with its stack.
      engine.log.error(
        `Method ${frame.method} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
      conn.send({
        jsonrpc: '2.0',
        id,
        error: { code: -32603, message: err instanceof Error ? err.message : 'internal error' },
      });
    }
  }
}
