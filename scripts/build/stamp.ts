// Tells whether a built part is current: a stamp beside the build records the hash of the part's
// inputs (file names and contents, tests left out, plus the environment the build reads) and the
// time its output was written, so a changed source, a changed setting or a build made by other
// means (one that rewrote the output) each make the next start rebuild that part, and only that part.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface BuildPart {
  name: string;
  /** Files and folders, relative to the repository, whose contents the build reads. */
  inputs: readonly string[];
  /** Environment variables that change what the build makes. */
  env: (env: NodeJS.ProcessEnv) => Record<string, string>;
  /** The file, relative to the repository, that the build writes last and that marks it as built. */
  output: string;
}

const SKIPPED = /\.test\.[cm]?[jt]sx?$/;

function filesUnder(root: string, relative: string, found: string[]): void {
  const full = path.join(root, relative);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(full, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOTDIR') found.push(relative);
    else if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return;
  }
  for (const entry of entries) {
    if (entry.name === 'node_modules') continue;
    const child = path.join(relative, entry.name);
    if (entry.isDirectory()) filesUnder(root, child, found);
    else if (entry.isFile() && !SKIPPED.test(entry.name)) found.push(child);
  }
}

/** One hash over the part's input files (names and contents) and its environment. */
export function fingerprint(root: string, part: BuildPart, env: NodeJS.ProcessEnv): string {
  const files: string[] = [];
  for (const input of part.inputs) filesUnder(root, input, files);
  const hash = createHash('sha256');
  for (const file of files.map((f) => f.split(path.sep).join('/')).sort()) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  hash.update(JSON.stringify(Object.entries(part.env(env)).sort()));
  return hash.digest('hex');
}

interface Stamp {
  inputs: string;
  outputWritten: number;
}

const stampFile = (stampDir: string, part: BuildPart) => path.join(stampDir, `${part.name}.json`);

function outputWritten(root: string, part: BuildPart): number | null {
  try {
    return fs.statSync(path.join(root, part.output)).mtimeMs;
  } catch {
    return null;
  }
}

/** Whether the part's output exists and was built by us from exactly these inputs. */
export function isCurrent(root: string, stampDir: string, part: BuildPart, inputs: string): boolean {
  const written = outputWritten(root, part);
  if (written === null) return false;
  try {
    const stamp = JSON.parse(fs.readFileSync(stampFile(stampDir, part), 'utf8')) as Partial<Stamp>;
    return stamp.inputs === inputs && stamp.outputWritten === written;
  } catch {
    return false;
  }
}

export function writeStamp(root: string, stampDir: string, part: BuildPart, inputs: string): void {
  const written = outputWritten(root, part);
  if (written === null) throw new Error(`The ${part.name} build wrote no ${part.output}.`);
  fs.mkdirSync(stampDir, { recursive: true });
  const target = stampFile(stampDir, part);
  const temp = `${target}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify({ inputs, outputWritten: written } satisfies Stamp));
  fs.renameSync(temp, target);
}
