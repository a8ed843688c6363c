/*
 * Exercises the registry that routes page requests to service handlers. Each test creates its own
 * registry, registers handlers, and sends requests through handle as the window host would.
 * Together they cover the life of a registration: answering, removal, conflict and failure.
 */
import { describe, expect, it } from 'vitest';
import { createPageChannels } from './pageChannels';

describe('page channels', () => {
  it('hands each request to the service registered for its channel, while it is registered', async () => {
    const channels = createPageChannels();
    const seen: unknown[] = [];
    const remove = channels.register({
      'updates.getState': () => ({ status: 'idle', currentVersion: '1.0.0', platform: 'other' }),
      'relay.setAuth': (auth) => void seen.push(auth),
    });
    expect(await channels.handle({ channel: 'updates.getState' })).toMatchObject({ status: 'idle' });
    await channels.handle({ channel: 'relay.setAuth', payload: { token: 't' } });
    expect(seen).toEqual([{ token: 't' }]);
    remove();
    // Without a service a channel gets its declared answer for that case.
    expect(await channels.handle({ channel: 'updates.getState' })).toBeNull();
    // This channel never had a handler, and its declared answer is undefined where the one above
    // is null.
    expect(await channels.handle({ channel: 'updates.check' })).toBeUndefined();
  });

  it('refuses a second handler for a channel until the first is removed', async () => {
    const channels = createPageChannels();
    const remove = channels.register({ 'updates.check': () => {} });
    // The free channel comes first on purpose: storing handlers while still checking for conflicts
    // would leave setup.retry taken after the throw.
    expect(() => channels.register({ 'setup.retry': () => {}, 'updates.check': () => {} })).toThrow(
      'updates.check',
    );
    // The refused registration took nothing.
    expect(() => channels.register({ 'setup.retry': () => {} })).not.toThrow();
    remove();
    const later: string[] = [];
    channels.register({ 'updates.check': () => void later.push('new') });
    // Removing an old registration again leaves its successor in place.
    remove();
    // Removal deletes an entry only if it still holds the same function, so the second remove must
    // not touch the new handler.
    await channels.handle({ channel: 'updates.check' });
    expect(later).toEqual(['new']);
  });

  it('passes a handler failure on to the page', async () => {
    const channels = createPageChannels();
    channels.register({
      'updates.download': async () => {
        // The rejection passes through handle unchanged, since it returns the handler's promise
        // from an async function.
        throw new Error('feed unreachable');
      },
    });
    await expect(channels.handle({ channel: 'updates.download' })).rejects.toThrow('feed unreachable');
  });
});
