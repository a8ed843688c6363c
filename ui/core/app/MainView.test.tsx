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
  ])('shows the page of the feature table for view %s', (view, shown) => {
    useNavigationStore.setState({ view });
    render(<MainView />);
    const page = document.querySelector('.k-main__page')!;
    if (shown === 'chat') expect(page.querySelector('.k-composer')).not.toBeNull();
    else expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(shown);
  });
});
