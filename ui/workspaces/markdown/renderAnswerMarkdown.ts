import { Marked } from 'marked';
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify';

// One parser for all assistant text: GitHub-flavoured Markdown, every single line break kept,
// synchronous so a streaming bubble can re-render on each delta.
const markdown = new Marked({ gfm: true, breaks: true, async: false });

let purifier: Purifier | null = null;

/**
 * Blocks that take their direction from their own text, so that a Persian line in an answer that starts in
 * English (or the other way round) reads in its own direction, with its bullet on its own side. A table takes
 * its direction from its content; its cells keep the table's alignment, so that a column has one, and their
 * text reads in its own direction inside them.
 */
const OWN_DIRECTION = new Set([
  'p',
  'li',
  'ul',
  'ol',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'table',
]);

// A private sanitiser instance, so the link hook below never leaks into other users of DOMPurify.
function getPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  // Links always leave the application window: the shell hands new windows to the user's browser.
  // Done after attribute sanitising so raw-HTML anchors with their own target get the same treatment.
  instance.addHook('afterSanitizeAttributes', (node) => {
    // HTML anchors report "A", SVG ones "a"; image-map areas are links too.
    const name = node.nodeName.toLowerCase();
    if (name === 'a' || name === 'area') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (OWN_DIRECTION.has(name) && !node.hasAttribute('dir')) node.setAttribute('dir', 'auto');
    if ((name === 'td' || name === 'th') && node.childNodes.length > 0) {
      const isolate = node.ownerDocument.createElement('bdi');
      isolate.append(...node.childNodes);
      node.append(isolate);
    }
  });
  purifier = instance;
  return instance;
}

/** Renders assistant Markdown to sanitised HTML, ready to be inserted as HTML. */
export function renderAnswerMarkdown(text: string): string {
  const html = markdown.parse(text ?? '') as string;
  // A style element would restyle the whole application window, not just the answer.
  return getPurifier().sanitize(html, { ADD_ATTR: ['target', 'rel'], FORBID_TAGS: ['style'] });
}
