import { saveArtifact } from './storage';
import type { ArtifactInput } from './types';

/** Browser-storage key of the list an older version of the interface kept. */
export const LEGACY_ARTIFACTS_KEY = 'dravlen.artifacts.v1';

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function legacyInput(entry: unknown): ArtifactInput {
  const record = typeof entry === 'object' && entry !== null ? (entry as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const input: ArtifactInput = {
    sessionId: text(record.sessionId),
    title: text(record.title),
    kind: record.kind === 'code' ? 'code' : 'markdown',
    content: text(record.content),
  };
  if (typeof record.language === 'string' && record.language) input.language = record.language;
  if (typeof record.createdAt === 'number' && Number.isFinite(record.createdAt))
    input.createdAt = record.createdAt;
  return input;
}

/**
 * Moves the legacy list into files and returns how many were saved. Stops at the first failure and
 * keeps the key, so the next refresh tries the whole list again. Never fails.
 */
export async function migrateLegacyArtifacts(): Promise<number> {
  const store = storage();
  let raw: string | null;
  try {
    raw = store?.getItem(LEGACY_ARTIFACTS_KEY) ?? null;
  } catch {
    return 0;
  }
  if (raw === null) return 0;
  let list: unknown;
  try {
    list = JSON.parse(raw);
  } catch {
    return 0;
  }
  const remove = () => {
    try {
      store?.removeItem(LEGACY_ARTIFACTS_KEY);
    } catch {
      // Tried again at the next refresh.
    }
  };
  if (!Array.isArray(list) || list.length === 0) {
    remove();
    return 0;
  }
  let saved = 0;
  for (const entry of list) {
    try {
      await saveArtifact(legacyInput(entry));
    } catch {
      return saved;
    }
    saved += 1;
  }
  remove();
  return saved;
}
