/*
 * Tests listenForPhoneChats against a stubbed shell whose subscribe captures the listener, so the
 * test pushes relay states by hand. Stubs are removed after each test, which the second one needs
 * in order to start outside the shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RelayState } from '../../../common/relayAuth';
import { listenForPhoneChats } from './phoneChats';

afterEach(() => vi.unstubAllGlobals());

describe('phone chats', () => {
  it('lists the chats again only when the shell has answered more phone requests', () => {
    let listener: ((state: RelayState) => void) | undefined;
    const cancel = vi.fn();
    vi.stubGlobal('kaspoDesktop', {
      relay: { subscribe: (l: (state: RelayState) => void) => ((listener = l), cancel) },
    });
    const refresh = vi.fn();
    const stop = listenForPhoneChats(refresh);
    const state = (answered: number): RelayState => ({
      paired: true,
      enabled: true,
      serverUrl: 'https://relay.test',
      connection: 'connected',
      answered,
    });
    // The first 3 only sets the baseline and the second equals it; 4 is the first rise, hence
    // exactly one refresh.
    listener?.(state(3));
    listener?.(state(3));
    expect(refresh).not.toHaveBeenCalled();
    listener?.(state(4));
    expect(refresh).toHaveBeenCalledTimes(1);
    stop?.();
    expect(cancel).toHaveBeenCalled();
  });

  it('does nothing outside the desktop shell, or beside a shell object without the relay', () => {
    expect(listenForPhoneChats(() => undefined)).toBeUndefined();
    // The shell object exists here but has no relay, which must give undefined instead of
    // throwing.
    vi.stubGlobal('kaspoDesktop', { updates: {} });
    expect(listenForPhoneChats(() => undefined)).toBeUndefined();
  });
});
