/*
 * Checks the HTML that renderAnswerMarkdown returns, mostly by letting the DOM parse it and
 * inspecting the resulting elements instead of matching strings. The first suite applies the same
 * general rules to every listed input: no forbidden elements, only listed attributes, no
 * script-like addresses, and links that open in a new window. The second pins exact results for
 * ordinary Markdown, text direction and links. Hosts made by render stay in the page unless a test
 * removes them, so queries start from the returned host, not from the document.
 */
import { describe, expect, it } from 'vitest';
import { renderAnswerMarkdown } from './renderAnswerMarkdown';

/**
 * Each entry serves as both the input and the test's title. An entry passes by meeting the general
 * rules, so a new one needs no expected output of its own. The fenced entry must come out as text,
 * which is why it yields no script element.
 */
const HOSTILE = [
  '<script>alert(1)</script>',
  '<img src=x onerror="alert(1)">',
  '<a href="javascript:alert(1)">click</a>',
  '[md link](javascript:alert(1))',
  '[data link](data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg==)',
  '<a href="JaVaScRiPt&#58;alert(1)">entity</a>',
  '<a href=" &#x6A;avascript:alert(1)">spaced</a>',
  '![img](javascript:alert(1))',
  '<svg><script>alert(1)</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>',
  '<svg onload="alert(1)"><animate attributeName="href" to="javascript:alert(1)"/></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>',
  '<math href="javascript:alert(1)">m</math>',
  '<iframe src="https://example.invalid"></iframe><object data="x"></object><embed src="x">',
  '<form action="javascript:alert(1)"><button formaction="javascript:alert(1)">b</button><input autofocus onfocus="alert(1)"></form>',
  '<div style="background:url(javascript:alert(1))" onclick="alert(1)">styled</div>',
  '<details open ontoggle="alert(1)"><summary>s</summary></details>',
  '<scr<script>ipt>alert(1)</script>',
  '<img src="x" <script>alert(1)</script>',
  '<a href="https://ok.example" target="_self" rel="opener" onmouseover="alert(1)">ok</a>',
  '<meta http-equiv="refresh" content="0;url=javascript:alert(1)"><base href="javascript:/">',
  '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>',
  '<template><script>alert(1)</script></template><video><source onerror="alert(1)"></video>',
  '```html\n<script>alert(1)</script>\n```',
  '<svg><a href="https://ok.example"><text>svg link</text></a></svg>',
  '<map name="m"><area shape="rect" coords="0,0,9,9" href="https://ok.example"></map><img usemap="#m" src="a.png">',
  '<link rel="stylesheet" href="javascript:alert(1)"><style>@import "javascript:alert(1)";</style>',
];

// DOMPurify's defaults that ordinary Markdown and these inputs can produce, plus the two extra ones.
const ALLOWED_ATTRIBUTES = new Set([
  'href',
  'src',
  'alt',
  'title',
  'class',
  'id',
  'start',
  'type',
  'checked',
  'disabled',
  'align',
  'open',
  'style',
  'target',
  'rel',
  'dir',
  'lang',
  'colspan',
  'rowspan',
  'width',
  'height',
  'name',
  'shape',
  'coords',
  'usemap',
]);
/**
 * One selector list, used on the page and again inside templates. The style element is here
 * because the renderer forbids it by name.
 */
const EXECUTABLE = 'script, iframe, frame, object, embed, base, meta, link, style, animate, set, noscript';

// Browsers ignore white space and control characters inside a URL scheme.
function compact(value: string): string {
  // Keeps only characters above 0x20, so a value such as a space, `java`, a tab and `script:`
  // becomes `javascript:`. Without this, the pattern anchored at the start of the value would miss
  // it.
  return Array.from(value)
    .filter((ch) => ch.charCodeAt(0) > 0x20)
    .join('');
}

/**
 * Attaches the parsed result to the page and hands the host to the caller, who owns its removal.
 */
function render(text: string): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = renderAnswerMarkdown(text);
  document.body.appendChild(host);
  return host;
}

describe('renderAnswerMarkdown on hostile input', () => {
  it.each(HOSTILE)('%s', (input) => {
    const host = render(input);
    expect(host.querySelectorAll(EXECUTABLE)).toHaveLength(0);
    // A template's content is a separate fragment that querySelectorAll on the host does not
    // enter, so it has to be searched by itself.
    for (const template of host.querySelectorAll('template')) {
      expect(template.content.querySelectorAll(EXECUTABLE)).toHaveLength(0);
    }
    for (const element of host.querySelectorAll('*')) {
      for (const attribute of Array.from(element.attributes)) {
        // An allow-list makes an unexpected name fail by default: `onclick` or `xlink:href` is
        // refused without being listed anywhere. The message names the element and attribute,
        // since the loop covers many of both.
        expect(
          ALLOWED_ATTRIBUTES.has(attribute.name.toLowerCase()),
          `${element.tagName}[${attribute.name}]`,
        ).toBe(true);
        // Applies to every attribute, not just href and src. The parser has already decoded
        // character references in the value, so a colon written as `&#58;` is compared as a colon.
        expect(compact(attribute.value).toLowerCase()).not.toMatch(/^(javascript|vbscript|data):/);
      }
    }
    // Inputs that yield no links pass this loop without a check. The entry with its own `_self`
    // and `opener` shows that values given in the text are overwritten, not merely filled in when
    // absent.
    for (const anchor of host.querySelectorAll('a, svg a, area')) {
      expect(anchor.getAttribute('target')).toBe('_blank');
      expect(anchor.getAttribute('rel')).toBe('noopener noreferrer');
    }
    host.remove();
  });
});

describe('renderAnswerMarkdown', () => {
  it('keeps single line breaks and renders GitHub tables and strike-through', () => {
    const html = renderAnswerMarkdown('سطر یک\nسطر دو\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n~~old~~');
    expect(html).toContain('سطر یک<br>');
    // The direction attribute comes from the sanitiser's hook, not from the Markdown parser, so
    // this also shows that the hook ran.
    expect(html).toContain('<table dir="auto">');
    expect(html).toContain('<del>old</del>');
  });

  it('lets each block take its direction from its own text, and keeps a direction the text gave', () => {
    const host = render(
      'Summary of the month\n\nفروش بیشتر شد.\n\n- مورد یک\n- item two\n\n## عنوان\n\n> نقل\n\n<p dir="ltr">x</p>',
    );
    // Results come in document order, parents before children. The eighth entry is the paragraph
    // Markdown puts inside the quote; the ninth is the raw HTML one, whose `ltr` must survive
    // because the hook fills in only a missing direction.
    const dirs = Array.from(host.querySelectorAll('p, ul, li, h2, blockquote')).map(
      (el) => `${el.tagName.toLowerCase()}:${el.getAttribute('dir')}`,
    );
    expect(dirs).toEqual([
      'p:auto',
      'p:auto',
      'ul:auto',
      'li:auto',
      'li:auto',
      'h2:auto',
      'blockquote:auto',
      'p:auto',
      'p:ltr',
    ]);
    // A table's cells keep its alignment; their text is isolated to read in its own direction.
    const table = render('| نام | name |\n|---|---|\n| **الف** | b |');
    expect(table.querySelector('table')?.getAttribute('dir')).toBe('auto');
    // The hook moves a cell's existing nodes into the bdi element, so the bold markup ends up
    // inside it intact. The cells themselves get no direction.
    expect(Array.from(table.querySelectorAll('th, td')).map((c) => c.innerHTML)).toEqual([
      '<bdi>نام</bdi>',
      '<bdi>name</bdi>',
      '<bdi><strong>الف</strong></bdi>',
      '<bdi>b</bdi>',
    ]);
  });

  // Covers both ways a link arises: Markdown link syntax and a bare address that the parser links
  // by itself.
  it('opens every link outside the window without opener or referrer', () => {
    const host = render('[سایت](https://example.invalid/a) و https://example.invalid/b');
    const anchors = Array.from(host.querySelectorAll('a'));
    expect(anchors.map((a) => a.getAttribute('href'))).toEqual([
      'https://example.invalid/a',
      'https://example.invalid/b',
    ]);
    expect(anchors.every((a) => a.target === '_blank' && a.rel === 'noopener noreferrer')).toBe(true);
  });

  it('sends SVG links outside too', () => {
    const anchors = render(
      '<svg><a href="https://example.invalid"><text>x</text></a></svg>',
    ).querySelectorAll('svg a');
    expect(anchors).toHaveLength(1);
    // Read through getAttribute because on an SVG link the `target` property is an animated-string
    // object, not a plain string.
    expect([anchors[0]?.getAttribute('target'), anchors[0]?.getAttribute('rel')]).toEqual([
      '_blank',
      'noopener noreferrer',
    ]);
  });

  // The fence's language word must reach the class name with its case unchanged, and the class
  // must survive sanitising.
  it('shows an upper-case report fence as an ordinary code block', () => {
    expect(renderAnswerMarkdown('```UI-SPEC\n{"type":"table"}\n```')).toContain(
      '<code class="language-UI-SPEC">',
    );
  });
});
