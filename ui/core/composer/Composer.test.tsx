import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { Attachment } from '../api';

const upload = vi.hoisted(() => ({ fn: vi.fn() }));
vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  uploadAttachment: (...args: unknown[]) => upload.fn(...args),
}));

const { useChatStore } = await import('../chat');
const { Composer } = await import('./Composer');

const initial = useChatStore.getState();
let send: Mock<(text: string) => Promise<boolean>>;
let interrupt: Mock<() => Promise<void>>;
let ensureSession: Mock<() => Promise<string | null>>;

beforeEach(() => {
  // Like the store: a taken prompt joins the chat as a user message.
  send = vi.fn(async (text: string) => {
    accept(text);
    return true;
  });
  interrupt = vi.fn(async () => undefined);
  ensureSession = vi.fn(async () => 'rt-1');
  upload.fn = vi.fn();
  useChatStore.setState({ ...initial, send, interrupt, ensureSession });
});
afterEach(cleanup);

let localId = 0;
function accept(text: string): void {
  const message = {
    id: `user-${++localId}`,
    role: 'user' as const,
    text,
    tools: [],
    streaming: false,
    error: false,
  };
  useChatStore.setState({ messages: [...useChatStore.getState().messages, message] });
}

const input = () => screen.getByRole('textbox', { name: 'پیام' }) as HTMLTextAreaElement;
const file = (name: string, type: string) => new File(['data'], name, { type });
const attached = (over: Partial<Attachment>): Attachment => ({
  id: 'att-1',
  name: 'a.txt',
  sizeBytes: 4,
  isImage: false,
  refText: '@file:`/tmp/a.txt`',
  ...over,
});

describe('Composer', () => {
  it('sends the trimmed text on Enter and keeps Shift+Enter for a new line', () => {
    render(<Composer />);
    fireEvent.change(input(), { target: { value: '  سلام  ' } });
    fireEvent.keyDown(input(), { key: 'Enter', shiftKey: true });
    expect(send).not.toHaveBeenCalled();
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(send).toHaveBeenCalledWith('سلام');
    expect(input().value).toBe('');
  });

  it('keeps send disabled for blank text and shows stop while a turn runs', async () => {
    render(<Composer />);
    fireEvent.change(input(), { target: { value: '   ' } });
    expect((screen.getByTitle('ارسال') as HTMLButtonElement).disabled).toBe(true);
    useChatStore.setState({ busy: true });
    // The composer hears of store changes at the next animation frame.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    fireEvent.click(screen.getByTitle('توقف'));
    expect(interrupt).toHaveBeenCalled();
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(send).not.toHaveBeenCalled();
  });

  it.each([
    [{ canvasMode: true, reportingMode: true }, 'سند، کد یا صفحه وب مورد نظرتان را بنویسید…'],
    [{ reportingMode: true }, 'چه گزارشی می\u200Cخواهید؟'],
    [{}, 'پیام خود را بنویسید…'],
  ])('uses the placeholder of the mode %j', (modes, placeholder) => {
    useChatStore.setState(modes);
    render(<Composer />);
    expect(input().placeholder).toBe(placeholder);
  });

  it('shows the folder chip and the mode chips with their switches', () => {
    const setReportingMode = vi.fn();
    useChatStore.setState({ workspace: '/home/user/projects/', reportingMode: true, setReportingMode });
    render(<Composer />);
    expect(screen.getByTitle('/home/user/projects/').textContent).toBe('projects');
    fireEvent.click(screen.getByTitle('غیرفعال کردن گزارش\u200Cگیری'));
    expect(setReportingMode).toHaveBeenCalledWith(false);
  });

  it('attaches pasted files in order, stops at the first failure and keeps the ones before it', async () => {
    upload.fn
      .mockResolvedValueOnce(attached({ id: 'att-1', name: 'one.txt', refText: '@file:`/u/one.txt`' }))
      .mockRejectedValueOnce(new Error('«two.bin» بزرگ\u200Cتر از حد مجاز است.'));
    render(<Composer />);
    fireEvent.paste(input(), {
      clipboardData: {
        files: [file('one.txt', 'text/plain'), file('two.bin', ''), file('three.txt', 'text/plain')],
      },
    });
    await screen.findByText('«two.bin» بزرگ\u200Cتر از حد مجاز است.');
    expect(upload.fn).toHaveBeenCalledTimes(2);
    expect(screen.getByTitle('one.txt')).toBeTruthy();
    fireEvent.change(input(), { target: { value: 'بخوان' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(send).toHaveBeenCalledWith('بخوان\n@file:`/u/one.txt`');
  });

  it('sends an image alone as a request to look at it, and a removed chip is not sent', async () => {
    upload.fn
      .mockResolvedValueOnce(
        attached({ id: 'att-1', name: 'p.png', isImage: true, previewUrl: 'data:image/png;base64,' }),
      )
      .mockResolvedValueOnce(attached({ id: 'att-2', name: 'b.txt', refText: '@file:`/u/b.txt`' }));
    render(<Composer />);
    fireEvent.paste(input(), {
      clipboardData: { files: [file('p.png', 'image/png'), file('b.txt', 'text/plain')] },
    });
    await screen.findByTitle('b.txt');
    fireEvent.click(screen.getAllByTitle('حذف')[1]!);
    fireEvent.click(screen.getByTitle('ارسال'));
    expect(send).toHaveBeenCalledWith('لطفاً این تصویر را بررسی کن.');
  });

  it('says so when no chat could be made for the files', async () => {
    ensureSession.mockResolvedValueOnce(null);
    render(<Composer />);
    fireEvent.paste(input(), { clipboardData: { files: [file('a.txt', 'text/plain')] } });
    await screen.findByText('گفتگو آماده نشد.');
    expect(upload.fn).not.toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText('در حال افزودن…')).toBeNull());
  });

  it('keeps send busy until the store took the prompt, so a second Enter loses nothing', async () => {
    let started!: () => void;
    send.mockImplementationOnce(
      (text) =>
        new Promise<boolean>((resolve) => {
          started = () => {
            accept(text);
            resolve(true);
          };
        }),
    );
    render(<Composer />);
    fireEvent.change(input(), { target: { value: 'اول' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(input().value).toBe('');
    fireEvent.change(input(), { target: { value: 'دوم' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    expect(send).toHaveBeenCalledTimes(1);
    expect((screen.getByTitle('ارسال') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => started());
    expect(input().value).toBe('دوم');
    expect((screen.getByTitle('ارسال') as HTMLButtonElement).disabled).toBe(false);
  });

  it.each([
    ['', 'سلام'],
    ['ادامه', 'سلام\nادامه'],
  ])(
    'gives the text and files back when the store refuses the prompt (typed meanwhile: %j)',
    async (later, back) => {
      upload.fn.mockResolvedValueOnce(attached({ id: 'att-1', name: 'one.txt' }));
      let refuse!: () => void;
      send.mockImplementationOnce(() => new Promise<boolean>((resolve) => (refuse = () => resolve(false))));
      render(<Composer />);
      fireEvent.paste(input(), { clipboardData: { files: [file('one.txt', 'text/plain')] } });
      await screen.findByTitle('one.txt');
      fireEvent.change(input(), { target: { value: 'سلام' } });
      fireEvent.click(screen.getByTitle('ارسال'));
      expect(screen.queryByTitle('one.txt')).toBeNull();
      if (later) fireEvent.change(input(), { target: { value: later } });
      await act(async () => refuse());
      expect(input().value).toBe(back);
      expect(screen.getByTitle('one.txt')).toBeTruthy();
    },
  );

  it('marks the box while files are dragged over it and adds the dropped ones', async () => {
    upload.fn.mockResolvedValueOnce(attached({ id: 'att-9', name: 'dropped.txt' }));
    const { container } = render(<Composer />);
    const box = container.querySelector('.k-composer__box')!;
    const files = [file('dropped.txt', 'text/plain')];
    fireEvent.dragOver(box, { dataTransfer: { types: ['Files'], files } });
    expect(box.classList.contains('is-dragging')).toBe(true);
    fireEvent.dragLeave(box, { relatedTarget: null });
    expect(box.classList.contains('is-dragging')).toBe(false);
    fireEvent.dragOver(box, { dataTransfer: { types: ['Files'], files } });
    fireEvent.drop(box, { dataTransfer: { types: ['Files'], files } });
    expect(box.classList.contains('is-dragging')).toBe(false);
    await screen.findByTitle('dropped.txt');
    expect(upload.fn).toHaveBeenCalledWith('rt-1', files[0]);
  });
});
