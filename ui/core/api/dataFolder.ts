import { engineHomePath, getEngineHome, listFolder } from './files';

/** Shown when the engine reports no data directory. */
export const NO_DATA_DIRECTORY = 'مسیر داده‌های هسته پیدا نشد.';

let home: Promise<string> | null = null;

async function fetchHome(): Promise<string> {
  const text = (await getEngineHome()).trim();
  if (!text) throw new Error(NO_DATA_DIRECTORY);
  return text;
}

/**
 * A path in the engine's data directory (the engine home), its fixed relative parts joined with forward
 * slashes. The home is asked of the engine once per load; a failure is not remembered, so the next
 * operation asks again.
 */
export async function engineDataPath(...parts: string[]): Promise<string> {
  if (!home) {
    const pending = fetchHome();
    home = pending;
    pending.catch(() => {
      if (home === pending) home = null;
    });
  }
  return engineHomePath(await home, ...parts);
}

/**
 * Whether a file or folder exists in the engine's data directory, found by listing the folders on its way
 * from the home, which always exists. The app's own files are missing until it first writes them; asking
 * for them directly would be answered 404, which the browser reports as a failed request at every start.
 * A listing that fails is passed to the caller.
 */
export async function existsInDataFolder(...parts: string[]): Promise<boolean> {
  const names = parts.flatMap((part) => part.split('/')).filter((name) => name !== '');
  let folder = await engineDataPath();
  for (const name of names) {
    const listing = await listFolder(folder);
    if (!listing.entries.some((entry) => entry.name === name)) return false;
    folder = engineHomePath(folder, name);
  }
  return true;
}

/** Forgets the data directory (tests, or a new engine). */
export function resetEngineDataPath(): void {
  home = null;
}
