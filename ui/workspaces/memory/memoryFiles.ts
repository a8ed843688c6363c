import type { FileEntry } from '../../core/api';

export interface MemoryFileDescriptor {
  title: string;
  hint: string;
}

/** The memory files the engine keeps for itself, by exact file name. */
export const MEMORY_FILE_DESCRIPTORS: Readonly<Record<string, MemoryFileDescriptor>> = {
  'MEMORY.md': {
    title: 'حافظه سازمانی',
    hint: 'آنچه دستیار از کسب\u200Cوکار شما آموخته است: فرایندها، تصمیم\u200Cها و قواعد کاری.',
  },
  'USER.md': {
    title: 'پروفایل شما',
    hint: 'نقش، اولویت\u200Cها و سبک کاری شما؛ دستیار پاسخ\u200Cهایش را با این تنظیم می\u200Cکند.',
  },
};

/** Shown under a known memory file that the engine has not written yet. */
export const NOT_CREATED_YET = 'هنوز ساخته نشده';

export interface MemoryFile {
  name: string;
  path: string;
  /** Bytes; 0 when missing. */
  size: number;
  /** False for a known file that is not in the folder yet (saving creates it). */
  exists: boolean;
}

/** A descriptor's title, else the file name. */
export function memoryFileTitle(name: string): string {
  return MEMORY_FILE_DESCRIPTORS[name]?.title ?? name;
}

/**
 * The memory files to list: the folder's Markdown files in the listing's order, then each known file
 * the folder does not hold yet, so that a new engine's empty folder still offers both.
 */
export function memoryFileList(folder: string, entries: readonly FileEntry[]): MemoryFile[] {
  const files: MemoryFile[] = [];
  for (const entry of entries) {
    const name = typeof entry.name === 'string' ? entry.name : '';
    if (entry.is_directory || !name.endsWith('.md')) continue;
    files.push({
      name,
      path: typeof entry.path === 'string' && entry.path ? entry.path : `${folder}/${name}`,
      size: typeof entry.size === 'number' && Number.isFinite(entry.size) ? entry.size : 0,
      exists: true,
    });
  }
  for (const name of Object.keys(MEMORY_FILE_DESCRIPTORS)) {
    if (!files.some((f) => f.name === name))
      files.push({ name, path: `${folder}/${name}`, size: 0, exists: false });
  }
  return files;
}
