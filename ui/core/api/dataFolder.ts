import { engineHomePath, getEngineHome } from './files';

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

/** Forgets the data directory (tests, or a new engine). */
export function resetEngineDataPath(): void {
  home = null;
}
