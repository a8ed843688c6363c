// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  bridgeFetch,
  startDevEngine,
  type RunningDevEngine,
} from '../../workspaces/outputs/devEngine.testing';
import { engineFetch, EngineRequestError, jsonBody } from '../engine';
import { FILE_HEAD_BYTES, readFileHead, writeTextFile } from './files';

let engine: RunningDevEngine;
let work: string;
/** Whether something on the way drops the Range header (a proxy, an older bridge). */
let stripRange = false;
/** The most body bytes the reader was handed by any one answer. */
let handed = 0;

/**
 * The answer's body as a byte stream that hands the reader only as much as it asks for, counting it:
 * what the reader takes, not what the network happened to deliver.
 */
function counted(response: Response): Response {
  const source = response.body?.getReader();
  if (!source) return response;
  let pending: Uint8Array = new Uint8Array();
  let given = 0;
  const body = new ReadableStream({
    type: 'bytes',
    async pull(controller) {
      const request = controller.byobRequest;
      if (pending.length === 0) {
        const { value, done } = await source.read();
        if (done) {
          controller.close();
          request?.respond(0);
          return;
        }
        pending = value;
      }
      const view = request?.view;
      const n = view ? Math.min(view.byteLength, pending.length) : pending.length;
      if (view) {
        new Uint8Array(view.buffer, view.byteOffset, n).set(pending.subarray(0, n));
        request.respond(n);
      } else controller.enqueue(pending.slice(0, n));
      pending = pending.subarray(n);
      given += n;
      handed = Math.max(handed, given);
    },
    cancel: (reason) => source.cancel(reason),
  });
  return new Response(body, { status: response.status, headers: response.headers });
}

beforeAll(async () => {
  engine = await startDevEngine();
  work = `${engine.home}/workspace`;
  const viaBridge = bridgeFetch(engine, globalThis.fetch);
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (stripRange) headers.delete('Range');
    return counted(await viaBridge(input, { ...init, headers }));
  });
}, 30_000);
afterAll(async () => {
  vi.unstubAllGlobals();
  await engine?.stop();
});

const LOG_LINE = '2026-01-01 12:00:00 INFO پردازش سفارش شمارهٔ ۱۲۳ انجام شد\n';

const utf8 = (text: string) => new TextEncoder().encode(text).length;

/** Writes a file into the engine's working folder through the engine itself. */
async function file(name: string, content: string | Uint8Array): Promise<string> {
  const p = `${work}/${name}`;
  if (typeof content === 'string') await writeTextFile(p, content);
  else {
    const dataUrl = `data:application/octet-stream;base64,${btoa(String.fromCharCode(...content))}`;
    await engineFetch('/api/files/upload', jsonBody('POST', { path: p, data_url: dataUrl, overwrite: true }));
  }
  return p;
}

describe('reading the beginning of a file through the download address', () => {
  it.each([false, true])(
    'takes at most 64 KiB of a 50 MB log (range stripped on the way: %s)',
    async (strip) => {
      const big = LOG_LINE.repeat(Math.ceil(50_000_000 / utf8(LOG_LINE)));
      const log = await file('big.log', big);
      stripRange = strip;
      handed = 0;
      try {
        const head = await readFileHead(log);
        expect(head).toMatchObject({ binary: false, truncated: true, byteSize: utf8(big) });
        expect(utf8(head.text)).toBeLessThanOrEqual(FILE_HEAD_BYTES);
        expect(utf8(head.text)).toBeGreaterThan(FILE_HEAD_BYTES - 4);
        expect(big.startsWith(head.text)).toBe(true);
        expect(handed).toBeLessThanOrEqual(FILE_HEAD_BYTES);
      } finally {
        stripRange = false;
      }
    },
  );

  it.each([
    // 1 + 2 × 40 000 bytes: the 65 536th byte is the first half of a letter, which is dropped.
    [
      'a Persian text cut inside a letter',
      'a' + 'س'.repeat(40_000),
      { text: 'a' + 'س'.repeat(32_767), binary: false, truncated: true },
    ],
    [
      'a short text, whole',
      'سلام\nhello',
      { text: 'سلام\nhello', binary: false, truncated: false, byteSize: 14 },
    ],
    ['a NUL byte', 'متن\0ادامه', { text: '', binary: true, truncated: false }],
    ['bytes that are not UTF-8', new Uint8Array([0x68, 0xff, 0xfe, 0x69]), { text: '', binary: true }],
    ['an empty file', '', { text: '', binary: false, truncated: false, byteSize: 0 }],
    // A whole file that ends inside a character is broken, not cut.
    [
      'a whole file ending in half a letter',
      new Uint8Array([0x61, 0xd8]),
      { binary: true, truncated: false },
    ],
  ])('%s', async (name, content, expected) => {
    handed = 0;
    expect(await readFileHead(await file(`${name}.txt`, content))).toMatchObject(expected);
    expect(handed).toBeLessThanOrEqual(FILE_HEAD_BYTES);
  });

  it('fails with the engine’s status and text for a missing file', async () => {
    const failure = await readFileHead(`${work}/missing.log`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineRequestError);
    expect(failure).toMatchObject({ status: 404, message: 'Path not found' });
  });
});
