/*
 * Exercises the sidebar as a whole: the chat list with its search, opening and deletion, the page
 * navigation, the brand area and the connection label. The chat and navigation stores are the real
 * ones, filled before each test, while the two session actions are replaced by mocks. The checks
 * therefore cover which call a press makes and what the page then shows, not what the engine does.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useChatStore } from '../chat';
import type { SessionSummary } from '../api';
import { useNavigationStore } from '../navigation';
import { Sidebar } from './Sidebar';

/**
 * Both times are fixed and equal, so the rows differ only in the fields a test passes in.
 */
const session = (id: string, title: string, preview = '', profile = ''): SessionSummary => ({
  id,
  title,
  preview,
  startedAt: 1_700_000_000,
  lastActivityAt: 1_700_000_000,
  messageCount: 2,
  profile,
});

/**
 * Taken once at load, before any test has changed the store, and spread into it before each test.
 */
const initial = useChatStore.getState();
type SessionAction = (storedId: string, profile?: string | null) => Promise<void>;
let openSession: Mock<SessionAction>;
let deleteSession: Mock<SessionAction>;

beforeEach(() => {
  // New mocks for each test, so calls counted in one do not show up in the next.
  openSession = vi.fn(async () => undefined);
  deleteSession = vi.fn(async () => undefined);
  useChatStore.setState({
    ...initial,
    status: 'online',
    sessions: [
      session('s1', 'Budget Review', 'numbers for q3'),
      session('s2', '', 'پیش‌نمایش گفتگو'),
      session('s3', ''),
      session('s1', 'Budget Review', 'numbers for q3', 'sales-assistant'),
    ],
    storedId: 's1',
    openSession,
    deleteSession,
  });
  // Starts away from the chat, so that the switch to it after opening a session can be seen, and
  // so that the settings entry is the marked one.
  useNavigationStore.setState({ view: 'settings' });
});
afterEach(cleanup);

// Hidden ones too: an open confirmation hides the rest of the page from assistive technology.
const rows = () => screen.getAllByRole('listitem', { hidden: true });
/**
 * Reads the title element alone, which leaves out the relative time in the same row.
 */
const titles = () => rows().map((row) => row.querySelector('.k-chat-row__title')?.textContent);

describe('Sidebar', () => {
  it('lists title, else preview, else "بدون عنوان", and marks every row of the open id', () => {
    render(<Sidebar />);
    expect(titles()).toEqual(['Budget Review', 'پیش‌نمایش گفتگو', 'بدون عنوان', 'Budget Review']);
    // The first and last rows share the id s1 under different profiles, and the open mark goes by
    // id.
    expect(rows().map((row) => row.classList.contains('is-open'))).toEqual([true, false, false, true]);
  });

  // The cases cover a title in another letter case, a word found only in the preview (Q3 against
  // "numbers for q3"), a match in the middle of a word, and blanks, which filter nothing.
  it.each([
    ['budget', ['Budget Review', 'Budget Review']],
    ['Q3', ['Budget Review', 'Budget Review']],
    ['نمایش', ['پیش‌نمایش گفتگو']],
    ['   ', ['Budget Review', 'پیش‌نمایش گفتگو', 'بدون عنوان', 'Budget Review']],
  ])('filters by %j in title and preview', (search, expected) => {
    render(<Sidebar />);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: search } });
    expect(titles()).toEqual(expected);
  });

  it('says so when nothing matches', () => {
    render(<Sidebar />);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'zzz' } });
    expect(screen.getByText('گفتگویی نیست.')).toBeTruthy();
  });

  it('opens a chat on the chat page, with its profile', () => {
    render(<Sidebar />);
    // The last row is the s1 of the sales-assistant profile; the first has an empty profile, which
    // must arrive as undefined.
    fireEvent.click(within(rows()[3]!).getByText('Budget Review'));
    expect(useNavigationStore.getState().view).toBe('chat');
    expect(openSession).toHaveBeenCalledWith('s1', 'sales-assistant');
    fireEvent.click(within(rows()[0]!).getByText('Budget Review'));
    expect(openSession).toHaveBeenLastCalledWith('s1', undefined);
  });

  it('keeps one confirmation at a time and deletes only after it', () => {
    render(<Sidebar />);
    fireEvent.click(within(rows()[0]!).getByTitle('حذف گفتگو'));
    // Asking about a second row while the first still asks must move the confirmation, not add
    // another.
    fireEvent.click(within(rows()[3]!).getByTitle('حذف گفتگو'));
    expect(screen.getAllByText('تأیید حذف')).toHaveLength(1);
    expect(within(rows()[0]!).getByTitle('حذف گفتگو')).toBeTruthy();
    // The confirmation floats beside the delete button of the row it asks about.
    expect(within(rows()[3]!).getByTitle('حذف گفتگو').getAttribute('aria-expanded')).toBe('true');
    const cancel = within(screen.getByRole('alertdialog')).getByText('انصراف');
    // Focus has to start on cancel, so that Enter pressed by habit deletes nothing.
    expect(document.activeElement).toBe(cancel);
    fireEvent.click(cancel);
    expect(screen.queryByText('تأیید حذف')).toBeNull();
    expect(deleteSession).not.toHaveBeenCalled();
    // Cancelling must leave the row able to ask again; only this second round reaches the store,
    // with the profile of the row asked about.
    fireEvent.click(within(rows()[3]!).getByTitle('حذف گفتگو'));
    fireEvent.click(screen.getByText('تأیید حذف'));
    expect(deleteSession).toHaveBeenCalledWith('s1', 'sales-assistant');
    expect(screen.queryByText('تأیید حذف')).toBeNull();
  });

  it('lists the pages in order, each with its icon, and marks the one shown', () => {
    render(<Sidebar />);
    const nav = screen.getByRole('navigation');
    const items = within(nav).getAllByRole('button');
    // The order comes from the feature table, which the sidebar filters but does not sort.
    expect(items.map((item) => item.textContent)).toEqual([
      'گفتگو',
      'کارهای خودکار',
      'پایگاه دانش',
      'خروجی\u200Cها',
      'تنظیمات',
    ]);
    expect(items.every((item) => item.querySelector('svg'))).toBe(true);
    // The attribute is absent, not "false", on the entries that are not shown, hence null.
    expect(items.map((item) => item.getAttribute('aria-current'))).toEqual([null, null, null, null, 'page']);
    fireEvent.click(items[1]!);
    expect(useNavigationStore.getState().view).toBe('routines');
    // Looked up again after the press, to read the mark from the redrawn entry.
    expect(within(nav).getByText('کارهای خودکار').closest('button')?.getAttribute('aria-current')).toBe(
      'page',
    );
  });

  it('shows the logo with its name, the search placeholder and no install button without an offer', () => {
    render(<Sidebar />);
    expect(screen.getByAltText('کاسپو')).toBeTruthy();
    expect(screen.getByRole('searchbox').getAttribute('placeholder')).toBe('جست\u200Cوجو');
    expect(screen.queryByText('نصب روی این دستگاه')).toBeNull();
  });

  // While online there is no label element at all, so the expected value is null and not an empty
  // text.
  it.each([
    ['online', null],
    ['connecting', 'در حال اتصال…'],
    ['offline', 'بدون اتصال'],
  ] as const)('shows the connection label for %s', (status, label) => {
    useChatStore.setState({ status });
    const { container } = render(<Sidebar />);
    // Without an element the optional chain gives undefined; the fallback turns it into the null
    // of the table.
    expect(container.querySelector('.k-conn')?.textContent ?? null).toBe(label);
  });

  it('shows a spinner while the first list loads', () => {
    // Both values are needed, since the spinner shows only when the list is empty and still
    // loading.
    useChatStore.setState({ sessions: [], sessionsLoading: true });
    render(<Sidebar />);
    expect(screen.getByRole('status', { name: 'در حال پردازش' })).toBeTruthy();
  });
});
