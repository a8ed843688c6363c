import { describe, expect, it } from 'vitest';
import { decidePermission, loopbackOrigin } from './permissions';

const granted = async () => true;

describe('decidePermission', () => {
  it.each([
    ['media', 'http://127.0.0.1:47821/', 'linux', true],
    ['media', 'http://localhost/', 'win32', true],
    ['media', 'http://localhost:5173/settings', 'linux', true],
    ['media', 'https://127.0.0.1:47821/', 'linux', false],
    ['media', 'http://127.0.0.1.example.com/', 'linux', false],
    ['media', 'http://192.168.1.2:47821/', 'linux', false],
    ['media', 'file:///setup.html', 'linux', false],
    ['media', 'http://127.0.0.1:47821', 'linux', false],
    ['media', 'http://localhost:/', 'linux', false],
    ['media', 'http://localhost.evil.example/', 'linux', false],
    ['media', 'http://user@127.0.0.1/', 'linux', false],
    ['media', 'http://[::1]:47821/', 'linux', false],
    ['media', 'http://localhost:47821/', 'darwin', true],
    ['media', 'http://example.org/', 'darwin', false],
    ['geolocation', 'http://127.0.0.1:47821/', 'linux', false],
    ['notifications', 'http://127.0.0.1:47821/', 'darwin', false],
  ] as const)('%s from %s on %s → %s', async (permission, url, platform, expected) => {
    const decision = await decidePermission(
      { permission, requestingUrl: url, windowUrl: 'about:blank' },
      { platform, askForMicrophone: granted },
    );
    expect(decision).toBe(expected);
  });

  it('uses the window URL when the request names none', async () => {
    const ask = { platform: 'linux' as const, askForMicrophone: granted };
    expect(
      await decidePermission(
        { permission: 'media', requestingUrl: undefined, windowUrl: 'http://127.0.0.1:1/' },
        ask,
      ),
    ).toBe(true);
    expect(
      await decidePermission(
        { permission: 'media', requestingUrl: '', windowUrl: 'https://a.example/' },
        ask,
      ),
    ).toBe(false);
  });

  it('asks the system only for the loopback interface', async () => {
    let asked = 0;
    const deps = { platform: 'darwin' as const, askForMicrophone: async () => ++asked > 0 };
    await decidePermission(
      { permission: 'media', requestingUrl: 'https://example.org/', windowUrl: '' },
      deps,
    );
    await decidePermission(
      { permission: 'geolocation', requestingUrl: 'http://127.0.0.1:1/', windowUrl: '' },
      deps,
    );
    expect(asked).toBe(0);
  });

  it.each([
    ['granted', async () => true, true],
    ['refused', async () => false, false],
    ['failing', async () => Promise.reject(new Error('no prompt')), false],
  ])('on macOS follows the system prompt (%s)', async (_name, askForMicrophone, expected) => {
    const decision = await decidePermission(
      { permission: 'media', requestingUrl: 'http://127.0.0.1:47821/', windowUrl: '' },
      { platform: 'darwin', askForMicrophone },
    );
    expect(decision).toBe(expected);
  });
});

it('loopbackOrigin', () => {
  expect(loopbackOrigin('http://127.0.0.1:47821/chat?x=1')).toBe('http://127.0.0.1:47821');
  expect(loopbackOrigin('https://example.com/')).toBeNull();
});
