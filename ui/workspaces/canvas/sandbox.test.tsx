/*
 * Checks that the content policy ends up as the first thing in a page's head, and that the frame
 * is set up to match. The placement tests go through `parsed`, which runs `withSandboxPolicy` and
 * reads the result back through an HTML parser, so they judge the resulting tree and not the
 * string. The frame test compares `srcdoc` with the same function's output, tying the component to
 * the rule proved above it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { SandboxedPage } from './SandboxedPage';
import { SANDBOX_CONTENT_POLICY, withSandboxPolicy } from './sandboxPolicy';

afterEach(cleanup);

/** Parses the page as the frame will and names where the policy tags landed. */
function parsed(html: string) {
  const doc = new DOMParser().parseFromString(withSandboxPolicy(html), 'text/html');
  // Searches the whole document rather than the head, so a tag that slid into the body still
  // counts.
  const policies = [...doc.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')];
  return { doc, policies, first: doc.head.firstElementChild };
}

describe('withSandboxPolicy', () => {
  it.each([
    [
      'a page with a doctype',
      '<!doctype html><html lang="fa" dir="rtl"><head><title>t</title></head><body>x</body></html>',
    ],
    [
      'an upper-case doctype after a comment',
      '<!-- made by hand -->\n<!DOCTYPE HTML><html><body>x</body></html>',
    ],
    ['a page with a byte-order mark', '\uFEFF<!doctype html><html><head></head><body>x</body></html>'],
    ['a page without a doctype', '<html><head><title>t</title></head><body>x</body></html>'],
    ['a fragment', '<h1>سلام</h1><script>document.title = "x"</script>'],
    ['empty text', ''],
  ])('puts the policy first into the head of %s', (_name, html) => {
    const { doc, policies, first } = parsed(html);
    expect(policies).toHaveLength(1);
    expect(first).toBe(policies[0]);
    expect(first?.getAttribute('content')).toBe(SANDBOX_CONTENT_POLICY);
    // The page itself is left as it was.
    if (html.includes('lang="fa"')) expect(doc.documentElement.getAttribute('dir')).toBe('rtl');
    // The fragment and the empty text match neither condition; for them only the policy's place is
    // checked.
    if (html.includes('<body>x')) expect(doc.body.textContent).toBe('x');
  });

  it('keeps a doctype in standards mode and drops only the byte-order mark', () => {
    // A tag put before the doctype would make the parser ignore the doctype and report
    // `BackCompat`.
    expect(parsed('<!doctype html><p>x').doc.compatMode).toBe('CSS1Compat');
    expect(parsed('\uFEFF<!doctype html><p>x').doc.compatMode).toBe('CSS1Compat');
    expect(withSandboxPolicy('\uFEFF<!doctype html>x')).not.toContain('\uFEFF');
  });

  it('comes before a looser policy of the page, which can then only narrow it', () => {
    const { policies } = parsed(
      '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src *; connect-src *">' +
        '</head><body><script>fetch("/api/sessions")</script></body></html>',
    );
    expect(policies.map((p) => p.getAttribute('content'))).toEqual([
      SANDBOX_CONTENT_POLICY,
      'default-src *; connect-src *',
    ]);
  });

  it('is not fooled by a doctype-looking text later in the page', () => {
    // The doctype pattern is anchored to the start, so `<p>` stops it and the policy goes before
    // everything. Placed after the later match, it would land in the body.
    const { first } = parsed('<p>see <!doctype html></p>');
    expect(first?.getAttribute('content')).toBe(SANDBOX_CONTENT_POLICY);
  });
});

describe('SandboxedPage', () => {
  it('runs the page in an opaque-origin frame with no devices, no referrer and the policy in front', () => {
    const { container } = render(<SandboxedPage title="پیش‌نمایش" content="<h1>hi</h1>" />);
    const frame = container.querySelector('iframe');
    // Without `allow-same-origin` the frame gets an opaque origin, even though its scripts run.
    expect(frame?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-modals');
    expect(frame?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(frame?.getAttribute('allow')).toBe(
      "microphone 'none'; camera 'none'; geolocation 'none'; clipboard-read 'none'; clipboard-write 'none'",
    );
    expect(frame?.getAttribute('title')).toBe('پیش‌نمایش');
    expect(frame?.getAttribute('srcdoc')).toBe(withSandboxPolicy('<h1>hi</h1>'));
    expect(frame?.hasAttribute('src')).toBe(false);
  });
});
