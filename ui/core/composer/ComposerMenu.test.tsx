/*
 * Tests the composer's "+" menu against the real chat and navigation stores, with the app's own
 * feature table supplied through context. Each test opens the menu by its button, picks entries by
 * their visible label, and then checks the store state or whether the menu is gone. Both stores
 * are reset before each test, since they are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useChatStore } from '../chat';
import { useNavigationStore } from '../navigation';
import type { ReactNode } from 'react';
import { FEATURES } from '../app';
import { FeatureTableContext } from '../navigation';
import { ComposerMenu } from './ComposerMenu';

/**
 * Taken once at load, before any test has changed the store, so each reset starts from the same
 * state.
 */
const initial = useChatStore.getState();
beforeEach(() => {
  useChatStore.setState({ ...initial, reportingMode: false, canvasMode: false });
  // The view matters to the modes: the menu flips a mode only on the chat page, so the tests start
  // there.
  useNavigationStore.setState({ view: 'chat' });
});
afterEach(cleanup);

/** A press is a pointer going down and the click it ends in. */
function pressOutside(target: Element): void {
  fireEvent.pointerDown(target);
  fireEvent.click(target);
}

/** The frame gives the menu the feature table. */
const wrapper = ({ children }: { children: ReactNode }) => (
  <FeatureTableContext value={FEATURES}>{children}</FeatureTableContext>
);

const open = () => fireEvent.click(screen.getByTitle('افزودن'));
/**
 * The selector limits the match to entry labels, so the same words elsewhere in the page cannot
 * make the lookup ambiguous.
 */
const item = (label: string) => screen.getByText(label, { selector: '.k-menu__label' });

describe('ComposerMenu', () => {
  it('lists its entries in order, with attach only when it can attach', () => {
    const onAttach = vi.fn();
    const { rerender } = render(<ComposerMenu onAttach={onAttach} />, { wrapper });
    open();
    // A function, so that each call reads the menu as it is then. It searches the whole document
    // and therefore finds the popover wherever it is rendered.
    const labels = () => Array.from(document.querySelectorAll('.k-menu__label')).map((e) => e.textContent);
    expect(labels()).toEqual([
      'پیوست فایل یا عکس',
      'دستیار…',
      'گزارش\u200Cگیری',
      'کانوس (Canvas)',
      'گفتگوی گروهی',
    ]);
    fireEvent.click(item('پیوست فایل یا عکس'));
    expect(onAttach).toHaveBeenCalled();
    expect(screen.queryByRole('menu')).toBeNull();
    // Without onAttach the first entry drops out, so the assistants entry moves up to index 0.
    rerender(<ComposerMenu />);
    open();
    expect(labels()[0]).toBe('دستیار…');
  });

  it('flips a mode on the chat page and turns it on from another page', () => {
    render(<ComposerMenu />, { wrapper });
    open();
    fireEvent.click(item('گزارش\u200Cگیری'));
    expect(useChatStore.getState().reportingMode).toBe(true);
    open();
    expect(
      screen.getByRole('menuitemcheckbox', { name: 'گزارش\u200Cگیری' }).getAttribute('aria-checked'),
    ).toBe('true');
    // The same entry a second time: the mode went from false to true above, and goes back to false
    // here.
    fireEvent.click(item('گزارش\u200Cگیری'));
    expect(useChatStore.getState().reportingMode).toBe(false);

    // Off the chat page the pick has two effects, checked below: the view changes to chat, and
    // canvas goes from false to true.
    useNavigationStore.setState({ view: 'groupchat' });
    open();
    fireEvent.click(item('کانوس (Canvas)'));
    expect(useNavigationStore.getState().view).toBe('chat');
    expect(useChatStore.getState().canvasMode).toBe(true);
  });

  it('opens the group chat, shows the assistants list, and closes on a press outside', () => {
    render(
      <div>
        <p>بیرون</p>
        <ComposerMenu />
      </div>,
      { wrapper },
    );
    open();
    // Picking this entry opens the nested list instead of closing the menu, which is why the
    // assistants can be looked up right after it.
    fireEvent.click(item('دستیار…'));
    expect(item('گفتگوی عمومی')).toBeTruthy();
    expect(screen.getByText('بدون دستیار اختصاصی')).toBeTruthy();
    pressOutside(screen.getByText('بیرون'));
    expect(screen.queryByRole('menu')).toBeNull();
    open();
    // Back on the main list after closing.
    fireEvent.click(item('گفتگوی گروهی'));
    expect(useNavigationStore.getState().view).toBe('groupchat');
  });
});
