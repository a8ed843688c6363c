/**
 * The content policy every page shown in a sandboxed frame runs under: its own inline scripts and
 * styles, pictures, fonts and media only from data or blob addresses, nothing fetched, no form sent,
 * no base address. The frame's opaque origin already keeps it from the interface; this keeps it from
 * the network, the bridge included.
 */
export const SANDBOX_CONTENT_POLICY =
  "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval'; style-src 'unsafe-inline'; " +
  "img-src data: blob:; font-src data:; media-src data: blob:; form-action 'none'; base-uri 'none'";

const POLICY_META = `<meta http-equiv="Content-Security-Policy" content="${SANDBOX_CONTENT_POLICY}">`;

// Whitespace and comments may come before the doctype without changing how the page is parsed.
const LEADING_DOCTYPE = /^(?:\s|<!--[\s\S]*?-->)*<!doctype[^>]*>/i;

/**
 * The page with the policy `<meta>` placed where the parser puts it first into the head: right after a
 * leading doctype, else at the very start. A policy tag later in the page (even a looser one of the
 * page's own) only adds restrictions, since every policy met is enforced. A leading byte-order mark
 * is dropped: as text before the doctype it would open the body, and a policy tag outside the head is
 * ignored.
 */
export function withSandboxPolicy(html: string): string {
  const page = html.startsWith('\uFEFF') ? html.slice(1) : html;
  const doctype = LEADING_DOCTYPE.exec(page);
  if (!doctype) return POLICY_META + page;
  const end = doctype[0].length;
  return page.slice(0, end) + POLICY_META + page.slice(end);
}
