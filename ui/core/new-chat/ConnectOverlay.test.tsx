/*
 * Drives the overlay from outside React, through its store, as a caller that needs a connection
 * does: render first, then call show(), and the dialog must appear. Network replies are scripted
 * by method and path. Both cases end by putting the connection off, which has to empty the store
 * without running the callback.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { scriptedFetch } from '../api/testing';
import { ConnectOverlay } from './ConnectOverlay';
import { useConnectOverlay } from './connectRequest';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  useConnectOverlay.getState().close();
});

describe('ConnectOverlay', () => {
  it.each([
    ['an assistant', 'sales-assistant', '/api/env?profile=sales-assistant'],
    ['the general assistant (an empty profile, as the chat alert asks)', '', '/api/env'],
  ])(
    'shows the connection screen for %s, and "بعداً" closes it without connecting',
    async (_name, profile, env) => {
      const scripted = scriptedFetch({
        'GET /api/providers/oauth': { body: { providers: [] } },
        [`GET ${env}`]: { body: {} },
      });
      vi.stubGlobal('fetch', scripted.fetch);
      const onConnected = vi.fn();
      render(<ConnectOverlay />);
      expect(screen.queryByRole('dialog')).toBeNull();
      // The overlay opens for any profile that is not null, so the empty string opens it too.
      act(() => useConnectOverlay.getState().show(profile, onConnected));
      expect(screen.getByRole('heading', { name: 'اتصال به مدل هوش مصنوعی' })).toBeTruthy();
      fireEvent.click(screen.getByRole('tab', { name: 'کلید API' }));
      // The empty profile reaches the screen as undefined, so its request carries no profile
      // query.
      await vi.waitFor(() => expect(scripted.requests.map((r) => r.path)).toContain(env));
      fireEvent.click(screen.getByRole('button', { name: 'بعداً' }));
      expect(useConnectOverlay.getState().profile).toBeNull();
      expect(onConnected).not.toHaveBeenCalled();
    },
  );
});
