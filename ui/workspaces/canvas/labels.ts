import type { CanvasKind } from './types';

const DEFAULT_TITLES: Record<CanvasKind, string> = {
  html: 'پیش‌نمایش زنده',
  code: 'قطعه کد',
  document: 'سند بدون عنوان',
};

/** Title used when a tag carries no title. */
export function defaultCanvasTitle(kind: CanvasKind): string {
  return DEFAULT_TITLES[kind];
}

/** Short label a canvas card shows under its title. */
export function canvasKindLabel(kind: CanvasKind, language?: string | null): string {
  if (kind === 'html') return 'پیش‌نمایش زنده HTML';
  if (kind === 'code') return language ? `کد ${language}` : 'قطعه کد';
  return 'سند کانوس';
}

const LANGUAGE_EXTENSIONS: Record<string, string> = {
  javascript: 'js',
  js: 'js',
  typescript: 'ts',
  ts: 'ts',
  tsx: 'tsx',
  jsx: 'jsx',
  python: 'py',
  py: 'py',
  css: 'css',
  json: 'json',
  sql: 'sql',
  bash: 'sh',
  sh: 'sh',
};

/** File extension (without the dot) of source code in a language; "txt" for any other. */
export function extensionForLanguage(language?: string | null): string {
  return (language && LANGUAGE_EXTENSIONS[language.toLowerCase()]) || 'txt';
}

/** File extension (without the dot) of a canvas document. */
export function canvasFileExtension(kind: CanvasKind, language?: string | null): string {
  if (kind === 'html') return 'html';
  if (kind === 'document') return 'md';
  return extensionForLanguage(language);
}
