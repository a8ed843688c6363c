/*
 * Checks the new-chat menu against the real assistant and editor stores, with only the start of a
 * chat replaced by a mock. Each test opens the menu by its button, acts on a row or outside it,
 * and then looks at the mock, the editor store or the rows left on screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

/**
 * Vitest moves vi.mock above the imports, so the object its factory returns has to be created in
 * vi.hoisted to exist by then.
 */
const start = vi.hoisted(() => ({ startChatWith: vi.fn(async () => undefined) }));
vi.mock('./startChat', () => start);

const { useAssistantStore, BUILT_IN_BOTS } = await import('../../workspaces/assistants');
const { useBotEditor } = await import('./botEditor');
const { NewChatMenu } = await import('./NewChatMenu');

beforeEach(() => {
  // Drops the calls an earlier test recorded but keeps the async implementation.
  start.startChatWith.mockClear();
  useAssistantStore.setState({ bots: [...BUILT_IN_BOTS] });
  useBotEditor.getState().close();
});
afterEach(cleanup);

/** A press is a pointer going down and the click it ends in. */
function pressOutside(target: Element): void {
  fireEvent.pointerDown(target);
  fireEvent.click(target);
}

const openMenu = () => fireEvent.click(screen.getByRole('button', { name: /گفتگوی جدید/ }));
const entries = () => screen.getAllByRole('menuitem').map((item) => item.textContent);

describe('NewChatMenu', () => {
  it('lists the general chat, every assistant and the new-assistant entry, with dividers', () => {
    render(<NewChatMenu />);
    openMenu();
    // textContent joins a row's label and description with no space between them, hence the
    // run-together strings.
    expect(entries()).toEqual([
      'گفتگوی عمومیبدون دستیار اختصاصی',
      ...BUILT_IN_BOTS.map((bot) => bot.title + bot.description),
      'ساخت دستیار جدید…',
    ]);
    // One divider follows the general chat and is there only with assistants; the other, before
    // the create entry, is always there.
    expect(screen.getAllByRole('separator')).toHaveLength(2);
  });

  it('drops the divider after the general chat when there are no assistants', () => {
    useAssistantStore.setState({ bots: [] });
    render(<NewChatMenu />);
    openMenu();
    expect(screen.getAllByRole('separator')).toHaveLength(1);
  });

  it.each([
    ['گفتگوی عمومی', undefined],
    ['دستیار حقوقی', 'legal-assistant'],
  ])('starts a chat on picking %s and closes', (label, botId) => {
    render(<NewChatMenu />);
    openMenu();
    fireEvent.click(screen.getByText(label));
    expect(start.startChatWith).toHaveBeenCalledWith(botId);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('closes on a press outside it', () => {
    render(
      <div>
        <NewChatMenu />
        <p>بیرون</p>
      </div>,
    );
    openMenu();
    pressOutside(screen.getByText('بیرون'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens the editor, and a saved assistant is picked at once', () => {
    render(<NewChatMenu />);
    openMenu();
    fireEvent.click(screen.getByText('ساخت دستیار جدید…'));
    const editor = useBotEditor.getState();
    expect(editor.isOpen).toBe(true);
    // Calls the callback the menu left in the editor store, which is what a save would do; the
    // dialog itself is not rendered here.
    editor.onSaved?.({ id: 'bot-x' });
    expect(start.startChatWith).toHaveBeenCalledWith('bot-x');
  });
});
