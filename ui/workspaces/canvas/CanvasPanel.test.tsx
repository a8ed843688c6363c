/*
 * Renders the canvas panel and works it as a user would, finding buttons by their accessible names
 * and checking the resulting DOM and the calls to its callbacks. The `doc` helper builds a canvas
 * document, `panel` mounts it with mocked callbacks, and `again` hands the mounted panel another
 * document, so that state kept between renders can be tested. The callbacks change no props: a
 * test that needs a new document or an expanded panel has to render it itself.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CanvasPanel, type CanvasPanelProps } from './CanvasPanel';
import type { CanvasDocument } from './types';
import { stubResizeObserver } from '../code-editor/resizeObserver.testing';

beforeAll(stubResizeObserver);
// Unmounting comes before the real timers return, so a pending tick is cleared on the clock that
// set it. Restoring them here also covers a fake-timer test that fails midway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The id stays the same unless overridden, which matters because the panel ties the chosen view to
 * it.
 */
const doc = (over: Partial<CanvasDocument> = {}): CanvasDocument => ({
  id: 'm1-canvas-0',
  kind: 'html',
  title: 'صفحه',
  content: '<h1>سلام</h1>',
  streaming: false,
  ...over,
});

function panel(document: CanvasDocument, over: Partial<CanvasPanelProps> = {}) {
  const props: CanvasPanelProps = {
    doc: document,
    expanded: false,
    onToggleExpand: vi.fn(),
    onClose: vi.fn(),
    onEdit: vi.fn(),
    onSave: vi.fn(async () => true),
    ...over,
  };
  const view = render(<CanvasPanel {...props} />);
  return {
    ...view,
    props,
    // Keeps the same mocks and the panel's state; only the document differs.
    again: (next: CanvasDocument) => view.rerender(<CanvasPanel {...props} doc={next} />),
  };
}

const button = (name: string) => screen.getByRole('button', { name });
/**
 * This is the page's global `document`; inside `panel` the parameter of that name hides it.
 */
const frame = () => document.querySelector('iframe');

describe('CanvasPanel', () => {
  it('opens each kind in its default view with its own switch labels', () => {
    const html = panel(doc());
    // Compared as a whole string, so any added permission fails here, such as `allow-same-origin`,
    // which would end the frame's opaque origin.
    expect(frame()?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-modals');
    expect(button('پیش\u200Cنمایش').getAttribute('aria-pressed')).toBe('true');
    expect(button('کد').getAttribute('aria-pressed')).toBe('false');
    html.unmount();

    const markdown = panel(doc({ kind: 'document', content: '# عنوان' }));
    expect(document.querySelector('.k-canvas__doc h1')?.textContent).toBe('عنوان');
    expect(button('نمایش').getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(button('ویرایش'));
    expect((screen.getByRole('textbox') as HTMLTextAreaElement).value).toBe('# عنوان');
    markdown.unmount();

    panel(doc({ kind: 'code', language: 'python', title: 'main.py', content: 'x = 1' }));
    // Code has no entry in `VIEW_LABELS`, so no switch is drawn, and re-run belongs to the HTML
    // preview alone.
    expect(screen.queryByRole('group', { name: 'نما' })).toBeNull();
    expect(document.querySelector('.k-code__file')?.textContent).toBe('main.py');
    expect(screen.queryByRole('button', { name: 'اجرای مجدد پیش\u200Cنمایش' })).toBeNull();
  });

  it('remembers a chosen view for its document only, and shows a page being written as code', () => {
    const { again } = panel(doc());
    fireEvent.click(button('کد'));
    expect(document.querySelector('.k-code')).not.toBeNull();
    // Same id with new text: the choice of the code view must survive this.
    again(doc({ content: '<h1>دیگر</h1>' }));
    expect(document.querySelector('.k-code')).not.toBeNull();
    // The stored choice is for `m1-canvas-0`, so this id falls back to the preview, the default
    // for HTML.
    again(doc({ id: 'm2-canvas-0' }));
    expect(frame()).not.toBeNull();
    again(doc({ id: 'm3-canvas-0', streaming: true }));
    expect(frame()).toBeNull();
    expect(document.querySelector('.k-code.is-streaming')).not.toBeNull();
  });

  it('loads the page again from scratch on re-run', () => {
    panel(doc());
    const first = frame();
    fireEvent.click(button('اجرای مجدد پیش\u200Cنمایش'));
    // Re-run raises the counter from 0 to 1, turning the frame's key from `m1-canvas-0:0` into
    // `m1-canvas-0:1`; React then mounts a new element, which this identity check detects.
    expect(frame()).not.toBe(first);
    expect(frame()?.getAttribute('srcdoc')).toContain('<h1>سلام</h1>');
  });

  it('shows the save tick only after a save that succeeded', async () => {
    // Needed before the click that saves, or the tick's timeout would run on the real clock.
    vi.useFakeTimers();
    const onSave = vi.fn(async () => false);
    panel(doc(), { onSave });
    const save = button('ذخیره در خروجی\u200Cها');
    // The async `act` lets the promise from `onSave` settle, so a wrongly shown tick would already
    // be in the DOM when it is looked for.
    await act(async () => fireEvent.click(save));
    // An HTML canvas is handed over as an output of kind `code` with language `html`.
    expect(onSave).toHaveBeenCalledWith({
      title: 'صفحه',
      kind: 'code',
      language: 'html',
      content: '<h1>سلام</h1>',
    });
    expect(save.querySelector('.lucide-check')).toBeNull();
    cleanup();
    panel(doc());
    await act(async () => fireEvent.click(button('ذخیره در خروجی\u200Cها')));
    expect(button('ذخیره در خروجی\u200Cها').querySelector('.lucide-check')).not.toBeNull();
    // Matches `TICK_MS`: a timer due at exactly 1500 ms fires within this advance. `void` keeps
    // `act` from receiving the return value.
    act(() => void vi.advanceTimersByTime(1500));
    expect(button('ذخیره در خروجی\u200Cها').querySelector('.lucide-check')).toBeNull();
  });

  it('saves nothing blank and nothing still being written', async () => {
    const onSave = vi.fn(async () => true);
    const { again } = panel(doc({ kind: 'document', content: '  \n ' }), { onSave });
    // The button is enabled here; the save stops because the trimmed content is empty.
    await act(async () => fireEvent.click(button('ذخیره در خروجی\u200Cها')));
    again(doc({ kind: 'document', content: 'متن', streaming: true }));
    expect((button('ذخیره در خروجی\u200Cها') as HTMLButtonElement).disabled).toBe(true);
    expect(onSave).not.toHaveBeenCalled();
    // Once written, the document is saved as it then stands.
    again(doc({ kind: 'document', content: 'متن کامل', streaming: false }));
    await act(async () => fireEvent.click(button('ذخیره در خروجی\u200Cها')));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ content: 'متن کامل' }));
  });

  it('passes edits of a document on, and names the expand toggle by the view it leads to', () => {
    const { props, rerender } = panel(doc({ kind: 'document', content: 'متن' }));
    fireEvent.click(button('ویرایش'));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'متن تازه' } });
    // The typed text reaches the callback although the `doc` prop still holds the old content,
    // since the field keeps its own text.
    expect(props.onEdit).toHaveBeenCalledWith('متن تازه');
    fireEvent.click(button('تمام\u200Cصفحه'));
    expect(props.onToggleExpand).toHaveBeenCalled();
    rerender(<CanvasPanel {...props} expanded />);
    expect(button('نمای دوتکه')).toBeDefined();
    fireEvent.click(button('بستن کانوس'));
    expect(props.onClose).toHaveBeenCalled();
  });
});
