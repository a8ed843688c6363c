// The browser runtime's download as a test serves it: the development engine's archive and its
// manifest on a local download server. Point the engine's KASPO_DEV_ENGINE_BROWSER_URL at `manifestUrl`.

import { createHash } from 'node:crypto';
import {
  fakeRuntimePackages,
  packRuntime,
  type RuntimePackageOptions,
} from '../dev-engine/src/browser/runtimePackages';
import type { FakeDownloadServer, ServedFile } from './fakeDownloadServer';

export interface ServedRuntime {
  manifestUrl: string;
  /** The archive's record on the server: set `cutAfter`, `corrupt`, `bytesPerSecond`… on it. */
  archive: ServedFile;
  size: number;
}

export async function serveBrowserRuntime(
  server: FakeDownloadServer,
  options: RuntimePackageOptions & Omit<ServedFile, 'data'> = {},
): Promise<ServedRuntime> {
  const { version, target, chromiumBytes, ...served } = options;
  const data = packRuntime(await fakeRuntimePackages({ version, target, chromiumBytes }));
  const archive = server.serve('/browser/runtime.bin', { ...served, data });
  const manifest = {
    archive: 'runtime.bin',
    size: data.length,
    sha256: createHash('sha256').update(data).digest('hex'),
  };
  server.serve('/browser/manifest.json', {
    data: Buffer.from(JSON.stringify(manifest)),
    contentType: 'application/json',
  });
  return { manifestUrl: server.url('/browser/manifest.json'), archive, size: data.length };
}
