/**
 * Converts between data URLs and bytes, and holds small helpers for attachments: file names, size
 * labels, and lookups between extensions and MIME types. The functions share no changing state,
 * and text that cannot be read or looked up gives null instead of an exception.
 */
export interface DataUrl {
  mimeType: string;
  data: Buffer;
}

/**
 * Accepts the standard and the URL-safe alphabet. Buffer.from skips characters it does not know
 * without failing, so bad content has to be caught by this test beforehand.
 */
const BASE64 = /^[A-Za-z0-9+/_-]*={0,2}$/;

/** A `data:` URL with base64 content (or percent-encoded text); null when it is not one. */
export function parseDataUrl(value: string): DataUrl | null {
  if (!value.startsWith('data:')) return null;
  const comma = value.indexOf(',');
  if (comma < 0) return null;
  // Skips the five characters of "data:". The first part is the type, empty meaning text/plain;
  // the others are parameters, among which base64 may stand anywhere.
  const meta = value.slice(5, comma).split(';');
  const mimeType = (meta[0] ?? '').trim().toLowerCase() || 'text/plain';
  const body = value.slice(comma + 1);
  if (meta.slice(1).some((m) => m.trim().toLowerCase() === 'base64')) {
    const compact = body.replace(/\s+/g, '');
    if (!BASE64.test(compact)) return null;
    return { mimeType, data: Buffer.from(compact, 'base64') };
  }
  try {
    // A malformed escape such as "%zz" makes decodeURIComponent throw, which ends as null.
    return { mimeType, data: Buffer.from(decodeURIComponent(body), 'utf8') };
  } catch {
    return null;
  }
}

export function toDataUrl(mimeType: string, data: Buffer): string {
  return `data:${mimeType};base64,${data.toString('base64')}`;
}

/** A file name safe to create: no folders, no control or reserved characters. */
export function safeFileName(name: string, fallback = 'file'): string {
  // Both slash kinds separate folders, so "a\b/c.txt" becomes "c.txt". Leading dots go too: ".."
  // ends up empty and takes the fallback.
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex -- control characters are exactly what must go
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .replace(/^\.+/, '')
    .trim();
  return cleaned.slice(0, 120) || fallback;
}

/** Sizes as the attachment notes show them: 16 B, 1.5 KB, 2 MB. */
export function sizeLabel(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at the last unit, so 2048 GB stays in GB.
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  // One decimal below 10, whole numbers from there: 1536 bytes give 1.5 KB, 10752 bytes give 11
  // KB.
  const shown = value >= 10 ? Math.round(value).toString() : (Math.round(value * 10) / 10).toString();
  return `${shown} ${units[unit]}`;
}

const MIME_BY_EXT: Record<string, string> = {
  txt: 'text/plain',
  md: 'text/markdown',
  json: 'application/json',
  html: 'text/html',
  htm: 'text/html',
  css: 'text/css',
  js: 'text/javascript',
  ts: 'text/typescript',
  py: 'text/x-python',
  csv: 'text/csv',
  xml: 'application/xml',
  yaml: 'application/yaml',
  yml: 'application/yaml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  pdf: 'application/pdf',
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  webm: 'audio/webm',
  zip: 'application/zip',
};

export function mimeTypeOf(name: string): string | null {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return MIME_BY_EXT[ext] ?? null;
}

const EXT_BY_MIME: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/bmp': 'bmp',
  'image/heic': 'heic',
  'image/heif': 'heif',
};

/**
 * The match is exact, so the type must be lower case and without parameters, as parseDataUrl
 * returns it.
 */
export function imageExtension(mimeType: string): string | null {
  return EXT_BY_MIME[mimeType] ?? null;
}
