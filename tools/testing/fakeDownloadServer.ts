// A local stand-in for a download host, on 127.0.0.1 and a port of the system's choice. Each file
// can be throttled, cut once after a number of bytes, served with damaged bytes, or refused with 404;
// range requests are answered with 206 unless the file is set to ignore them.

import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface ServedFile {
  data: Buffer;
  contentType?: string;
  /** Bytes per second; unset: as fast as the connection goes. */
  bytesPerSecond?: number;
  /** Drops the connection once after this many body bytes of one answer; later requests go through. */
  cutAfter?: number;
  /** Serves the data with some bytes changed (same length), so a checksum fails. */
  corrupt?: boolean;
  /** Answers every range request with the whole file (200). */
  ignoreRange?: boolean;
  /** Answers 404 as if the file were not there. */
  missing?: boolean;
}

export interface DownloadRequest {
  path: string;
  range: string | null;
  status: number;
}

export interface FakeDownloadServer {
  port: number;
  /** `http://127.0.0.1:<port><path>` */
  url: (path: string) => string;
  /** Serves `file` at `path` (replacing an earlier one); its settings may be changed later through the record. */
  serve: (path: string, file: ServedFile) => ServedFile;
  requests: DownloadRequest[];
  close: () => Promise<void>;
}

const CHUNK = 16 * 1024;

function damaged(data: Buffer): Buffer {
  const copy = Buffer.from(data);
  for (let i = Math.floor(copy.length / 2); i < copy.length; i += 997) copy[i] = (copy[i] ?? 0) ^ 0xff;
  return copy;
}

/** `bytes=N-` (the only form a resuming download sends); null for anything else. */
function rangeStart(header: string | undefined, size: number): number | null {
  const m = /^bytes=(\d+)-$/.exec(header ?? '');
  if (!m) return null;
  const start = Number(m[1]);
  return start < size ? start : -1;
}

export async function startFakeDownloadServer(): Promise<FakeDownloadServer> {
  const files = new Map<string, ServedFile>();
  const requests: DownloadRequest[] = [];
  const sockets = new Set<Socket>();

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const file = files.get(path);
    const range = req.headers.range ?? null;
    const record = (status: number) => requests.push({ path, range, status });
    if (!file || file.missing || req.method !== 'GET') {
      record(404);
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const data = file.corrupt ? damaged(file.data) : file.data;
    let start = file.ignoreRange ? null : rangeStart(req.headers.range, data.length);
    if (start === -1) {
      record(416);
      res.writeHead(416, { 'Content-Range': `bytes */${String(data.length)}` }).end();
      return;
    }
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': file.contentType ?? 'application/octet-stream',
      'Accept-Ranges': file.ignoreRange ? 'none' : 'bytes',
    };
    if (start !== null && start > 0) {
      headers['Content-Range'] = `bytes ${String(start)}-${String(data.length - 1)}/${String(data.length)}`;
      record(206);
      res.writeHead(206, { ...headers, 'Content-Length': data.length - start });
    } else {
      start = 0;
      record(200);
      res.writeHead(200, { ...headers, 'Content-Length': data.length });
    }
    const body = data.subarray(start);
    const cut = file.cutAfter;
    if (cut !== undefined) delete file.cutAfter;
    let sent = 0;
    const pump = () => {
      if (res.destroyed) return;
      if (sent >= body.length) return void res.end();
      const size = Math.min(CHUNK, body.length - sent);
      if (cut !== undefined && sent + size >= cut) {
        res.write(body.subarray(sent, cut), () => req.socket.destroy());
        return;
      }
      res.write(body.subarray(sent, sent + size));
      sent += size;
      setTimeout(pump, file.bytesPerSecond ? (size / file.bytesPerSecond) * 1000 : 0);
    };
    pump();
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: (path) => `http://127.0.0.1:${String(port)}${path}`,
    serve: (path, file) => {
      files.set(path, file);
      return file;
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
