/*
 * Reads and writes the `kaspo-canvas` tag that carries a document, page or piece of code. Going
 * in, `parseCurrentCanvas` takes kind, title, language and body out of a prompt; going out,
 * `buildCanvasAnswer` wraps a body in a new tag, reusing what was parsed when the user is
 * revising. The functions share no state, so equal input gives an equal answer.
 */
import * as T from './texts';

export type CanvasKind = 'document' | 'html' | 'code';

export interface CurrentCanvas {
  kind: CanvasKind;
  title: string;
  language?: string;
  content: string;
}

/**
 * Accepts either quote style; an empty value comes back as an empty string, a missing attribute as
 * undefined. `name` goes into the pattern unescaped, so pass plain words.
 */
function attr(attrs: string, name: string): string | undefined {
  const m = new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attrs);
  return m ? (m[1] ?? m[2]) : undefined;
}

/**
 * Missing and unknown types become a document, so a tag is not refused for its type.
 */
function kindOf(type: string | undefined): CanvasKind {
  const t = (type ?? '').toLowerCase();
  if (t === 'html' || t === 'web' || t === 'preview') return 'html';
  if (t === 'code') return 'code';
  return 'document';
}

/** The document that the interface sent back after the user edited it, if the prompt holds one. */
export function parseCurrentCanvas(text: string, marker: string): CurrentCanvas | null {
  const at = text.indexOf(marker);
  if (at < 0) return null;
  // Searching from the marker ignores any tag earlier in the prompt. One line break on each side
  // of the body belongs to the tag, so `>\nx\n</kaspo-canvas>` yields `x`.
  const m = /<kaspo-canvas\b([^>]*)>\r?\n?([\s\S]*?)\r?\n?<\/kaspo-canvas>/i.exec(text.slice(at));
  if (!m) return null;
  const attrs = m[1] ?? '';
  const language = attr(attrs, 'language')?.trim();
  return {
    kind: kindOf(attr(attrs, 'type')),
    title: (attr(attrs, 'title') ?? '').trim(),
    ...(language ? { language } : {}),
    content: m[2] ?? '',
  };
}

function safeTitle(title: string): string {
  return title
    .replace(/["'<>\n\r]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function titleFrom(typed: string, kind: CanvasKind): string {
  // Cutting by code points keeps a surrogate pair whole at the 40 limit.
  const first = Array.from(typed.split('\n')[0] ?? '')
    .slice(0, 40)
    .join('')
    .trim();
  if (first) return first;
  return kind === 'html' ? 'صفحهٔ وب' : kind === 'code' ? 'کد' : 'سند';
}

/**
 * `title` must already be cleaned by `safeTitle`: a line break in it would end the comment line of
 * the code samples.
 */
function freshContent(kind: CanvasKind, title: string, language: string, typed: string): string {
  if (kind === 'html') {
    return [
      '<!doctype html>',
      '<html lang="fa" dir="rtl">',
      `<head><meta charset="utf-8"><title>${title}</title></head>`,
      '<body>',
      `  <h1>${title}</h1>`,
      '  <p>این صفحه را موتور توسعهٔ کاسپو ساخته است.</p>',
      '</body>',
      '</html>',
    ].join('\n');
  }
  if (kind === 'code') {
    if (language === 'python')
      return [
        `# ${title}`,
        'def greet(name):',
        "    return 'سلام ' + name",
        '',
        "print(greet('کاسپو'))",
      ].join('\n');
    return [
      `// ${title}`,
      'function greet(name) {',
      "  return 'سلام ' + name;",
      '}',
      '',
      "console.log(greet('کاسپو'));",
    ].join('\n');
  }
  return [
    `# ${title}`,
    '',
    typed ? `این سند دربارهٔ «${typed.replace(/\s+/g, ' ')}» است.` : 'این سند نمونه است.',
    '',
    '- نکتهٔ نخست',
    '- نکتهٔ دوم',
  ].join('\n');
}

function revised(kind: CanvasKind, language: string, content: string): string {
  // Trailing whitespace goes first so the mark sits right below the body, as a comment in the
  // syntax of its kind.
  const body = content.replace(/\s+$/, '');
  if (kind === 'html') return `${body}\n<!-- ${T.REVISED_MARK} -->`;
  if (kind === 'code') return `${body}\n${language === 'python' ? '#' : '//'} ${T.REVISED_MARK}`;
  return `${body}\n\n*${T.REVISED_MARK}*`;
}

export interface CanvasAnswer {
  kind: CanvasKind;
  title: string;
  language: string | undefined;
  typed: string;
  current: CurrentCanvas | null;
  intro: string;
  /** The body, as read from the file a directive named; it goes in unchanged. */
  source?: string;
}

/** A short introduction, one `kaspo-canvas` tag and a closing line. */
export function buildCanvasAnswer(a: CanvasAnswer): string {
  // The title is written into the tag unescaped, so quotes and angle brackets of the typed text must go.
  const title = safeTitle(a.title) || safeTitle(titleFrom(a.typed, a.kind)) || titleFrom('', a.kind);
  const language =
    a.kind === 'code'
      ? a.language?.trim() || (/python|پایتون/i.test(a.typed) ? 'python' : 'javascript')
      : undefined;
  // A file body wins over a revision, and a revision over a fresh sample.
  const content =
    a.source ??
    (a.current
      ? revised(a.kind, language ?? '', a.current.content)
      : freshContent(a.kind, title, language ?? '', a.typed));
  const langAttr = language ? ` language="${safeTitle(language)}"` : '';
  return `${a.intro}\n\n<kaspo-canvas type="${a.kind}" title="${title}"${langAttr}>\n${content}\n</kaspo-canvas>\n\n${T.CANVAS_OUTRO}`;
}
