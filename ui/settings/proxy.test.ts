import { describe, expect, it } from 'vitest';
import { checkEnvValue, checkProxyUrl, MULTILINE_ERROR, PROXY_URL_ERROR } from './proxy';

describe('checkProxyUrl', () => {
  it.each([
    'http://127.0.0.1:8080',
    'https://proxy.example.ir:443',
    'socks5://localhost:1080',
    'socks5h://10.0.0.2:9050/',
    'SOCKS5://Proxy-1.local:1',
    'http://user:p%40ss@proxy.local:3128',
    'socks5://user@proxy.local:65535',
    'http://[::1]:8080',
  ])('accepts %s', (text) => {
    expect(checkProxyUrl(text)).toBeNull();
  });

  it.each([
    ['no scheme', 'proxy.local:8080'],
    ['another scheme', 'ftp://proxy.local:21'],
    ['MTProto link', 'tg://proxy?server=1.2.3.4&port=443&secret=ab'],
    ['no port', 'http://proxy.local'],
    ['port 0', 'http://proxy.local:0'],
    ['port over 65535', 'http://proxy.local:65536'],
    ['no host', 'http://:8080'],
    ['a path', 'http://proxy.local:8080/path'],
    ['a line break adding a variable', 'http://proxy.local:8080\nOPENAI_API_KEY=x'],
    ['a space', 'http://proxy local:8080'],
    ['a tab inside the password', 'http://u:p\tw@proxy.local:8080'],
    ['a control character', 'http://proxy.local:8080\u0000'],
    ['a host label starting with a hyphen', 'http://-proxy.local:8080'],
    ['empty', ''],
  ])('refuses %s', (_name, text) => {
    expect(checkProxyUrl(text)).toBe(PROXY_URL_ERROR);
  });
});

describe('checkEnvValue', () => {
  it.each(['123456:ABC-def', 'a b c', '@chat, -100123'])('accepts %j', (value) => {
    expect(checkEnvValue(value)).toBeNull();
  });

  it.each(['token\nOTHER=1', 'token\rOTHER=1', 'a\u2028b', 'a\u0085b'])('refuses %j', (value) => {
    expect(checkEnvValue(value)).toBe(MULTILINE_ERROR);
  });
});
