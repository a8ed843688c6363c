/*
 * Exercises the assistants section against the real assistant and chat stores, in which only the
 * actions that would reach the engine are replaced by mocks. The fake removal really takes the
 * assistant out of the store, so a deleted row disappears as it would in use. The tests then
 * follow a deletion through its confirmation, the reload of chats, a possible new general chat and
 * a failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useChatStore } from '../../core/chat';
import { BUILT_IN_BOTS, useAssistantStore, type Bot } from '../../workspaces/assistants';
import { AssistantsSection } from './AssistantsSection';

/**
 * The empty description leaves this row without a description line, while OTHER below has one.
 */
const MINE: Bot = {
  id: 'bot-hr',
  title: 'منابع انسانی',
  description: '',
  example: '',
  systemPrompt: 'x',
  builtIn: false,
};
const OTHER: Bot = { ...MINE, id: 'bot-ops', title: 'عملیات', description: 'کارهای روزانه' };

/**
 * Created afresh before each test, so calls and one-time implementations do not carry over.
 */
let removeBot: ReturnType<typeof vi.fn<(id: string) => Promise<void>>>;
let refreshSessions: ReturnType<typeof vi.fn<() => Promise<void>>>;
let startSession: ReturnType<typeof vi.fn<(botId?: string | null) => Promise<void>>>;

beforeEach(() => {
  // Both lists are updated because the section renders bots, while customBots holds the user's own
  // apart from the built-in ones.
  removeBot = vi.fn(async (id: string) => {
    const customBots = useAssistantStore.getState().customBots.filter((b) => b.id !== id);
    useAssistantStore.setState({ customBots, bots: [...BUILT_IN_BOTS, ...customBots] });
  });
  // setState merges, so actions not named here stay real; the failure test relies on that for
  // clearError.
  useAssistantStore.setState({
    bots: [...BUILT_IN_BOTS, MINE, OTHER],
    customBots: [MINE, OTHER],
    error: null,
    removeBot,
  });
  refreshSessions = vi.fn(async () => undefined);
  startSession = vi.fn(async () => undefined);
  // With no info, no stored id and no sessions, no open chat belongs to an assistant unless a test
  // says so.
  useChatStore.setState({ refreshSessions, startSession, info: null, storedId: null, sessions: [] });
});
afterEach(cleanup);

/**
 * Finds the list item around a title; getByText throws when the title is missing or appears twice.
 */
const row = (title: string) => screen.getByText(title).closest('li') as HTMLElement;

describe('AssistantsSection', () => {
  it('lists every assistant; only the user’s own can be edited or deleted', () => {
    render(<AssistantsSection />);
    const rows = within(screen.getByRole('list', { name: 'دستیارها' })).getAllByRole('listitem');
    // The two built-in assistants plus MINE and OTHER.
    expect(rows).toHaveLength(4);
    const sales = row('دستیار فروش');
    expect(within(sales).getByText('پیش\u200Cفرض')).toBeTruthy();
    expect(within(sales).queryByRole('button')).toBeNull();
    expect(within(row('عملیات')).getByText('کارهای روزانه')).toBeTruthy();
    expect(
      within(row('منابع انسانی'))
        .getAllByRole('button')
        .map((b) => b.title),
    ).toEqual(['ویرایش', 'حذف']);
  });

  it('asks before deleting, one row at a time, and reloads the chats after', async () => {
    render(<AssistantsSection />);
    fireEvent.click(within(row('منابع انسانی')).getByTitle('حذف'));
    fireEvent.click(within(row('عملیات')).getByTitle('حذف'));
    // Asking about the second row has withdrawn the question in the first, since only one id is
    // held for confirmation.
    expect(within(row('منابع انسانی')).queryByText('انصراف')).toBeNull();
    fireEvent.click(within(row('عملیات')).getByText('انصراف'));
    fireEvent.click(within(row('منابع انسانی')).getByTitle('حذف'));
    // The row's icon buttons are gone while it asks, so this name now finds the confirming button.
    fireEvent.click(within(row('منابع انسانی')).getByRole('button', { name: 'حذف' }));
    await waitFor(() => expect(screen.queryByText('منابع انسانی')).toBeNull());
    expect(removeBot).toHaveBeenCalledWith('bot-hr');
    expect(refreshSessions).toHaveBeenCalled();
    expect(startSession).not.toHaveBeenCalled();
  });

  it('starts a general chat when the open chat ran in the deleted profile', async () => {
    // The profile name in info is enough for a match; the stored id and the session list stay
    // empty.
    useChatStore.setState({ info: { profile_name: 'bot-hr' } });
    render(<AssistantsSection />);
    fireEvent.click(within(row('منابع انسانی')).getByTitle('حذف'));
    fireEvent.click(within(row('منابع انسانی')).getByRole('button', { name: 'حذف' }));
    // Expects a call with no arguments at all, which stands for the general assistant.
    await waitFor(() => expect(startSession).toHaveBeenCalledWith());
  });

  it('keeps the confirmation and shows the failure in the red bar, which "بستن" clears', async () => {
    // Does both halves of a failed removal: the store's error fills the red bar, and the rejection
    // stops the steps that would follow a success.
    removeBot.mockImplementationOnce(async () => {
      useAssistantStore.setState({ error: 'خطای 500' });
      throw new Error('خطای 500');
    });
    render(<AssistantsSection />);
    fireEvent.click(within(row('منابع انسانی')).getByTitle('حذف'));
    fireEvent.click(within(row('منابع انسانی')).getByRole('button', { name: 'حذف' }));
    const bar = await screen.findByRole('alert');
    expect(bar.textContent).toContain('خطای 500');
    expect(within(row('منابع انسانی')).getByText('انصراف')).toBeTruthy();
    // The chats are reloaded only after the removal has succeeded.
    expect(refreshSessions).not.toHaveBeenCalled();
    fireEvent.click(within(bar).getByText('بستن'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the editor for a new assistant and for one of the user’s own', () => {
    render(<AssistantsSection />);
    fireEvent.click(screen.getByRole('button', { name: 'ساخت دستیار جدید' }));
    expect(screen.getByRole('dialog', { name: 'ساخت دستیار جدید' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'انصراف' }));
    fireEvent.click(within(row('عملیات')).getByTitle('ویرایش'));
    // The dialog's name tells editing from creating, and the filled-in title shows that the
    // clicked row's assistant was passed to it.
    const dialog = screen.getByRole('dialog', { name: 'ویرایش دستیار' });
    expect((within(dialog).getByLabelText('نام دستیار') as HTMLInputElement).value).toBe('عملیات');
  });
});
