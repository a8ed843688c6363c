import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';

const fetcher = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock('../engine', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../engine')>()),
  engineFetch: (...args: unknown[]) => fetcher.fn(...args),
}));

const { useChatStore } = await import('../chat');
const { FolderPicker } = await import('./FolderPicker');

const initial = useChatStore.getState();
const dir = (name: string, path: string) => ({ name, path, is_directory: true });
/** Folder listings of a small tree, as the engine answers them. */
const TREE: Record<string, { path: string; parent: string | null; entries: unknown[] }> = {
  '/home/u': {
    path: '/home/u',
    parent: '/home',
    entries: [
      dir('ژاله', '/home/u/ژاله'),
      dir('.cache', '/home/u/.cache'),
      { name: 'notes.txt', path: '/home/u/notes.txt', is_directory: false },
      dir('آرشیو', '/home/u/آرشیو'),
      dir('پروژه', '/home/u/پروژه'),
    ],
  },
  '/home': { path: '/home', parent: null, entries: [dir('u', '/home/u')] },
};

let setWorkspace: Mock<(path: string) => Promise<void>>;
beforeEach(() => {
  setWorkspace = vi.fn(async () => undefined);
  useChatStore.setState({ ...initial, workspace: '', setWorkspace });
  fetcher.fn = vi.fn(async (url: string) => {
    if (url === '/api/fs/default-cwd') return { cwd: '/home/u' };
    const path = decodeURIComponent(url.replace('/api/files?path=', ''));
    const listing = TREE[path];
    if (!listing) throw new Error('پوشه پیدا نشد.');
    return listing;
  });
});
afterEach(cleanup);

const names = () => Array.from(document.querySelectorAll('.k-folder__item')).map((e) => e.textContent);
const up = () => screen.getByTitle('یک پوشه بالاتر') as HTMLButtonElement;

describe('FolderPicker', () => {
  it('opens on the default folder, lists subfolders without dot names in Persian order, and goes up', async () => {
    const onClose = vi.fn();
    render(<FolderPicker onClose={onClose} />);
    await screen.findByText('/home/u');
    expect(names()).toEqual(['آرشیو', 'پروژه', 'ژاله']);
    expect(screen.queryByText('حذف پوشه')).toBeNull();
    fireEvent.click(up());
    await screen.findByText('/home');
    expect(up().disabled).toBe(true);
    fireEvent.click(screen.getByText('انتخاب همین پوشه'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(setWorkspace).toHaveBeenCalledWith('/home');
  });

  it('starts at the chat folder, shows a failure in place, and removes the folder', async () => {
    useChatStore.setState({ workspace: '/gone' });
    const onClose = vi.fn();
    render(<FolderPicker onClose={onClose} />);
    await screen.findByText('پوشه پیدا نشد.');
    expect(fetcher.fn).not.toHaveBeenCalledWith('/api/fs/default-cwd');
    fireEvent.click(screen.getByText('حذف پوشه'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(setWorkspace).toHaveBeenCalledWith('');
  });
});
