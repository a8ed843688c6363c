// The browser runtime's post-setup as the development engine runs it: fetch a manifest (archive
// address, size, SHA-256) from `KASPO_DEV_ENGINE_BROWSER_URL`, download the archive into a `.part`
// file (resumed with a range request after a cut; from zero when the server ignores the range),
// check its SHA-256 before anything is unpacked, then install the packages and write `facts.json`
// last. Progress is a list of output lines, as the engine's own post-setup prints them.

import { createHash } from 'node:crypto';
import { mkdir, open, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { installRuntimePackages, STORE_FOLDER, unpackRuntime } from './runtimePackages';

export const PART_FILE = 'browser-runtime.part';
/** Attempts of one download, each resuming where the last one was cut. */
const ATTEMPTS = 4;
const KEPT_LINES = 200;

export interface PostSetupStatus {
  running: boolean;
  exit_code: number | null;
  lines: string[];
}

export interface Manifest {
  archive: URL;
  sha256: string;
  size: number | null;
}

const megabytes = (n: number): string => `${(n / (1024 * 1024)).toFixed(1)} MB`;

async function sizeOf(file: string): Promise<number> {
  try {
    return (await stat(file)).size;
  } catch {
    return 0;
  }
}

async function readManifest(url: string, signal: AbortSignal): Promise<Manifest> {
  const res = await fetch(url, { signal });
  if (!res.ok) throw new Error(`the manifest answered HTTP ${res.status}`);
  const doc = (await res.json()) as { archive?: unknown; sha256?: unknown; size?: unknown };
  if (
    typeof doc.archive !== 'string' ||
    typeof doc.sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/i.test(doc.sha256)
  )
    throw new Error('the manifest names no archive and checksum');
  return {
    archive: new URL(doc.archive, url),
    sha256: doc.sha256.toLowerCase(),
    size: Number.isSafeInteger(doc.size) && (doc.size as number) > 0 ? (doc.size as number) : null,
  };
}

/** One post-setup at a time; its output lines and exit code stay readable after it ended. */
export class BrowserPostSetup {
  private lines: string[] = [];
  private exitCode: number | null = null;
  private job: Promise<void> | null = null;
  private readonly stopping = new AbortController();

  constructor(
    private readonly home: string,
    private readonly url: string | undefined,
  ) {}

  get running(): boolean {
    return this.job !== null;
  }

  /** Starts the download unless one runs; true when this call started it. */
  start(): boolean {
    if (this.job) return false;
    this.lines = [];
    this.exitCode = null;
    this.job = this.run()
      .catch((error: unknown) => {
        this.say(`Browser setup failed: ${error instanceof Error ? error.message : String(error)}`);
        return 1;
      })
      .then((code) => {
        this.exitCode = code;
        this.job = null;
      });
    return true;
  }

  status(lines: number): PostSetupStatus {
    const wanted = Math.max(0, Math.floor(lines));
    return {
      running: this.job !== null,
      exit_code: this.exitCode,
      lines: wanted === 0 ? [] : this.lines.slice(-wanted),
    };
  }

  /** Ends a running download (at engine shutdown); its part file stays for the next run. */
  async stop(): Promise<void> {
    this.stopping.abort();
    await this.job;
  }

  /** Settles when no download runs. */
  idle(): Promise<void> {
    return this.job ?? Promise.resolve();
  }

  private say(line: string): void {
    this.lines.push(line);
    if (this.lines.length > KEPT_LINES) this.lines.splice(0, this.lines.length - KEPT_LINES);
  }

  private async run(): Promise<number> {
    const signal = this.stopping.signal;
    if (!this.url) {
      this.say('No address to download the browser runtime from; the machine is offline.');
      return 1;
    }
    this.say('Reading the browser runtime manifest…');
    const manifest = await readManifest(this.url, signal);
    const store = path.join(this.home, STORE_FOLDER);
    await mkdir(store, { recursive: true });
    const part = path.join(store, PART_FILE);

    if (!(await this.download(manifest, part, signal))) return 1;

    this.say('Checking the download…');
    const digest = createHash('sha256')
      .update(await readFile(part))
      .digest('hex');
    if (digest !== manifest.sha256) {
      await rm(part, { force: true });
      this.say('Checksum mismatch: the download is damaged and was deleted.');
      return 1;
    }
    this.say('Unpacking the browser runtime…');
    await installRuntimePackages(this.home, unpackRuntime(await readFile(part)));
    await rm(part, { force: true });
    this.say('Browser runtime ready.');
    return 0;
  }

  /** Fills the part file to the archive's end; false when that failed for good. */
  private async download(manifest: Manifest, part: string, signal: AbortSignal): Promise<boolean> {
    let total = manifest.size;
    for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
      let have = await sizeOf(part);
      if (total !== null && have > total) {
        await rm(part, { force: true });
        have = 0;
      }
      if (total !== null && have === total) return true;
      const res = await fetch(manifest.archive, {
        signal,
        headers: have > 0 ? { Range: `bytes=${String(have)}-` } : {},
      });
      if (res.status === 416 && have > 0) return true;
      if (res.status !== 200 && res.status !== 206) {
        await res.body?.cancel().catch(() => undefined);
        this.say(`Download failed: HTTP ${String(res.status)}`);
        return false;
      }
      const resumed = res.status === 206 && have > 0;
      if (have > 0 && !resumed) this.say('The server ignored the range request; downloading from the start.');
      else if (resumed) this.say(`Resuming the download at ${megabytes(have)}…`);
      const start = resumed ? have : 0;
      total ??= this.totalFrom(res, start);
      const written = await this.receive(res, part, start, total);
      if (written.complete && (total === null || written.size === total)) return true;
      if (signal.aborted) return false;
      this.say(`Connection lost at ${megabytes(written.size)}; resuming…`);
    }
    this.say('The download did not complete.');
    return false;
  }

  private totalFrom(res: Response, start: number): number | null {
    const range = /\/(\d+)$/.exec(res.headers.get('content-range') ?? '');
    if (range) return Number(range[1]);
    const length = Number(res.headers.get('content-length'));
    return Number.isSafeInteger(length) && length > 0 ? start + length : null;
  }

  private async receive(
    res: Response,
    part: string,
    start: number,
    total: number | null,
  ): Promise<{ complete: boolean; size: number }> {
    const file = await open(part, start > 0 ? 'r+' : 'w');
    let size = start;
    let shownStep = -1;
    const show = () => {
      const step = total ? Math.floor((size / total) * 20) : Math.floor(size / (1024 * 1024));
      if (step === shownStep) return;
      shownStep = step;
      this.say(
        total
          ? `Downloading the browser runtime: ${megabytes(size)} of ${megabytes(total)} (${String(Math.floor((size / total) * 100))}%)`
          : `Downloading the browser runtime: ${megabytes(size)}`,
      );
    };
    try {
      await file.truncate(start);
      show();
      if (!res.body) return { complete: true, size };
      for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
        await file.write(chunk, 0, chunk.length, size);
        size += chunk.length;
        show();
      }
      return { complete: true, size };
    } catch {
      // A cut or a stop: what arrived stays in the part file.
      return { complete: false, size };
    } finally {
      await file.close();
    }
  }
}
