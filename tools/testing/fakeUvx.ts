// The fake uvx for tests: a folder holding `uvx` (a link to fake-uvx/uvx), its settings and its
// record of starts. Put the folder first on the engine's PATH; no package is ever downloaded.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** `answer`: a working MCP server; `silent`: reads and never answers; `exit`: exits with code 1 at once. */
export type FakeUvxMode = 'answer' | 'silent' | 'exit';

export interface FakeUvxStart {
  package: string;
  mode: FakeUvxMode;
  /** The capability's proxy variable (`DIGIKALA_MCP_PROXY` for `digikala-mcp`) as it reached the server. */
  proxy: string | null;
  /** The names of the environment it was started with. */
  envNames: string[];
  pid: number;
}

export interface FakeUvx {
  dir: string;
  /** PATH with the fake first. */
  path: (rest?: string) => string;
  setModes: (modes: Record<string, FakeUvxMode>, fallback?: FakeUvxMode) => void;
  starts: () => FakeUvxStart[];
  remove: () => void;
}

const SCRIPT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fake-uvx', 'uvx');

export function installFakeUvx(modes: Record<string, FakeUvxMode> = {}, fallback?: FakeUvxMode): FakeUvx {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-fake-uvx-'));
  fs.symlinkSync(SCRIPT, path.join(dir, 'uvx'));
  const record = path.join(dir, 'fake-uvx-starts.jsonl');
  const setModes = (next: Record<string, FakeUvxMode>, nextFallback?: FakeUvxMode) =>
    fs.writeFileSync(
      path.join(dir, 'fake-uvx.json'),
      JSON.stringify({ modes: next, fallback: nextFallback }),
    );
  setModes(modes, fallback);
  return {
    dir,
    path: (rest = process.env.PATH ?? '') => (rest ? `${dir}${path.delimiter}${rest}` : dir),
    setModes,
    starts: () => {
      if (!fs.existsSync(record)) return [];
      return fs
        .readFileSync(record, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as FakeUvxStart);
    },
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
