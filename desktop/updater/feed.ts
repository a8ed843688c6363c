// Reading the update feed: its address setting and the macOS release description
// (latest-mac.yml). The description is read line by line, the way the release tools write it;
// nothing else of YAML is needed.

import { UPDATE_TEXTS } from './texts';

/** The maker's feed; the release sets the real host (a reserved name resolves nowhere). */
export const DEFAULT_UPDATE_BASE = 'https://updates.kaspo.invalid/downloads/updates';

/** The feed's base address from the setting (or the default), without trailing slashes; HTTPS only. */
export function resolveUpdateBase(setting: string | undefined): string {
  const value = setting?.trim() || DEFAULT_UPDATE_BASE;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(UPDATE_TEXTS.badAddress);
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new Error(UPDATE_TEXTS.badAddress);
  return value.replace(/\/+$/, '');
}

export interface MacRelease {
  version: string;
  /** The disk image's file name on the feed: a plain name ending in ".dmg". */
  file: string;
  /** Base64 SHA-512 of the image, as the release tools write it. */
  sha512?: string;
  size?: number;
}

interface Entry {
  url?: string;
  sha512?: string;
  size?: string;
}

/** A value as the release tools write it: after optional spaces and quote, up to white space or a quote. */
const readValue = (text: string): string => /^\s*['"]?([^\s'"]*)/.exec(text)?.[1] ?? '';

/**
 * A name that can only mean a file in the feed's own folder and is saved as that same name: the
 * image is opened for the user afterwards, so nothing but a disk image is accepted.
 */
export function isPlainImageName(name: string): boolean {
  return (
    name.length <= 255 &&
    /\.dmg$/i.test(name) &&
    !name.startsWith('.') &&
    !/[/\\]/.test(name) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f]/.test(name)
  );
}

/**
 * The newest release's version and the disk image for this processor (`arm64` or `x64`), with the
 * checksum and size the description lists for it. Null without a version or without a disk image.
 */
export function parseLatestMacYml(text: string, arch: string): MacRelease | null {
  let version: string | undefined;
  const items: Entry[] = [];
  const top: Entry = {};
  let item: Entry | undefined;
  for (const line of text.split(/\r?\n/)) {
    if (version === undefined && line.startsWith('version:')) version = readValue(line.slice(8));
    const match = /^(\s*)(-\s*)?([A-Za-z0-9_]+):(.*)$/.exec(line);
    if (!match) continue;
    const [, indent = '', dash, key = '', rest = ''] = match;
    const nested = Boolean(dash) || indent.length > 0;
    // A list item starts at its dash; a top-level "url:" names a file of its own.
    if (dash || (!nested && key === 'url')) {
      item = {};
      items.push(item);
    } else if (!nested) {
      item = undefined;
    }
    if (item && (key === 'url' || key === 'sha512' || key === 'size')) item[key] = readValue(rest);
    else if (!nested && key === 'path') top.url = readValue(rest);
    else if (!nested && (key === 'sha512' || key === 'size')) top[key] = readValue(rest);
  }
  if (!version) return null;

  const entries = [...items, top].filter((entry): entry is Entry & { url: string } => Boolean(entry.url));
  const images = entries.map((entry) => entry.url).filter(isPlainImageName);
  const wanted = arch.toLowerCase();
  const file = images.find((name) => name.toLowerCase().includes(wanted)) ?? images[0];
  if (!file) return null;

  const listed = entries.filter((entry) => entry.url === file);
  const described: Entry = listed.find((entry) => entry.sha512) ?? listed[0] ?? {};
  const size = described.size && /^\d+$/.test(described.size) ? Number(described.size) : undefined;
  return {
    version,
    file,
    ...(described.sha512 ? { sha512: described.sha512 } : {}),
    ...(size !== undefined ? { size } : {}),
  };
}
