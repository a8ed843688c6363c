/*
 * Parses the HTML from `highlightCode` into a DOM element and reads its child nodes back, so the
 * cases compare source text and token classes instead of markup. The tables list coloured tokens
 * alone, which means a word left out of the expected list is asserted to be plain. Where plain
 * text or line breaks matter, a case compares all the runs or parses the HTML itself. The parsing
 * needs a test environment that has a `document`.
 */
import { describe, expect, it } from 'vitest';
import { highlightCode } from './highlight';
import { CODE_KEYWORDS, CODE_LITERALS } from './words';

/** The highlighted code as [class, text] pairs, plain text as ['', text]; the closing line break dropped. */
function runs(code: string, language?: string): Array<[string, string]> {
  const html = highlightCode(code, language);
  // Empty code has no closing break and would fail here, so the empty case calls `highlightCode`
  // directly.
  expect(html.endsWith('\n')).toBe(true);
  const host = document.createElement('div');
  // Left in, the closing break would become one more text node or join the last plain one.
  host.innerHTML = html.slice(0, -1);
  return [...host.childNodes].map((node) => [
    node instanceof HTMLElement ? node.className.replace('k-tok-', '') : '',
    node.textContent ?? '',
  ]);
}

/** Only the coloured tokens. */
function tokens(code: string, language?: string): Array<[string, string]> {
  return runs(code, language).filter(([cls]) => cls !== '');
}

describe('highlightCode', () => {
  it('gives empty text for empty code and one closing line break otherwise', () => {
    expect(highlightCode('', 'js')).toBe('');
    expect(highlightCode('x', 'js')).toBe('x\n');
    // A lone line feed separates two empty lines, and each of them adds its own break.
    expect(highlightCode('\n', 'js')).toBe('\n\n');
  });

  it('has the word sets of the editor', () => {
    // Adding or removing a word fails here until the count is changed too; swapping one word for
    // another goes unnoticed.
    expect(CODE_LITERALS.size).toBe(9);
    expect(CODE_KEYWORDS.size).toBe(91);
  });

  // Literals are looked up in their exact case, keywords also in lower case: `Select` needs only a
  // lower-case entry, while `NULL` matches neither set and stays plain. The C-like and
  // hash-comment families share these sets, which is why `not` is coloured in a `js` row.
  it.each<[string, string | undefined, string, Array<[string, string]>]>([
    [
      'upper-case SQL keywords in any language',
      'sql',
      'SELECT name FROM t WHERE x',
      [
        ['keyword', 'SELECT'],
        ['keyword', 'FROM'],
        ['keyword', 'WHERE'],
      ],
    ],
    ['upper-case SQL keywords without a language', undefined, 'Select *', [['keyword', 'Select']]],
    [
      'a word before a parenthesis as a call, not after a space',
      'js',
      'run(1) run (2)',
      [
        ['function', 'run'],
        ['number', '1'],
        ['number', '2'],
      ],
    ],
    [
      'literals in their exact case only',
      'js',
      'true True TRUE None null NULL',
      [
        ['literal', 'true'],
        ['literal', 'True'],
        ['literal', 'None'],
        ['literal', 'null'],
      ],
    ],
    ['a keyword before a parenthesis as a keyword', 'js', 'if(x)', [['keyword', 'if']]],
    [
      'hexadecimal and decimal numbers',
      'ts',
      'a = 0xFF + 0X1f + 3.25',
      [
        ['number', '0xFF'],
        ['number', '0X1f'],
        ['number', '3.25'],
      ],
    ],
    ['a number inside a word as part of the word', 'js', 'x1 = y2z', []],
    ['"#" as plain text in a C-like language', 'js', '# not a comment', [['keyword', 'not']]],
    [
      '"#" to the line end as a comment in python',
      'python',
      'x = 1 # set x\ny',
      [
        ['number', '1'],
        ['comment', '# set x'],
      ],
    ],
    [
      '"//" and "/* */" comments',
      'js',
      'a // b\n/* c */ d',
      [
        ['comment', '// b'],
        ['comment', '/* c */'],
      ],
    ],
    [
      'strings of three kinds with escapes',
      'js',
      String.raw`"a\"b" 'c\'d' ` + '`e\\`f`',
      [
        ['string', String.raw`"a\"b"`],
        ['string', String.raw`'c\'d'`],
        ['string', '`e\\`f`'],
      ],
    ],
    [
      'python triple-quoted strings before plain quotes',
      'py',
      `"""doc "x" """ '''y'''`,
      [
        ['string', '"""doc "x" """'],
        ['string', "'''y'''"],
      ],
    ],
    [
      'python escapes inside strings',
      'python',
      String.raw`print("say \"hi\"")`,
      [
        ['function', 'print'],
        ['string', String.raw`"say \"hi\""`],
      ],
    ],
    [
      'markup tags, attributes, strings and comments',
      'html',
      '<a href = "x" data-k=\'y\'>t</a><!-- c --><br/>',
      [
        ['tag', '<a'],
        ['attribute', 'href'],
        ['string', '"x"'],
        ['attribute', 'data-k'],
        ['string', "'y'"],
        ['tag', '>'],
        ['tag', '</a'],
        ['tag', '>'],
        ['comment', '<!-- c -->'],
        ['tag', '<br'],
        ['tag', '/>'],
      ],
    ],
    [
      'markup keywords as plain text',
      'HTML',
      '<p>if return</p>',
      [
        ['tag', '<p'],
        ['tag', '>'],
        ['tag', '</p'],
        ['tag', '>'],
      ],
    ],
    [
      'an attribute name only when "=" follows on its line',
      'xml',
      '<a b\n=c>',
      [
        ['tag', '<a'],
        ['tag', '>'],
      ],
    ],
  ])('colours %s', (_name, language, code, expected) => {
    // In `run(1) run (2)` the first `run` ends at offset 3, where `(` follows, so it is a call.
    // The second ends at offset 10, where a space follows, so it gets no token.
    expect(tokens(code, language)).toEqual(expected);
  });

  it.each<[string, string, string, Array<[string, string]>]>([
    [
      'block comment',
      'js',
      '/* open\nlet x = 1',
      [
        ['keyword', 'let'],
        ['number', '1'],
      ],
    ],
    ['backtick string', 'ts', '`open\nfor', [['keyword', 'for']]],
    ['double-quoted string', 'js', 'say "open if', [['keyword', 'if']]],
    [
      'triple-quoted string, whose opening quotes pair up',
      'py',
      '"""open\ndef',
      [
        ['string', '""'],
        ['keyword', 'def'],
      ],
    ],
    [
      'markup comment',
      'html',
      '<!-- open\n<b>',
      [
        ['tag', '<b'],
        ['tag', '>'],
      ],
    ],
  ])('leaves an unterminated %s plain and tokenizes what follows', (_name, language, code, expected) => {
    expect(tokens(code, language)).toEqual(expected);
  });

  it('ends quoted strings at a line feed and lets the others span lines, one span per line', () => {
    // The scan of a line never sees the next one, so both quotes lack a partner and remain plain.
    expect(tokens('"a\nb"', 'js')).toEqual([]);
    expect(tokens("'a\nb'", 'python')).toEqual([]);
    // The empty line inside the comment gets no span, so the two line breaks around it meet in one
    // text node. `runs` is used because `tokens` would hide that.
    expect(runs('x /* a\n\nb */ y', 'js')).toEqual([
      ['', 'x '],
      ['comment', '/* a'],
      ['', '\n\n'],
      ['comment', 'b */'],
      ['', ' y'],
    ]);
    expect(tokens('`a\nb`', 'js')).toEqual([
      ['string', '`a'],
      ['string', 'b`'],
    ]);
    // The second line starts inside the comment, and its closer ends at offset 3, so the whole
    // line is one token.
    expect(tokens('<!--a\n-->', 'svg')).toEqual([
      ['comment', '<!--a'],
      ['comment', '-->'],
    ]);
    expect(tokens('s = """a\nb"""', 'python')).toEqual([
      ['string', '"""a'],
      ['string', 'b"""'],
    ]);
  });

  it('takes the nearest closer of a block comment', () => {
    expect(tokens('/* a */ b */', 'js')).toEqual([['comment', '/* a */']]);
  });

  it('keeps hostile code as text: only its own spans are elements', () => {
    const code = '</pre><img src=x onerror="alert(1)"><script>alert(2)</script> & &amp; "</span><b>"';
    // The three families cut the sample at different places, so escaping is checked both inside
    // tokens and in the plain text between them.
    for (const language of ['html', 'js', 'python']) {
      const host = document.createElement('div');
      host.innerHTML = highlightCode(code, language);
      // The `&amp;` in the sample must come back as those five characters; an unescaped ampersand
      // would be decoded to a bare `&`.
      expect(host.textContent).toBe(`${code}\n`);
      expect(
        [...host.querySelectorAll('*')].every((el) => el.tagName === 'SPAN' && el.childElementCount === 0),
      ).toBe(true);
      expect(host.querySelectorAll('img, script, b, pre')).toHaveLength(0);
    }
  });
});
