import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { BotEditorDialog, EDITOR_TEXTS } from './BotEditorDialog';
import { useAssistantStore } from './store';
import type { Bot, BotInput } from './types';

const HR: Bot = {
  id: 'bot-hr',
  title: 'منابع انسانی',
  description: 'استخدام',
  example: 'قدیمی',
  systemPrompt: 'تو دستیار منابع انسانی هستی.',
  builtIn: false,
};

let createBot: ReturnType<typeof vi.fn<(input: BotInput) => Promise<Bot>>>;
let updateBot: ReturnType<typeof vi.fn<(id: string, input: BotInput) => Promise<Bot>>>;
beforeEach(() => {
  createBot = vi.fn(async (input: BotInput) => ({ ...HR, ...input, id: 'bot-new', example: '' }));
  updateBot = vi.fn(async (id: string, input: BotInput) => ({ ...HR, ...input, id, example: '' }));
  useAssistantStore.setState({ createBot, updateBot });
});
afterEach(cleanup);

function open(bot: Bot | null = null) {
  const onSaved = vi.fn();
  const onClose = vi.fn();
  const view = render(<BotEditorDialog isOpen bot={bot} onSaved={onSaved} onClose={onClose} />);
  const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement | HTMLTextAreaElement;
  return {
    onSaved,
    onClose,
    view,
    name: field(EDITOR_TEXTS.nameLabel),
    description: field(EDITOR_TEXTS.descriptionLabel),
    prompt: field(EDITOR_TEXTS.instructionsLabel),
    submit: () => screen.getByRole('button', { name: bot ? EDITOR_TEXTS.save : EDITOR_TEXTS.create }),
  };
}

/** A press on the dimmed area around the box. */
function pressOutside() {
  const overlay = document.querySelector('.k-modal-overlay')!;
  fireEvent.pointerDown(overlay);
  fireEvent.pointerUp(overlay);
  fireEvent.click(overlay);
}

describe('BotEditorDialog', () => {
  it('makes a new assistant from the trimmed fields, focused on the name, enabled only with name and instructions', async () => {
    const editor = open();
    expect(screen.getByRole('dialog', { name: EDITOR_TEXTS.newTitle })).toBeTruthy();
    expect(document.activeElement).toBe(editor.name);
    expect(editor.prompt.getAttribute('rows')).toBe('6');
    expect(editor.submit()).toHaveProperty('disabled', true);
    fireEvent.change(editor.name, { target: { value: '  حقوقی  ' } });
    expect(editor.submit()).toHaveProperty('disabled', true);
    fireEvent.change(editor.prompt, { target: { value: ' بررسی قرارداد ' } });
    fireEvent.keyDown(editor.description, { key: 'Enter' });
    await waitFor(() => expect(editor.onClose).toHaveBeenCalled());
    expect(createBot).toHaveBeenCalledWith({
      title: 'حقوقی',
      description: '',
      systemPrompt: 'بررسی قرارداد',
    });
    expect(editor.onSaved).toHaveBeenCalledWith(expect.objectContaining({ id: 'bot-new' }));
  });

  it('edits an assistant from its fields, without an example', async () => {
    const editor = open(HR);
    expect(screen.getByRole('dialog', { name: EDITOR_TEXTS.editTitle })).toBeTruthy();
    expect([editor.name.value, editor.description.value, editor.prompt.value]).toEqual([
      HR.title,
      HR.description,
      HR.systemPrompt,
    ]);
    fireEvent.change(editor.name, { target: { value: 'منابع انسانی ۲' } });
    fireEvent.click(editor.submit());
    await waitFor(() => expect(editor.onSaved).toHaveBeenCalled());
    expect(updateBot).toHaveBeenCalledWith('bot-hr', {
      title: 'منابع انسانی ۲',
      description: 'استخدام',
      systemPrompt: HR.systemPrompt,
    });
  });

  it.each([
    ['its text', new Error('نام دستیار الزامی است.'), 'نام دستیار الزامی است.'],
    ['the fallback without one', new Error(''), EDITOR_TEXTS.failed],
  ])('stays open after a failure and shows %s', async (_name, failure, text) => {
    updateBot.mockRejectedValueOnce(failure);
    const editor = open(HR);
    fireEvent.click(editor.submit());
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(editor.onClose).not.toHaveBeenCalled();
    expect(editor.name.value).toBe(HR.title);
  });

  it('cannot be closed while saving', async () => {
    let finish: (bot: Bot) => void = () => undefined;
    updateBot.mockImplementationOnce(() => new Promise<Bot>((resolve) => (finish = resolve)));
    const editor = open(HR);
    fireEvent.click(editor.submit());
    await waitFor(() => expect(editor.name.disabled).toBe(true));
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    pressOutside();
    expect(screen.getByRole('button', { name: 'بستن' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'انصراف' })).toHaveProperty('disabled', true);
    expect(editor.onClose).not.toHaveBeenCalled();
    finish(HR);
    await waitFor(() => expect(editor.onClose).toHaveBeenCalledTimes(1));
  });

  it('closes on a press outside only while nothing was changed; Escape closes like "بستن"', () => {
    const untouched = open();
    pressOutside();
    expect(untouched.onClose).toHaveBeenCalledTimes(1);
    untouched.view.unmount();

    const changed = open();
    fireEvent.change(changed.name, { target: { value: 'x' } });
    pressOutside();
    expect(changed.onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(changed.name, { key: 'Escape' });
    expect(changed.onClose).toHaveBeenCalledTimes(1);
  });
});
