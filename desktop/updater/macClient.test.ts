/*
 * Runs the macOS update client against a test feed over HTTPS and a temporary downloads folder, so
 * requests, checksums and files are real, while the clock, the time limits and the opening of the
 * image are replaced. One feed serves the whole file; `beforeEach` restores its release and
 * empties its request log. Tests call `check` before `download`, and `download` before `install`,
 * because each step uses the release or the path that an earlier one left in the client or its
 * store.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startUpdateFeed, type FeedRelease, type UpdateFeed } from '../../tools/update-feed';
import type { UpdateState } from '../../common/updateState';
import { createMacClient, type FetchLike } from './macClient';
import { createUpdateStore } from './state';
import { UPDATE_TEXTS } from './texts';

const ARM = 'Kaspo-0.1.17-arm64.dmg';
const X64 = 'Kaspo-0.1.17-x64.dmg';
const newer = (extra: Partial<FeedRelease> = {}): FeedRelease => ({
  version: '0.1.17',
  images: [X64, ARM],
  ...extra,
});

let feed: UpdateFeed;
let agent: Agent;
// The shell trusts the feed's certificate through NODE_EXTRA_CA_CERTS; this process through an agent.
let trusted: FetchLike;

beforeAll(async () => {
  feed = await startUpdateFeed(newer());
  agent = new Agent({ connect: { ca: feed.ca } });
  trusted = (url, init) => undiciFetch(url, { ...init, dispatcher: agent }) as unknown as Promise<Response>;
});
afterAll(async () => {
  await agent.close();
  await feed.close();
});

let downloads: string;
beforeEach(() => {
  downloads = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-downloads-'));
  feed.requests.length = 0;
  feed.setRelease(newer());
  return () => fs.rmSync(downloads, { recursive: true, force: true });
});

/**
 * `states` holds what the store published, in order. The initial idle record is not published, so
 * the list starts with the first change.
 */
function client(options: { base?: string; stallMs?: number; checkMs?: number } = {}) {
  const states: UpdateState[] = [];
  const opened: string[] = [];
  const store = createUpdateStore({ status: 'idle', currentVersion: '0.1.16', platform: 'darwin' }, (s) =>
    states.push(s),
  );
  const mac = createMacClient({
    store,
    base: () => options.base ?? feed.base,
    arch: 'arm64',
    currentVersion: '0.1.16',
    downloadsDir: path.join(downloads, 'Downloads'),
    openPath: async (file) => void opened.push(file),
    logError: () => {},
    fetch: trusted,
    // A fixed time makes the `?t=` part of the description's address predictable.
    now: () => 1234,
    limits: { checkMs: options.checkMs ?? 5000, stallMs: options.stallMs ?? 5000 },
  });
  return { mac, store, states, opened, last: () => store.get() };
}

/**
 * The folder does not exist until a download creates it, and a missing one counts as empty.
 */
const filesIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);
const imageRequests = () => feed.requests.filter((r) => r.url.endsWith('.dmg'));

describe('checking', () => {
  it('finds a newer release without caching the description', async () => {
    const { mac, states, last } = client();
    await mac.check(false);
    expect(states.map((s) => s.status)).toEqual(['checking', 'available']);
    expect(last()).toEqual({
      status: 'available',
      currentVersion: '0.1.16',
      platform: 'darwin',
      latestVersion: '0.1.17',
    });
    expect(feed.requests.map((r) => r.url)).toEqual(['/downloads/updates/latest-mac.yml?t=1234']);
    expect(feed.requests[0]?.headers['cache-control']).toBe('no-cache');
  });

  it.each([
    ['the same version', newer({ version: '0.1.16' })],
    ['an older version', newer({ version: '0.1.9' })],
    // Only plain disk image names are taken: a feed offering anything else offers nothing.
    ['no usable image name', newer({ images: ['../Kaspo-0.1.17-arm64.dmg', 'Kaspo-0.1.17-arm64.zip'] })],
  ])('offers nothing for %s', async (_name, release) => {
    feed.setRelease(release);
    const { mac, last } = client();
    await mac.check(false);
    expect(last().status).toBe('idle');
    // No release was kept as pending, so `download` returns before it asks for anything.
    await mac.download();
    expect(imageRequests()).toEqual([]);
  });

  // Three causes, two kinds of message: an HTTP status is shown as it is, while a refused
  // connection and a description cut off by the 300 ms limit both become the unreachable text.
  it.each([
    ['an error status', { faults: { 'latest-mac.yml': { status: 500 } } }, {}, 'HTTP 500'],
    [
      'a feed that is not there',
      {},
      { base: 'https://127.0.0.1:9/downloads/updates' },
      UPDATE_TEXTS.unreachable,
    ],
    [
      'a description that never ends',
      { faults: { 'latest-mac.yml': 'stall' as const } },
      { checkMs: 300 },
      UPDATE_TEXTS.unreachable,
    ],
  ])(
    'shows %s when the user asked, stays quiet in the background',
    async (_name, release, options, error) => {
      feed.setRelease(newer(release));
      const asked = client(options);
      await asked.mac.check(false);
      expect(asked.last()).toMatchObject({ status: 'error', error });

      const background = client(options);
      await background.mac.check(true);
      // A silent check skips 'checking', and its failure changes the store only while that status
      // is showing; starting from idle, nothing is published.
      expect(background.states).toEqual([]);
    },
  );
});

describe('downloading', () => {
  async function downloadOnce(release: FeedRelease, options?: { stallMs?: number }) {
    feed.setRelease(release);
    const run = client(options);
    await run.mac.check(false);
    await run.mac.download();
    return run;
  }

  it('with a length: progress up to 99 until the checked image takes its name', async () => {
    const { states, last } = await downloadOnce(newer({ imageSize: 1024 * 1024 }));
    const progress = states.filter((s) => s.status === 'downloading').map((s) => s.percent ?? -1);
    expect(progress[0]).toBe(0);
    expect(progress.length).toBeGreaterThan(3);
    // The last chunk works out at 1048576 * 100 / 1048576 = 100 but is capped at 99; 100 is kept
    // for the moment after the rename.
    expect(Math.max(...progress)).toBe(99);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    const target = path.join(downloads, 'Downloads', ARM);
    expect(last()).toMatchObject({
      status: 'downloaded',
      latestVersion: '0.1.17',
      percent: 100,
      downloadedPath: target,
    });
    expect(fs.readFileSync(target).equals(feed.image(ARM))).toBe(true);
    // The image is written as a `.part` file and renamed once it matches, so a leftover part would
    // show up here as a second name.
    expect(filesIn(path.join(downloads, 'Downloads'))).toEqual([ARM]);
    expect(imageRequests().map((r) => r.url)).toEqual([`/downloads/updates/${ARM}`]);
  });

  it('without a length: 0 until it reaches 100', async () => {
    const { states, last } = await downloadOnce(newer({ faults: { [ARM]: 'no-length' } }));
    // A missing length is read as 0, which turns the percentages off; the single 0 is the one set
    // at the start of the download.
    expect(states.filter((s) => s.status === 'downloading').map((s) => s.percent)).toEqual([0]);
    expect(last()).toMatchObject({ status: 'downloaded', percent: 100 });
  });

  it.each([
    ['an error status', { faults: { [ARM]: { status: 404 } } }, UPDATE_TEXTS.downloadStatus(404)],
    ['a cut connection', { faults: { [ARM]: 'cut' as const } }, UPDATE_TEXTS.unreachable],
    ['a flipped byte', { faults: { [ARM]: 'flip' as const } }, UPDATE_TEXTS.corrupt],
    ['a stall', { faults: { [ARM]: 'stall' as const } }, UPDATE_TEXTS.unreachable],
  ])('%s leaves no file and a later check works', async (_name, release, error) => {
    const run = await downloadOnce(newer(release), { stallMs: 300 });
    expect(run.last()).toMatchObject({ status: 'error', error });
    expect(run.last().downloadedPath).toBeUndefined();
    // A failure removes the `.part` file; after the 404 there is none yet, which the forced
    // removal tolerates.
    expect(filesIn(path.join(downloads, 'Downloads'))).toEqual([]);

    feed.setRelease(newer());
    await run.mac.check(false);
    expect(run.last().status).toBe('available');
    // The same client goes on: the failed run must have lowered its `downloading` flag, or this
    // call would return at once.
    await run.mac.download();
    expect(run.last().status).toBe('downloaded');
  });

  it('downloads nothing the description gives no checksum for', async () => {
    const run = await downloadOnce(newer({ omitSha512: true }));
    expect(run.last()).toMatchObject({ status: 'error', error: UPDATE_TEXTS.unverifiable });
    // The missing checksum is noticed before any request is sent and before the folder is made.
    expect(imageRequests()).toEqual([]);
    expect(filesIn(path.join(downloads, 'Downloads'))).toEqual([]);
  });

  it('runs one download at a time', async () => {
    const { mac } = client();
    await mac.check(false);
    // The first call raises `downloading` before its first `await`, so the second finds it raised
    // and returns.
    await Promise.all([mac.download(), mac.download()]);
    expect(imageRequests()).toHaveLength(1);
  });
});

describe('opening the image', () => {
  it('opens the image it checked, and not one changed or gone since', async () => {
    const run = client();
    await run.mac.check(false);
    await run.mac.download();
    const target = run.last().downloadedPath ?? '';
    await run.mac.install();
    expect(run.opened).toEqual([target]);

    // One extra byte changes both the size and the digest, and `install` hashes the file again
    // before opening it.
    fs.appendFileSync(target, 'x');
    await run.mac.install();
    expect(run.opened).toHaveLength(1);
    expect(run.last()).toMatchObject({ status: 'error', error: UPDATE_TEXTS.imageMissing });
    expect(run.last().downloadedPath).toBeUndefined();

    // A fresh download takes the same name over the altered file and sets the path again. Once the
    // file is removed there is no digest to compare, which ends in the same message.
    await run.mac.check(false);
    await run.mac.download();
    fs.rmSync(target);
    await run.mac.install();
    expect(run.opened).toHaveLength(1);
    expect(run.last()).toMatchObject({ status: 'error', error: UPDATE_TEXTS.imageMissing });
  });
});
