/*
 * Renders the room view and the new-room dialog into a test DOM and drives them as a user would,
 * finding controls by role and visible Persian text. The room tests follow a message from the
 * field to `onSend` and back again when sending fails, then check how much of a long room is
 * drawn. The dialog tests cover how many assistants may be chosen and what `onCreate` receives.
 * The parents' callbacks are stubs, so no store or engine takes part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Bot } from '../assistants';
import { NewRoomDialog } from './NewRoomDialog';
import type { Room, RoomMessage } from './records';
import { DRAWN_LINES, RoomView, type RoomBubbles } from './RoomView';

// `screen` searches the whole document, so a tree left mounted by an earlier test would give
// `getByRole` two matches and make it throw.
afterEach(cleanup);

/**
 * The empty name is deliberate: the heading test relies on it to get the default name.
 */
const ROOM: Room = { roomId: 'room-a', name: '', members: [], disbandedAt: null, latestSeq: null };
const BUBBLES: RoomBubbles = {
  User: ({ text }) => <div className="user">{text}</div>,
  Answer: ({ text }) => <div className="answer">{text}</div>,
};

/**
 * A promise settled from outside, so a test can act while a send is still pending. The executor
 * runs synchronously, so `resolve` is already set when this returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * The props stay fixed after this render, `sending` included, so later changes to the returned
 * field come from the view itself.
 */
function renderRoom(onSend: (text: string) => Promise<boolean>, messages: RoomMessage[] = []) {
  render(
    <RoomView
      room={ROOM}
      memberNames="الف، ب"
      messages={messages}
      busy={false}
      sending={false}
      bubbles={BUBBLES}
      menu={null}
      onSend={onSend}
      onDisband={vi.fn()}
      onClose={vi.fn()}
    />,
  );
  return screen.getByRole('textbox', { name: 'پیام برای همهٔ اعضای اتاق…' }) as HTMLTextAreaElement;
}

describe('RoomView', () => {
  it('names an unnamed room by default and empties the field as the message goes', async () => {
    const onSend = vi.fn(async () => true);
    const field = renderRoom(onSend);
    expect(screen.getByRole('heading', { name: 'گفتگوی گروهی' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ارسال' }).hasAttribute('disabled')).toBe(true);
    fireEvent.change(field, { target: { value: 'خط یک' } });
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(onSend).not.toHaveBeenCalled();
    // The async `act` lets the promise from `onSend` settle and its state updates apply before the
    // checks below.
    await act(async () => {
      fireEvent.keyDown(field, { key: 'Enter' });
    });
    expect(onSend).toHaveBeenCalledWith('خط یک');
    expect(field.value).toBe('');
  });

  it.each([
    { why: 'into an empty field', typedMeanwhile: '', after: 'پیام من' },
    { why: 'unless something new was typed', typedMeanwhile: 'تازه', after: 'تازه' },
  ])('gives a message that failed back $why', async ({ typedMeanwhile, after }) => {
    const answer = deferred<boolean>();
    const field = renderRoom(() => answer.promise);
    fireEvent.change(field, { target: { value: 'پیام من' } });
    fireEvent.click(screen.getByRole('button', { name: 'ارسال' }));
    expect(field.value).toBe('');
    if (typedMeanwhile) fireEvent.change(field, { target: { value: typedMeanwhile } });
    // `false` is how a send reports that the text did not arrive; the restored text must not
    // overwrite a newer draft.
    await act(async () => answer.resolve(false));
    expect(field.value).toBe(after);
  });

  it('draws the last lines of a long room, and the earlier ones when asked', () => {
    // Indexes start at 0, so with 30 lines more than the limit the hidden ones are 0 to 29 and the
    // first drawn is number 30.
    const lines = Array.from({ length: DRAWN_LINES + 30 }, (_, i): RoomMessage => ({
      id: `e${i}`,
      seq: i + 1,
      role: 'member',
      text: `پاسخ ${i}`,
      authorName: 'الف',
    }));
    renderRoom(vi.fn(), lines);
    expect(document.querySelectorAll('.answer')).toHaveLength(DRAWN_LINES);
    expect(document.querySelector('.answer')?.textContent).toBe('پاسخ 30');
    fireEvent.click(screen.getByRole('button', { name: 'نمایش پیام\u200Cهای قبلی' }));
    expect(document.querySelectorAll('.answer')).toHaveLength(DRAWN_LINES + 30);
    expect(screen.queryByRole('button', { name: 'نمایش پیام\u200Cهای قبلی' })).toBeNull();
  });
});

const bots = (n: number): Bot[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `bot-${i}`,
    title: `بات ${i}`,
    description: i === 0 ? 'توضیح' : '',
    example: '',
    systemPrompt: 'x',
    builtIn: false,
  }));

describe('NewRoomDialog', () => {
  // Both sides of each limit: 1 and 2, then 6 and 7. A seventh tick is still accepted and counted
  // in the heading; it is the create button that refuses.
  it.each([
    { chosen: 1, enabled: false },
    { chosen: 2, enabled: true },
    { chosen: 6, enabled: true },
    { chosen: 7, enabled: false },
  ])('lets $chosen assistants make a room: $enabled', ({ chosen, enabled }) => {
    render(<NewRoomDialog isOpen onClose={vi.fn()} bots={bots(7)} creating={false} onCreate={vi.fn()} />);
    for (const box of screen.getAllByRole('checkbox').slice(0, chosen)) fireEvent.click(box);
    expect(screen.getByText(`بات\u200Cها (${chosen} از 6، حداقل 2)`)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ساخت گفتگو' }).hasAttribute('disabled')).toBe(!enabled);
  });

  it('makes an unnamed room with the default name, the ticked order and the id made when it opened, then closes', async () => {
    const onCreate = vi.fn(async () => undefined);
    const onClose = vi.fn();
    render(<NewRoomDialog isOpen onClose={onClose} bots={bots(3)} creating={false} onCreate={onCreate} />);
    const [first, second, third] = screen.getAllByRole('checkbox');
    // Ticks give bot-2, bot-0, bot-1; the second click on the first box removes bot-0, leaving
    // bot-2, bot-1 in ticking order rather than list order.
    fireEvent.click(third!);
    fireEvent.click(first!);
    fireEvent.click(second!);
    fireEvent.click(first!);
    // A name of spaces alone counts as no name.
    fireEvent.change(screen.getByRole('textbox', { name: 'نام گفتگو (اختیاری)' }), {
      target: { value: '   ' },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'ساخت گفتگو' }));
    });
    expect(onCreate).toHaveBeenCalledWith(
      'گفتگوی گروهی',
      ['bot-2', 'bot-1'],
      expect.stringMatching(/^room-/),
    );
    expect(onClose).toHaveBeenCalled();
  });

  it('says that a group chat needs two assistants when there are fewer', () => {
    render(<NewRoomDialog isOpen onClose={vi.fn()} bots={bots(1)} creating={false} onCreate={vi.fn()} />);
    expect(screen.getByText('برای گفتگوی گروهی حداقل 2 بات لازم است.')).toBeTruthy();
  });
});
