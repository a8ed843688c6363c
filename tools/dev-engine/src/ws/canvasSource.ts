import { readFile, stat } from 'node:fs/promises';
import type { Engine } from '../context';
import { confinedPath } from '../home/paths';
import { fileRoots } from '../http/files';
import { parseDirectives } from '../model/directives';
import { RpcError } from './errors';

/** A page or program read for a canvas is at most this big; more is no test of the interface. */
const MAX_SOURCE_BYTES = 4 * 1024 * 1024;

/**
 * The body that `[[dev:canvas … source="<path>"]]` names: a UTF-8 file inside the folders the file routes
 * serve (the engine home and the default working folder), checked as they check a path. A path they
 * would refuse fails `prompt.submit` with the refusal.
 */
export async function readCanvasSource(engine: Engine, prompt: string): Promise<string | undefined> {
  const directive = parseDirectives(prompt).find((d) => d.name === 'canvas');
  const source = directive?.args.source;
  if (source === undefined) return undefined;
  let reason: string;
  try {
    const file = await confinedPath(source, fileRoots(engine));
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) reason = 'File not found';
    else if (info.size > MAX_SOURCE_BYTES) reason = 'File too large';
    else return await readFile(file, 'utf8');
  } catch (error) {
    reason = error instanceof Error ? error.message : String(error);
  }
  throw new RpcError(5000, `canvas source: ${reason}`);
}
