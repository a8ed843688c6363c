import { safeFileBase } from '../../core/display';

/** Colour names of the language dots; each has its colour in the style tokens. */
export type BadgeColor =
  'amber' | 'sky' | 'emerald' | 'orange' | 'blue' | 'yellow' | 'purple' | 'lime' | 'grey';

export interface LanguageBadge {
  label: string;
  color: BadgeColor;
}

/** Label and colour dot of a language, by its lower-cased name or file extension. */
export const LANGUAGE_BADGES: Readonly<Record<string, LanguageBadge>> = {
  javascript: { label: 'JavaScript', color: 'amber' },
  js: { label: 'JavaScript', color: 'amber' },
  jsx: { label: 'JSX', color: 'amber' },
  typescript: { label: 'TypeScript', color: 'sky' },
  ts: { label: 'TypeScript', color: 'sky' },
  tsx: { label: 'TSX', color: 'sky' },
  python: { label: 'Python', color: 'emerald' },
  py: { label: 'Python', color: 'emerald' },
  html: { label: 'HTML', color: 'orange' },
  css: { label: 'CSS', color: 'blue' },
  json: { label: 'JSON', color: 'yellow' },
  sql: { label: 'SQL', color: 'purple' },
  bash: { label: 'Shell', color: 'lime' },
  sh: { label: 'Shell', color: 'lime' },
};

/**
 * The badge of the language, or of the extension when there is no language; a name not in the table
 * shows itself in upper case ("Code" when both are empty) with a grey dot.
 */
export function languageBadge(language: string | null | undefined, extension: string): LanguageBadge {
  const key = (language?.trim() || extension.trim()).toLowerCase();
  return LANGUAGE_BADGES[key] ?? { label: key ? key.toUpperCase() : 'CODE', color: 'grey' };
}

/**
 * The file name on the editor's tab: runs of characters that file systems refuse become one hyphen,
 * "code" when nothing is left, and the extension is added unless the name already ends with it.
 */
export function editorFileName(title: string, extension: string): string {
  const base = safeFileBase(title, 'code');
  const suffix = `.${extension}`;
  return extension && base.toLowerCase().endsWith(suffix.toLowerCase()) ? base : `${base}${suffix}`;
}

const COUNT = new Intl.NumberFormat('en-US');

/** The status bar's counts: "5,000 lines · 120,000 chars", grouped the same on every machine. */
export function editorCounts(lines: number, chars: number): { lines: string; chars: string } {
  return {
    lines: `${COUNT.format(lines)} ${lines === 1 ? 'line' : 'lines'}`,
    chars: `${COUNT.format(chars)} chars`,
  };
}
