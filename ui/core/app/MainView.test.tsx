/*
 * Renders the whole main view for one view id after another and checks which page fills the main
 * column. The navigation store chooses the page, while the chat store is set back to its first
 * state and put online before each case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { useChatStore } from '../chat';
import { useNavigationStore } from '../navigation';
import { MainView } from './MainView';

const initial = useChatStore.getState();
beforeEach(() => useChatStore.setState({ ...initial, status: 'online' }));
afterEach(cleanup);

describe('MainView', () => {
  it.each([
    ['chat', 'chat'],
    ['settings', 'تنظیمات'],
    ['groupchat', 'گفتگوی گروهی'],
    ['artifacts', 'خروجی\u200Cها'],
    // A view no feature has falls back to the chat.
    ['no-such-page', 'chat'],
  ])('shows the page of the feature table for view %s', async (view, shown) => {
    useNavigationStore.setState({ view });
    render(<MainView />);
    // The search for the composer is limited to the page slot, so nothing in the sidebar or the
    // overlays can satisfy it.
    const page = document.querySelector('.k-main__page')!;
    // The chat is looked for without waiting: it has to be there right after the first render.
    if (shown === 'chat') expect(page.querySelector('.k-composer')).not.toBeNull();
    // Pages other than the chat load on first show.
    else
      expect((await screen.findByRole('heading', { level: 1 }, { timeout: 5000 })).textContent).toBe(shown);
  });
});
