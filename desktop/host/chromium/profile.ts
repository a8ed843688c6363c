// The browser profile kept inside the application's data folder. Chromium offers to translate
// every Persian page on a fresh profile; only the profile's own preference turns that off.

import fs from 'node:fs';
import path from 'node:path';
import { makePrivateDir, replaceFile } from '../../files/privateFiles';

/** The preferences text with translation switched off, keeping every other preference. */
export function withTranslateOff(current: string | undefined): string {
  let prefs: Record<string, unknown> = {};
  if (current) {
    try {
      const parsed: unknown = JSON.parse(current);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        prefs = parsed as Record<string, unknown>;
    } catch {
      // A damaged preferences file is replaced; the browser rewrites the rest.
    }
  }
  const translate =
    prefs.translate && typeof prefs.translate === 'object' && !Array.isArray(prefs.translate)
      ? (prefs.translate as Record<string, unknown>)
      : {};
  return JSON.stringify({ ...prefs, translate: { ...translate, enabled: false } });
}

export async function prepareProfile(profileDir: string): Promise<void> {
  const dir = path.join(profileDir, 'Default');
  makePrivateDir(dir);
  const file = path.join(dir, 'Preferences');
  let current: string | undefined;
  try {
    current = fs.readFileSync(file, 'utf8');
  } catch {
    current = undefined;
  }
  const next = withTranslateOff(current);
  if (next !== current) await replaceFile(file, next);
}
