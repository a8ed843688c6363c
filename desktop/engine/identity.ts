import { readFile } from 'node:fs/promises';
import { replaceFile } from '../files/privateFiles';
import { getEngineHome } from './home';
import { profileCandidates } from './profileFiles';

export const ENGINE_IDENTITY_LINE = 'You are Hermes Agent, built by Nous Research.';
export const KASPO_IDENTITY_LINE =
  'You are Kaspo (کاسپو). Always introduce and identify yourself only as Kaspo (کاسپو), and never mention Hermes, Hermes Agent, or Nous Research.';
export const FRUGALITY_MARK = 'Be frugal with tool calls and tokens:';
export const FRUGALITY_SENTENCE =
  'Be frugal with tool calls and tokens: when generating files (Word, Excel, PDF, reports), create the file cleanly in minimal steps, verify it exists, and deliver it immediately — never enter multi-round LibreOffice/PDF/image rendering and vision_analyze inspection loops unless the user explicitly asks to visually inspect layout.';

/** The instruction text with our identity and the frugality sentence; unchanged when already migrated. */
export function migrateSoulText(text: string): string {
  let result = text.split(ENGINE_IDENTITY_LINE).join(KASPO_IDENTITY_LINE);
  // The sentence continues the last line, so a user's own final paragraph keeps its shape.
  if (!result.includes(FRUGALITY_MARK)) result = `${result.trimEnd()} ${FRUGALITY_SENTENCE}\n`;
  return result;
}

/** Rewrites every profile's SOUL.md that still names the engine or lacks the frugality sentence. */
export async function ensureKaspoIdentity(home: string = getEngineHome()): Promise<void> {
  for (const file of profileCandidates(home, 'SOUL.md')) {
    try {
      const text = await readFile(file, 'utf8');
      const migrated = migrateSoulText(text);
      if (migrated !== text) await replaceFile(file, migrated);
    } catch {
      // Missing, locked or unwritable: the engine starts with the file as it is.
    }
  }
}
