// The bot token is a secret: it only ever appears in the paths of Bale requests. Whatever the gateway
// writes to a log, sends as a reply or keeps in an error passes the redactor first.

import { createHash } from 'node:crypto';
import { inspect } from 'node:util';

/** The first 16 hexadecimal characters of the token's SHA-256: names the token in files and logs. */
export function tokenKey(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex').slice(0, 16);
}

/** The forms a secret may take in a text: as it is, and percent-encoded (in an address). */
function forms(secret: string): string[] {
  const out = new Set([secret]);
  try {
    out.add(encodeURIComponent(secret));
    out.add(encodeURI(secret));
  } catch {
    // A lone surrogate cannot be encoded; it cannot appear encoded either.
  }
  return [...out].filter((form) => form !== '').sort((a, b) => b.length - a.length);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Replaces every known secret in texts. Tokens become "bot…<key>", proxy passwords "****". */
export class Redactor {
  private readonly rules = new Map<string, { pattern: RegExp; replacement: string }>();

  addToken(token: string): void {
    if (token === '' || this.rules.has(token)) return;
    const alternatives = forms(token).map(escapeRegExp).join('|');
    // "bot<token>" in a request path keeps a single "bot".
    this.rules.set(token, { pattern: new RegExp(`(?:bot)?(?:${alternatives})`, 'g'), replacement: `bot…${tokenKey(token)}` });
  }

  addPassword(password: string): void {
    if (password === '' || this.rules.has(password)) return;
    const alternatives = forms(password).map(escapeRegExp).join('|');
    this.rules.set(password, { pattern: new RegExp(alternatives, 'g'), replacement: '****' });
  }

  /** The proxy URL's password, when it has one, is a secret too. */
  addProxyUrl(proxyUrl: string): void {
    try {
      const password = new URL(proxyUrl).password;
      if (password) this.addPassword(decodeURIComponent(password));
    } catch {
      // Not a URL: nothing in it reads as a password.
    }
  }

  text(text: string): string {
    let out = text;
    for (const { pattern, replacement } of this.rules.values()) out = out.replace(pattern, () => replacement);
    return out;
  }

  /** Any value as the redacted text a log line shows (an error with its message, causes and stack). */
  value(value: unknown): string {
    return this.text(typeof value === 'string' ? value : inspect(value, { depth: 4, breakLength: Infinity }));
  }

  /** An error's message, redacted. */
  message(error: unknown): string {
    return this.text(error instanceof Error ? error.message : String(error));
  }
}
