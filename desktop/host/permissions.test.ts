/*
 * Pins down which permission requests are granted, and when the macOS microphone prompt is
 * consulted. A table crosses permissions, page URLs and platforms with a prompt that grants
 * access, so a refusal there comes from the permission or the origin. The later tests vary the
 * other inputs: a missing requesting URL, an unknown interface origin, and the outcome of the
 * prompt itself.
 */
import { describe, expect, it } from 'vitest';
import { decidePermission } from './permissions';

const granted = async () => true;
/**
 * Origins are compared whole, so scheme, host and port must all match. In the table, port 47822,
 * the host localhost and the https scheme are each refused on their own, while a path or query
 * makes no difference.
 */
const appOrigin = 'http://127.0.0.1:47821';

describe('decidePermission', () => {
  it.each([
    ['media', 'http://127.0.0.1:47821/', 'linux', true],
    ['media', 'http://127.0.0.1:47821/settings?x=1', 'win32', true],
    ['media', 'http://127.0.0.1:47822/', 'linux', false],
    ['media', 'http://localhost:47821/', 'linux', false],
    ['media', 'http://localhost:5173/settings', 'linux', false],
    ['media', 'https://127.0.0.1:47821/', 'linux', false],
    ['media', 'http://127.0.0.1.example.com:47821/', 'linux', false],
    ['media', 'http://192.168.1.2:47821/', 'linux', false],
    ['media', 'file:///setup.html', 'linux', false],
    ['media', 'http://[::1]:47821/', 'linux', false],
    ['media', 'http://127.0.0.1:47821/', 'darwin', true],
    ['media', 'http://example.org/', 'darwin', false],
    ['clipboard-sanitized-write', 'http://127.0.0.1:47821/', 'darwin', true],
    ['clipboard-sanitized-write', 'http://127.0.0.1:47821/', 'win32', true],
    ['clipboard-sanitized-write', 'https://example.org/', 'win32', false],
    ['clipboard-sanitized-write', 'http://localhost:47821/', 'linux', false],
    ['clipboard-read', 'http://127.0.0.1:47821/', 'win32', false],
    ['geolocation', 'http://127.0.0.1:47821/', 'linux', false],
    ['notifications', 'http://127.0.0.1:47821/', 'darwin', false],
  ] as const)('%s from %s on %s → %s', async (permission, url, platform, expected) => {
    // The window URL is deliberately not the interface's, so a grant can come only from the
    // requesting URL.
    const decision = await decidePermission(
      { permission, requestingUrl: url, windowUrl: 'about:blank' },
      { platform, appOrigin, askForMicrophone: granted },
    );
    expect(decision).toBe(expected);
  });

  it('uses the window URL when the request names none, and refuses before the interface is shown', async () => {
    const ask = { platform: 'linux' as const, appOrigin, askForMicrophone: granted };
    const request = { permission: 'media', requestingUrl: undefined, windowUrl: 'http://127.0.0.1:47821/' };
    expect(await decidePermission(request, ask)).toBe(true);
    // An empty requesting URL counts as none, so the window URL decides, and here it belongs to
    // another origin.
    expect(
      await decidePermission({ ...request, requestingUrl: '', windowUrl: 'https://a.example/' }, ask),
    ).toBe(false);
    // Until the interface origin is known, even the request granted above is refused.
    expect(await decidePermission(request, { ...ask, appOrigin: undefined })).toBe(false);
  });

  it('asks the system only for the interface', async () => {
    let asked = 0;
    // Counts the calls and still grants, so a prompt shown too early appears in the count.
    const deps = { platform: 'darwin' as const, appOrigin, askForMicrophone: async () => ++asked > 0 };
    await decidePermission(
      { permission: 'media', requestingUrl: 'https://example.org/', windowUrl: '' },
      deps,
    );
    // The origin is right this time, so the refusal rests on the permission name alone, again
    // before the prompt.
    await decidePermission(
      { permission: 'geolocation', requestingUrl: 'http://127.0.0.1:47821/', windowUrl: '' },
      deps,
    );
    expect(asked).toBe(0);
  });

  // A prompt that rejects counts as a refusal: the decision resolves to false and the error does
  // not reach the caller.
  it.each([
    ['granted', async () => true, true],
    ['refused', async () => false, false],
    ['failing', async () => Promise.reject(new Error('no prompt')), false],
  ])('on macOS follows the system prompt (%s)', async (_name, askForMicrophone, expected) => {
    const decision = await decidePermission(
      { permission: 'media', requestingUrl: 'http://127.0.0.1:47821/', windowUrl: '' },
      { platform: 'darwin', appOrigin, askForMicrophone },
    );
    expect(decision).toBe(expected);
  });
});
