import { engineFetch } from '../../core/engine';

/** Shown when the engine reports no data directory. */
export const NO_DATA_DIRECTORY = 'مسیر داده‌های هسته پیدا نشد.';

let home: Promise<string> | null = null;

async function fetchHome(): Promise<string> {
  const status = await engineFetch<unknown>('/api/status');
  const value =
    typeof status === 'object' && status !== null
      ? (status as { hermes_home?: unknown }).hermes_home
      : undefined;
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) throw new Error(NO_DATA_DIRECTORY);
  return text.replace(/\/+$/, '');
}

/**
 * The engine's data directory joined with a fixed relative path. Asked of the engine once per load;
 * a failure is not remembered, so the next operation asks again.
 */
export async function resolveEngineDataPath(relative: string): Promise<string> {
  if (!home) {
    const pending = fetchHome();
    home = pending;
    pending.catch(() => {
      if (home === pending) home = null;
    });
  }
  return `${await home}/${relative}`;
}

/** Forgets the data directory (tests, or a new engine). */
export function resetEngineDataPath(): void {
  home = null;
}
