// A fake of the update feed: HTTPS on 127.0.0.1 with a certificate made for the run. It serves
// latest-mac.yml for a release and generated disk images (their checksums and sizes in the
// description), each with a fault of its choosing, and records every request.

import { createHash } from 'node:crypto';
import https from 'node:https';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import { makeLoopbackCertificate } from '../testing/certificate';

/** How one file is served when it is asked for. */
export type FileFault =
  | { status: number }
  /** Sent without a `content-length` (chunked). */
  | 'no-length'
  /** The connection is closed halfway through. */
  | 'cut'
  /** One byte in the middle is changed, the length kept. */
  | 'flip'
  /** A first part is sent, then nothing more. */
  | 'stall';

export interface FeedRelease {
  version: string;
  /** Disk image names, in the description's order; each gets generated content. */
  images: string[];
  /** Bytes of each generated image (default 256 KiB). */
  imageSize?: number;
  /** Leaves the checksums out of the description. */
  omitSha512?: boolean;
  /** The description's text as it stands, instead of the generated one. */
  description?: string;
  faults?: Record<string, FileFault>;
}

export interface FeedRequest {
  method: string;
  /** Path and query, as asked. */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface UpdateFeed {
  /** The feed's base address (what KASPO_UPDATE_URL takes). */
  base: string;
  /** The certificate to trust (NODE_EXTRA_CA_CERTS, or an agent's `ca`). */
  caFile: string;
  ca: Buffer;
  requests: FeedRequest[];
  /** What the feed serves from now on. */
  setRelease: (release: FeedRelease) => void;
  /** The bytes of an image as generated (before any fault). */
  image: (name: string) => Buffer;
  close: () => Promise<void>;
}

export const FEED_PATH = '/downloads/updates';

/** Content that differs per name and per byte, so a changed or missing piece shows in its checksum. */
export function generatedImage(name: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha256').update(name).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

export function describeRelease(release: FeedRelease, image: (name: string) => Buffer): string {
  const lines = [`version: ${release.version}`, 'files:'];
  const checksum = (name: string) => createHash('sha512').update(image(name)).digest('base64');
  for (const name of release.images) {
    lines.push(`  - url: ${name}`);
    if (!release.omitSha512) lines.push(`    sha512: ${checksum(name)}`);
    lines.push(`    size: ${image(name).length}`);
  }
  const first = release.images[0];
  if (first) {
    lines.push(`path: ${first}`);
    if (!release.omitSha512) lines.push(`sha512: ${checksum(first)}`);
  }
  lines.push(`releaseDate: '2026-01-01T00:00:00.000Z'`);
  return `${lines.join('\n')}\n`;
}

const PIECE = 16 * 1024;

/** Writes the body in pieces, each after the last was taken, so the client sees it arrive over time. */
async function writeInPieces(res: ServerResponse, body: Buffer, stopAt = body.length): Promise<void> {
  for (let offset = 0; offset < stopAt && !res.destroyed; offset += PIECE) {
    const piece = body.subarray(offset, Math.min(offset + PIECE, stopAt));
    if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function serveFile(res: ServerResponse, body: Buffer, fault: FileFault | undefined): Promise<void> {
  if (typeof fault === 'object') {
    res.writeHead(fault.status, { 'content-type': 'text/plain' });
    res.end('failed');
    return;
  }
  const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
  if (fault !== 'no-length') headers['content-length'] = body.length;
  res.writeHead(200, headers);
  if (fault === 'flip') {
    const changed = Buffer.from(body);
    const middle = Math.floor(changed.length / 2);
    changed[middle] = (changed[middle] ?? 0) ^ 0xff;
    await writeInPieces(res, changed);
    res.end();
  } else if (fault === 'cut') {
    await writeInPieces(res, body, Math.floor(body.length / 2));
    res.destroy();
  } else if (fault === 'stall') {
    await writeInPieces(res, body, Math.min(PIECE, Math.floor(body.length / 2)));
    // Nothing more: the connection stays open until the client gives up or the feed closes.
  } else {
    await writeInPieces(res, body);
    res.end();
  }
}

export async function startUpdateFeed(initial: FeedRelease): Promise<UpdateFeed> {
  const certificate = makeLoopbackCertificate();
  let release = initial;
  const images = new Map<string, Buffer>();
  const image = (name: string) => {
    const size = release.imageSize ?? 256 * 1024;
    const key = `${size}:${name}`;
    let bytes = images.get(key);
    if (!bytes) images.set(key, (bytes = generatedImage(name, size)));
    return bytes;
  };
  const requests: FeedRequest[] = [];

  const server = https.createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const url = req.url ?? '/';
    requests.push({ method: req.method ?? 'GET', url, headers: req.headers });
    const pathname = new URL(url, 'https://127.0.0.1').pathname;
    const name = pathname.startsWith(`${FEED_PATH}/`)
      ? decodeURIComponent(pathname.slice(FEED_PATH.length + 1))
      : '';
    const fault = release.faults?.[name];
    let body: Buffer | undefined;
    if (name === 'latest-mac.yml') body = Buffer.from(release.description ?? describeRelease(release, image));
    else if (release.images.includes(name)) body = image(name);
    if (!body) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    serveFile(res, body, fault).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    base: `https://127.0.0.1:${port}${FEED_PATH}`,
    caFile: certificate.certFile,
    ca: certificate.cert,
    requests,
    setRelease: (next) => void (release = next),
    image,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      certificate.remove();
    },
  };
}
