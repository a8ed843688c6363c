/*
 * Checks the install button together with the real offer store behind it, by sending install
 * events to a window and reading both the page and the store. One test follows an offer from its
 * arrival through the press to its end; the other sends the same event to a desktop window, where
 * no offer may be kept.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { InstallButton } from './InstallButton';
import { listenForInstallOffer, useInstallOffer } from './installPrompt';

afterEach(cleanup);

describe('InstallButton', () => {
  it('appears only while the host offers installation, and a press asks the host once', async () => {
    listenForInstallOffer();
    render(<InstallButton />);
    expect(screen.queryByText('نصب روی این دستگاه')).toBeNull();

    // A plain event gets its own prompt function, so that calls can be counted. It must be
    // cancelable, or preventDefault would have no effect and defaultPrevented would stay false.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt: vi.fn(async () => undefined),
    });
    act(() => {
      window.dispatchEvent(offer);
    });
    // The host's own banner is held back; the sidebar asks instead.
    expect(offer.defaultPrevented).toBe(true);
    // The async act also waits for the promises started by the press, so the offer is already gone
    // when it is checked below.
    await act(async () => {
      fireEvent.click(screen.getByText('نصب روی این دستگاه'));
    });
    expect(offer.prompt).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('نصب روی این دستگاه')).toBeNull();
    expect(useInstallOffer.getState().offer).toBeNull();
  });

  it('offers nothing inside the desktop window', () => {
    // A separate event target keeps the listener added to the real window by the first test out of
    // this one.
    const desktop = Object.assign(new EventTarget(), { kaspoDesktop: {} }) as unknown as Window;
    // The store outlives a test, so it is emptied first and the final null speaks for this event
    // alone.
    useInstallOffer.setState({ offer: null });
    listenForInstallOffer(desktop);
    const offer = new Event('beforeinstallprompt', { cancelable: true });
    desktop.dispatchEvent(offer);
    expect(offer.defaultPrevented).toBe(true);
    expect(useInstallOffer.getState().offer).toBeNull();
  });
});
