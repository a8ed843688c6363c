// The Telegram proxy editor's working values: building the proxy address from them, reading what is
// typed or pasted into the host field (proxy links, proxy addresses) and the address line shown under
// the editor with its password hidden. Pure.

export type ProxyScheme = 'socks5' | 'http';

export interface ProxyForm {
  scheme: ProxyScheme;
  host: string;
  port: string;
  username: string;
  password: string;
}

export const EMPTY_PROXY_FORM: ProxyForm = { scheme: 'socks5', host: '', port: '', username: '', password: '' };

export const MTPROTO_WARNING =
  'این یک پروکسی MTProto است و برای اتصال بات تلگرام قابل استفاده نیست. پروکسی SOCKS5 یا HTTP وارد کنید.';

/** The proxy address, or null without a host. The user name and password are percent-encoded. */
export function buildProxyUrl(form: ProxyForm): string | null {
  const host = form.host.trim();
  if (host === '') return null;
  const user = form.username.trim();
  const credentials = user === '' ? '' : `${encodeURIComponent(user)}:${encodeURIComponent(form.password)}@`;
  const port = form.port.trim();
  return `${form.scheme}://${credentials}${host}${port === '' ? '' : `:${port}`}`;
}

/** What reading the host field changes in the form, and the warning to show (null: none). */
export interface ReadInput {
  form: ProxyForm;
  warning: string | null;
}

// A proxy link of Telegram's (tg://proxy?…, https://t.me/proxy?…) or one for SOCKS5 (tg://socks?…).
const LINK = /^(?:tg|https?):\/\//i;
const ADDRESS = /^(socks5|socks|https?):\/\/(?:([^:@/]*)(?::([^@/]*))?@)?([^:/]+)(?::(\d+))?\/?$/i;

/** A percent-encoded part of an address as its text (left as typed when it does not decode). */
function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/** Only the port's digits: Persian and Arabic-Indic ones count as the digits they are. */
export function portDigits(text: string): string {
  return text
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/\D/g, '');
}

/** Reads what is typed or pasted into the host field. */
export function readProxyInput(text: string, form: ProxyForm): ReadInput {
  const typed = text.trim();
  const rest = typed.replace(LINK, '');
  const isLink = LINK.test(typed) && rest.includes('server=');
  const proxyLink = isLink && rest.toLowerCase().includes('proxy');
  const socksLink = isLink && !proxyLink && rest.toLowerCase().includes('socks');
  if (proxyLink || socksLink) {
    const query = new URLSearchParams(typed.slice(typed.indexOf('?') + 1));
    if (proxyLink && query.has('secret'))
      return { form: { ...form, host: '', port: '' }, warning: MTPROTO_WARNING };
    return {
      form: {
        scheme: socksLink ? 'socks5' : form.scheme,
        host: query.get('server') ?? '',
        port: portDigits(query.get('port') ?? ''),
        username: query.get('user') ?? '',
        password: query.get('pass') ?? '',
      },
      warning: null,
    };
  }
  const address = ADDRESS.exec(typed);
  if (address) {
    const scheme = address[1]!.toLowerCase().startsWith('socks') ? 'socks5' : 'http';
    return {
      form: {
        scheme,
        username: decoded(address[2] ?? ''),
        password: decoded(address[3] ?? ''),
        host: address[4]!,
        port: address[5] ?? '',
      },
      warning: null,
    };
  }
  return { form: { ...form, host: text }, warning: null };
}

/** The address line: the password's part, when there is one, shown as "••••". */
export function maskedProxyUrl(url: string, hasPassword: boolean): string {
  return hasPassword ? url.replace(/:[^:@]+@/, ':••••@') : url;
}
