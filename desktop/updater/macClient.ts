// The macOS update path: reads latest-mac.yml from the feed, downloads the disk image for this
// processor into the Downloads folder, checks it against the description before it takes its
// name, and opens it for the user, who installs by hand.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { compareSemver } from './semver';
import { parseLatestMacYml, type MacRelease } from './feed';
import type { UpdateStore } from './state';
import { UPDATE_TEXTS } from './texts';
import type { PlatformClient } from './platformClient';

export type FetchLike = (
  url: string,
  init: { headers?: Record<string, string>; signal?: AbortSignal },
) => Promise<Response>;

export interface UpdateLimits {
  /** A check that has not finished by then fails. */
  checkMs: number;
  /** A download that receives no byte for this long fails. */
  stallMs: number;
}

export const UPDATE_LIMITS: UpdateLimits = { checkMs: 30_000, stallMs: 60_000 };

export interface MacClientOptions {
  store: UpdateStore;
  /** The feed's base address; throws when the setting is not usable. */
  base: () => string;
  arch: string;
  currentVersion: string;
  downloadsDir: string;
  openPath: (file: string) => Promise<void>;
  logError: (line: string, error: unknown) => void;
  fetch?: FetchLike;
  now?: () => number;
  limits?: UpdateLimits;
}

/** A failure whose message is already what the user is shown. */
class UpdateFailure extends Error {}

const messageOf = (error: unknown, fallback: string): string =>
  error instanceof Error && error.message ? error.message : fallback;

/** The base64 SHA-512 of a file, as the release description lists it; null when it cannot be read. */
async function fileDigest(file: string): Promise<{ sha512: string; size: number } | null> {
  try {
    const hash = createHash('sha512');
    let size = 0;
    for await (const chunk of fs.createReadStream(file) as AsyncIterable<Buffer>) {
      hash.update(chunk);
      size += chunk.length;
    }
    return { sha512: hash.digest('base64'), size };
  } catch {
    return null;
  }
}

const matches = (release: MacRelease, digest: { sha512: string; size: number }) =>
  digest.sha512 === release.sha512 && (release.size === undefined || digest.size === release.size);

export function createMacClient(options: MacClientOptions): PlatformClient {
  const { store } = options;
  const fetchFeed = options.fetch ?? ((url, init) => fetch(url, init));
  const now = options.now ?? Date.now;
  const limits = options.limits ?? UPDATE_LIMITS;
  let pending: MacRelease | undefined;
  let downloading = false;

  /** A request that never reached an answer: the feed is down, refused, or not answering in time. */
  async function request(url: string, init: Parameters<FetchLike>[1]): Promise<Response> {
    try {
      return await fetchFeed(url, init);
    } catch {
      throw new UpdateFailure(UPDATE_TEXTS.unreachable);
    }
  }

  async function check(silent: boolean): Promise<void> {
    if (!silent) store.set({ status: 'checking', error: undefined });
    try {
      const signal = AbortSignal.timeout(limits.checkMs);
      const answer = await request(`${options.base()}/latest-mac.yml?t=${now()}`, {
        headers: { 'Cache-Control': 'no-cache' },
        signal,
      });
      if (!answer.ok) throw new UpdateFailure(`HTTP ${answer.status}`);
      const text = await answer.text().catch(() => {
        throw new UpdateFailure(UPDATE_TEXTS.unreachable);
      });
      const release = parseLatestMacYml(text, options.arch);
      if (!release || compareSemver(release.version, options.currentVersion) <= 0) {
        if (!silent || store.get().status === 'checking') store.set({ status: 'idle', error: undefined });
        return;
      }
      pending = release;
      store.set({
        status: 'available',
        latestVersion: release.version,
        percent: undefined,
        error: undefined,
      });
    } catch (error) {
      if (!silent) store.set({ status: 'error', error: messageOf(error, UPDATE_TEXTS.checkFailed) });
      else if (store.get().status === 'checking') store.set({ status: 'idle' });
    }
  }

  /** Streams the image into `part`, reporting progress; a stall of `stallMs` aborts it. */
  async function receive(release: MacRelease, part: string): Promise<void> {
    const abort = new AbortController();
    let stall: NodeJS.Timeout | undefined;
    const armStall = () => {
      clearTimeout(stall);
      stall = setTimeout(() => abort.abort(), limits.stallMs);
    };
    armStall();
    try {
      const answer = await request(`${options.base()}/${encodeURIComponent(release.file)}`, {
        signal: abort.signal,
      });
      if (!answer.ok || !answer.body) throw new UpdateFailure(UPDATE_TEXTS.downloadStatus(answer.status));
      const length = Number(answer.headers.get('content-length')) || 0;
      const hash = createHash('sha512');
      const out = await fs.promises.open(part, 'w');
      let received = 0;
      let shown = 0;
      try {
        const reader = answer.body.getReader();
        for (;;) {
          const next = await reader.read().catch(() => {
            throw new UpdateFailure(UPDATE_TEXTS.unreachable);
          });
          if (next.done) break;
          armStall();
          await out.write(next.value);
          hash.update(next.value);
          received += next.value.length;
          if (length > 0) {
            const percent = Math.min(99, Math.round((received * 100) / length));
            if (percent !== shown) {
              shown = percent;
              store.set({ status: 'downloading', percent });
            }
          }
        }
      } finally {
        await out.close();
      }
      const digest = { sha512: hash.digest('base64'), size: received };
      if ((length > 0 && received !== length) || !matches(release, digest))
        throw new UpdateFailure(UPDATE_TEXTS.corrupt);
    } finally {
      clearTimeout(stall);
    }
  }

  async function downloadMac(): Promise<void> {
    const release = pending;
    if (downloading || !release) return;
    if (!release.sha512) {
      // Nothing that cannot be checked is downloaded, let alone opened.
      store.set({ status: 'error', error: UPDATE_TEXTS.unverifiable });
      return;
    }
    downloading = true;
    const target = path.join(options.downloadsDir, path.basename(release.file));
    const part = `${target}.part`;
    store.set({ status: 'downloading', latestVersion: release.version, percent: 0, error: undefined });
    try {
      await fs.promises.mkdir(options.downloadsDir, { recursive: true });
      await receive(release, part);
      await fs.promises.rename(part, target);
      downloading = false;
      store.set({
        status: 'downloaded',
        latestVersion: release.version,
        percent: 100,
        downloadedPath: target,
        error: undefined,
      });
    } catch (error) {
      downloading = false;
      await fs.promises.rm(part, { force: true }).catch(() => {});
      store.set({ status: 'error', error: messageOf(error, UPDATE_TEXTS.downloadFailed) });
    }
  }

  async function install(): Promise<void> {
    const file = store.get().downloadedPath;
    const release = pending;
    // The image is opened by the system: it must still be the one that was checked.
    const digest = file ? await fileDigest(file) : null;
    if (!file || !release || !digest || !matches(release, digest)) {
      store.set({
        status: 'error',
        error: UPDATE_TEXTS.imageMissing,
        downloadedPath: undefined,
        percent: undefined,
      });
      return;
    }
    try {
      await options.openPath(file);
    } catch (error) {
      options.logError('Failed to open the update image:', error);
      store.set({ status: 'error', error: UPDATE_TEXTS.imageNotOpened });
    }
  }

  return {
    check,
    download: downloadMac,
    install,
    get downloading() {
      return downloading;
    },
  };
}
