// Values the settings write into the engine's environment file. The engine keeps one variable a
// line, so a value must never carry a line break; a proxy must also be an address its clients read.

export const PROXY_URL_ERROR =
  'نشانی پروکسی درست نیست. آن را به شکل http://host:port یا socks5://host:port بنویسید.';
export const MULTILINE_ERROR = 'این مقدار نباید چندخطی باشد.';

// Every character a line-splitting reader (the engine's among them) may take for the end of a line.
// eslint-disable-next-line no-control-regex -- the separators are what this looks for
const LINE_BREAK = /[\n\v\f\r\u001c-\u001e\u0085\u2028\u2029]/;
// Control characters and white space of any kind.
// eslint-disable-next-line no-control-regex -- the control characters are what this looks for
const SPACE_OR_CONTROL = /[\u0000-\u0020\u007f-\u009f\s]/;

const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?';
const PROXY_URL = new RegExp(
  '^(?:https?|socks5h?)://' +
    // user, optionally with a password, then @ (either may be percent-encoded)
    '(?:[^:@/?#]+(?::[^@/?#]*)?@)?' +
    // a host name, an IPv4 address or a bracketed IPv6 address
    `(?:${LABEL}(?:\\.${LABEL})*|\\[[0-9A-Fa-f:.]+\\])` +
    ':([0-9]{1,5})/?$',
  'i',
);

/** The error text for a value that may not be stored as typed, or null. */
export function checkEnvValue(value: string): string | null {
  return LINE_BREAK.test(value) ? MULTILINE_ERROR : null;
}

/**
 * The error text for a proxy address (already trimmed) that is not an http, https, socks5 or socks5h
 * address with a host and a port from 1 to 65535, or null when it is one.
 */
export function checkProxyUrl(text: string): string | null {
  if (SPACE_OR_CONTROL.test(text)) return PROXY_URL_ERROR;
  const match = PROXY_URL.exec(text);
  const port = match ? Number(match[1]) : 0;
  return port >= 1 && port <= 65_535 ? null : PROXY_URL_ERROR;
}
