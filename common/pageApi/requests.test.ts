/*
 * Checks how raw page requests are accepted, trimmed to their known fields or dropped as null, and
 * which channels go without a reply.
 */
import { describe, expect, it } from 'vitest';
import { ONE_WAY_CHANNELS, parsePageRequest } from './requests';

describe('parsePageRequest', () => {
  it.each([
    ['setup.install', undefined, { channel: 'setup.install' }],
    ['updates.getState', { ignored: true }, { channel: 'updates.getState' }],
    ['relay.setAuth', undefined, { channel: 'relay.setAuth', payload: undefined }],
    ['relay.setAuth', null, { channel: 'relay.setAuth', payload: undefined }],
    [
      'relay.setAuth',
      { token: 't', serverUrl: 'https://r', enabled: false, extra: 1 },
      { channel: 'relay.setAuth', payload: { token: 't', serverUrl: 'https://r', enabled: false } },
    ],
    ['relay.setAuth', { token: 5 }, null],
    ['relay.setAuth', { enabled: 'yes' }, null],
    ['relay.setAuth', { token: 'x'.repeat(9000) }, null],
    ['relay.setAuth', ['t'], null],
    ['engine.exec', undefined, null],
    ['toString', undefined, null],
    [42, undefined, null],
  ])('%s %j', (channel, payload, expected) => {
    // `toEqual` ignores undefined properties, so `{ channel: 'setup.install' }` matches a result
    // that also has `payload: undefined`. The 9000-character token is dropped for exceeding the
    // 8192 limit.
    expect(parsePageRequest(channel, payload)).toEqual(expected);
  });

  it('knows the relay hand-over as the one request without a reply', () => {
    expect(ONE_WAY_CHANNELS).toEqual(['relay.setAuth']);
  });
});
