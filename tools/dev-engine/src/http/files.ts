/*
 * Answers the file routes: listing, reading, writing, creating, deleting and downloading inside
 * the roots from `fileRoots`, and stores uploads for other callers. A path from a client goes
 * through `confinedPath` first, and the handlers use just the path it returns for their disk
 * access. Next comes a stat that settles missing paths and wrong kinds with an `HttpError`, then
 * the operation itself. Text reads are capped and tell binary content apart; downloads hand a path
 * and byte range to `Reply.file`.
 */
import { mkdir, open, readdir, readFile, rm, rmdir, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Engine } from '../context';
import { writeFileAtomic } from '../home/atomic';
import { mimeTypeOf, parseDataUrl, toDataUrl } from '../home/dataurl';
import { confinedPath, isRoot } from '../home/paths';
import { parseRange, utf8CutLength } from './byteRange';
import { HttpError } from './errors';
import { Reply, type Router } from './router';
import { asObject, Fields } from './validate';

/**
 * In bytes, so 1,048,576; it caps the text route, not downloads or data URLs.
 */
const READ_TEXT_LIMIT = 1024 * 1024;

/** File operations reach the engine home and the default working folder, nothing else. */
export function fileRoots(engine: Engine): string[] {
  // Confinement and the delete route's root check share this list, so a folder added here becomes
  // reachable and also protected from deletion.
  return [engine.settings.home, engine.settings.defaultCwd];
}

/**
 * Null stands for any failed stat, a refused permission as well as a missing path.
 */
async function statOrNull(p: string): Promise<Awaited<ReturnType<typeof stat>> | null> {
  try {
    return await stat(p);
  } catch {
    return null;
  }
}

/**
 * Follows symbolic links, so a link is described by its target, and rejects when the path cannot
 * be read. `mtime` is in seconds: 1500 ms becomes 1.5.
 */
export async function fileEntry(p: string): Promise<Record<string, unknown>> {
  const s = await stat(p);
  const dir = s.isDirectory();
  return {
    name: path.basename(p),
    path: p,
    is_directory: dir,
    size: dir ? null : s.size,
    mtime: s.mtimeMs / 1000,
    mime_type: dir ? null : mimeTypeOf(p),
  };
}

/**
 * Constant fields that the answers about files and folders share.
 */
const ROOT_FIELDS = { root: null, locked_root: null, can_change_path: true };

const LANGUAGES: Record<string, string> = {
  md: 'markdown',
  json: 'json',
  js: 'javascript',
  mjs: 'javascript',
  ts: 'typescript',
  tsx: 'typescript',
  py: 'python',
  html: 'html',
  htm: 'html',
  css: 'css',
  yaml: 'yaml',
  yml: 'yaml',
  sh: 'shell',
  csv: 'csv',
  xml: 'xml',
};

function languageOf(p: string): string {
  // The extension is taken without its dot and in lower case: "Notes.MD" gives "md", thus
  // markdown. A name without an extension, such as "Makefile" or ".gitignore", gives an empty key
  // and falls back to text.
  return LANGUAGES[path.extname(p).slice(1).toLowerCase()] ?? 'text';
}

/** Text is UTF-8 without NUL bytes; anything else counts as binary. */
function decodeText(data: Buffer): string | null {
  // A cheap look at the first 8192 bytes, which settles most binary formats before the whole
  // buffer is decoded.
  if (data.subarray(0, 8192).includes(0)) return null;
  try {
    // `fatal` makes malformed bytes throw; without it they would turn into replacement characters
    // and binary data would pass as text. A leading byte order mark is dropped from the result.
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    return null;
  }
}

/** At most `limit` bytes from the start of a file, and the file's size; the rest is never read. */
async function readHead(file: string, limit: number): Promise<{ data: Buffer; size: number }> {
  const handle = await open(file, 'r');
  try {
    const size = (await handle.stat()).size;
    const data = Buffer.alloc(Math.min(size, limit));
    let filled = 0;
    // One read may return fewer bytes than asked for, so it repeats from the filled position.
    while (filled < data.length) {
      const { bytesRead } = await handle.read(data, filled, data.length - filled, filled);
      // The file got shorter after the stat; without this exit the loop would never end.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // Cuts off the unfilled zeros at the end, which `decodeText` would otherwise take for binary
    // content. `size` stays the figure from the stat.
    return { data: data.subarray(0, filled), size };
  } finally {
    await handle.close();
  }
}

/**
 * For handlers that need the path to exist: the 404 is thrown here, so they go on with a real stat
 * result.
 */
async function existing(p: string): Promise<Awaited<ReturnType<typeof stat>>> {
  const s = await statOrNull(p);
  if (!s) throw new HttpError(404, 'Path not found');
  return s;
}

export function registerFiles(router: Router): void {
  router.add('GET', '/api/fs/default-cwd', ({ engine }) => ({ cwd: engine.settings.defaultCwd, branch: '' }));

  router.add('GET', '/api/files', async ({ engine, query }) => {
    const roots = fileRoots(engine);
    const asked = query.get('path');
    const dir = await confinedPath(
      asked === null || asked === '' ? engine.settings.defaultCwd : asked,
      roots,
    );
    const s = await existing(dir);
    if (!s.isDirectory()) throw new HttpError(400, 'Path is not a directory');
    const names = await readdir(dir);
    // An entry can vanish between `readdir` and its stat, or be a link to nothing; it is left out
    // so that the rest of the listing survives.
    const entries = (
      await Promise.all(
        names.map(async (n) => {
          try {
            return await fileEntry(path.join(dir, n));
          } catch {
            return null;
          }
        }),
      )
    ).filter((e): e is Record<string, unknown> => e !== null);
    // Folders come first, then names in locale order: a.txt, c/ and b/ are answered as b, c,
    // a.txt.
    entries.sort((a, b) =>
      a.is_directory === b.is_directory
        ? String(a.name).localeCompare(String(b.name))
        : a.is_directory
          ? -1
          : 1,
    );
    // Null at a root tells the client that there is no way further up.
    const parent = (await isRoot(dir, roots)) ? null : path.dirname(dir);
    return { path: dir, parent, entries, ...ROOT_FIELDS };
  });

  router.add('GET', '/api/fs/read-text', async ({ engine, query }) => {
    const file = await confinedPath(query.get('path'), fileRoots(engine));
    const s = await statOrNull(file);
    if (!s) throw new HttpError(404, 'File not found');
    if (s.isDirectory()) throw new HttpError(400, 'Path is a directory');
    const { data, size } = await readHead(file, READ_TEXT_LIMIT);
    // A file of exactly 1,048,576 bytes is complete; one byte more makes it truncated.
    const truncated = size > data.length;
    // A cut made by the limit can split a character: the text ends before it.
    const text = decodeText(truncated ? data.subarray(0, utf8CutLength(data, data.length)) : data);
    // Binary content is no error: it answers with empty `text`, and `binary` is what tells it from
    // an empty file.
    return {
      binary: text === null,
      byteSize: size,
      language: languageOf(file),
      mimeType: mimeTypeOf(file) ?? 'application/octet-stream',
      path: file,
      text: text ?? '',
      truncated,
    };
  });

  router.add('POST', '/api/fs/write-text', async (ctx) => {
    const fields = new Fields(asObject(await ctx.json()));
    const rawPath = fields.string('path');
    const content = fields.string('content');
    fields.done();
    const file = await confinedPath(rawPath, fileRoots(ctx.engine));
    const s = await statOrNull(file);
    // A missing file passes, as this route also creates files.
    if (s?.isDirectory()) throw new HttpError(400, 'Path is a directory');
    await writeFileAtomic(file, content);
    // Counts encoded bytes, not characters: "é" is one character but two bytes.
    return { ok: true, path: file, byteSize: Buffer.byteLength(content) };
  });

  router.add('POST', '/api/files/mkdir', async (ctx) => {
    const fields = new Fields(asObject(await ctx.json()));
    const rawPath = fields.string('path');
    fields.done();
    const dir = await confinedPath(rawPath, fileRoots(ctx.engine));
    const s = await statOrNull(dir);
    // An existing folder is fine, since a recursive `mkdir` accepts it; repeating the request
    // gives the same success.
    if (s && !s.isDirectory()) throw new HttpError(409, 'A file already exists at that path');
    await mkdir(dir, { recursive: true });
    return { ok: true, entry: await fileEntry(dir), path: dir, ...ROOT_FIELDS };
  });

  router.add('DELETE', '/api/files', async (ctx) => {
    const fields = new Fields(asObject(await ctx.json()));
    const rawPath = fields.string('path');
    const recursive = fields.optBoolean('recursive') ?? false;
    fields.done();
    const roots = fileRoots(ctx.engine);
    const target = await confinedPath(rawPath, roots);
    // Comes before any removal, because a recursive delete of a root would take everything under
    // it.
    if (await isRoot(target, roots))
      throw new HttpError(403, 'Refusing to delete the engine home or the default working folder');
    const s = await statOrNull(target);
    if (!s) throw new HttpError(404, 'Path not found', { entries: [] });
    if (s.isDirectory()) {
      if (recursive) await rm(target, { recursive: true, force: true });
      else {
        // `rmdir` itself refuses a folder that has contents, so no separate look inside is needed,
        // and nothing can slip in between a look and the removal.
        try {
          await rmdir(target);
        } catch {
          throw new HttpError(409, `Could not delete path: [Errno 39] Directory not empty: '${target}'`, {
            entries: [],
          });
        }
      }
    } else await rm(target);
    return { ok: true, path: target, ...ROOT_FIELDS, entries: [] };
  });

  router.add('GET', '/api/files/download', async ({ engine, query, req }) => {
    const file = await confinedPath(query.get('path'), fileRoots(engine));
    const s = await existing(file);
    if (s.isDirectory()) throw new HttpError(400, 'Path is a directory');
    const name = path.basename(file);
    // The plain `filename` allows printable ASCII without quotes or backslashes, which would end
    // or alter the quoted string: "résumé.pdf" becomes "r_sum_.pdf". The exact name travels in
    // `filename*`.
    const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    const headers = {
      'accept-ranges': 'bytes',
      'content-disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    };
    const contentType = mimeTypeOf(file) ?? 'application/octet-stream';
    // The stat type allows a bigint size, while the range arithmetic needs a number.
    const size = Number(s.size);
    // For a release without download ranges the `Range` header is not looked at and the whole file
    // is sent.
    const range = engine.settings.release.downloadRanges
      ? parseRange(req.headers.range, size)
      : ({ kind: 'whole' } as const);
    // The 416 has no content, but its `content-range` names the size so that the client can ask
    // again within it.
    if (range.kind === 'unsatisfiable') {
      return Reply.file(
        { contentType, data: Buffer.alloc(0), headers: { ...headers, 'content-range': `bytes */${size}` } },
        416,
      );
    }
    // Both ends are inclusive: 0-99 of a 500-byte file is 100 bytes, sent as "bytes 0-99/500".
    if (range.kind === 'part') {
      return Reply.file(
        {
          contentType,
          data: { path: file, start: range.start, end: range.end },
          headers: { ...headers, 'content-range': `bytes ${range.start}-${range.end}/${size}` },
        },
        206,
      );
    }
    // The end is inclusive here too, hence `size - 1`; for an empty file that is -1, meaning no
    // bytes.
    return Reply.file({ contentType, data: { path: file, start: 0, end: size - 1 }, headers });
  });

  router.add('GET', '/api/files/read', async ({ engine, query }) => {
    const file = await confinedPath(query.get('path'), fileRoots(engine));
    const s = await existing(file);
    if (s.isDirectory()) throw new HttpError(400, 'Path is a directory');
    const mime = mimeTypeOf(file) ?? 'application/octet-stream';
    return {
      name: path.basename(file),
      path: file,
      size: s.size,
      mime_type: mime,
      data_url: toDataUrl(mime, await readFile(file)),
      ...ROOT_FIELDS,
    };
  });
}

/** Parses a JSON upload body `{path, data_url, overwrite?}`. */
export async function writeUploadedFile(
  engine: Engine,
  rawPath: string,
  dataUrl: string,
  overwrite: boolean,
): Promise<Record<string, unknown>> {
  // The payload is parsed before the path is resolved, so a malformed upload fails without
  // touching the disk.
  const parsed = parseDataUrl(dataUrl);
  if (!parsed) throw new HttpError(400, 'Upload payload must be a data URL');
  const file = await confinedPath(rawPath, fileRoots(engine));
  const s = await statOrNull(file);
  if (s?.isDirectory()) throw new HttpError(400, 'Path is a directory');
  // `overwrite` applies to files alone: a folder at that path has already been refused above.
  if (s && !overwrite) throw new HttpError(409, 'File already exists');
  await writeFileAtomic(file, parsed.data);
  // The entry is read after the write, so its size and time are those of the new file.
  return { ok: true, entry: await fileEntry(file), path: file, ...ROOT_FIELDS };
}
