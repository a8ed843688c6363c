/*
 * Drives the code editor through a test DOM: its file name and language badge, its counts, typing
 * and Tab, and the passage from streamed text to an editable text area. Most tests mount it
 * through `editor`, while those that change props later render it themselves. Content from outside
 * is applied on an animation frame, so tests that change it wait with `nextFrame` before looking.
 * The swap to the text area waits for a timer or for focus, and both ways are tried.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { CodeEditor, type CodeEditorProps } from './CodeEditor';
import { editorFileName, languageBadge } from './badges';
import { stubResizeObserver } from './resizeObserver.testing';

// The editor constructs a `ResizeObserver` in a layout effect, so the stub has to be there before
// the first render.
beforeAll(stubResizeObserver);
afterEach(cleanup);

/**
 * Frame callbacks run in the order they were requested, so work queued earlier has run when this
 * resolves; `act` then flushes the state it set.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

function editor(props: Partial<CodeEditorProps> = {}) {
  const onChange = vi.fn();
  const view = render(
    <CodeEditor title="app" extension="js" language="javascript" content="" onChange={onChange} {...props} />,
  );
  // The cast holds only without `streaming`: a streaming editor offers a `div` with the same role.
  const area = screen.getByRole('textbox') as HTMLTextAreaElement;
  const text = (selector: string) => view.container.querySelector(selector)?.textContent;
  return { ...view, onChange, area, text };
}

describe('editor tab and status bar', () => {
  // An extension already in the title is recognised whatever its case, each forbidden character
  // becomes a dash, and a title with nothing usable left falls back to `code`.
  it.each([
    ['app', 'js', 'app.js'],
    ['main.PY', 'py', 'main.PY'],
    ['a/b: c?', 'ts', 'a-b- c-.ts'],
    ['//**', 'py', 'code.py'],
    ['  ', 'txt', 'code.txt'],
  ])('names the file %j with extension %s as %s', (title, extension, name) => {
    expect(editorFileName(title, extension)).toBe(name);
  });

  // The language wins over the extension, which counts only when no language is given. An unknown
  // name is shown in capitals on grey.
  it.each([
    ['TypeScript', 'txt', 'TypeScript', 'sky'],
    [undefined, 'PY', 'Python', 'emerald'],
    ['bash', 'sh', 'Shell', 'lime'],
    ['rust', 'txt', 'RUST', 'grey'],
    [undefined, 'md', 'MD', 'grey'],
    ['', '', 'CODE', 'grey'],
  ])('labels language %s (extension %s) as %s', (language, extension, label, color) => {
    expect(languageBadge(language, extension)).toEqual({ label, color });
  });

  it('shows an empty document as one line of no characters, editable', () => {
    const { container, text } = editor({ title: '', extension: 'py', language: 'python' });
    expect(text('.k-code__file')).toBe('code.py');
    expect(container.querySelectorAll('.k-code__num')).toHaveLength(1);
    // The three counts are neighbouring spans, so their texts join without spaces.
    expect(text('.k-code__counts')).toBe('1 line0 charsEditable');
    expect(text('.k-code__lang')).toBe('Python');
    expect(container.querySelector('.k-code')?.getAttribute('dir')).toBe('ltr');
  });

  it('groups the counts as in English whatever the locale', () => {
    // The lines hold 23,890 characters and the 4,999 line feeds between them bring the length to
    // 28,889. The counts cover the whole text, though only a window of rows is drawn.
    const content = Array.from({ length: 5000 }, (_, i) => `x${i}`).join('\n');
    const { text } = editor({ content });
    expect(text('.k-code__counts')).toBe(
      `5,000 lines${content.length.toLocaleString('en-US')} charsEditable`,
    );
  });

  it('switches wrapping, named by what a press would do', () => {
    const { container } = editor();
    const toggle = screen.getByRole('button', { name: 'فعال کردن شکست خط' });
    fireEvent.click(toggle);
    expect(container.querySelector('.k-code')?.classList.contains('is-wrapped')).toBe(true);
    // Comparing with `toggle` proves the same button was relabelled, not replaced, so it can keep
    // the focus.
    expect(screen.getByRole('button', { name: 'غیرفعال کردن شکست خط' })).toBe(toggle);
  });
});

describe('editing', () => {
  it('reports every change and colours it', () => {
    const { area, onChange, container } = editor();
    fireEvent.input(area, { target: { value: 'const a = 1' } });
    expect(onChange).toHaveBeenLastCalledWith('const a = 1');
    expect(container.querySelector('.k-tok-keyword')?.textContent).toBe('const');
  });

  it('inserts two spaces for Tab in place of the selection, caret after them', () => {
    const { area, onChange } = editor({ content: 'ab\ncd' });
    // Offsets 1 to 4 select `b`, the line feed and `c`. Two spaces take their place between `a`
    // and `d`, which puts the caret at 1 + 2 = 3.
    area.setSelectionRange(1, 4);
    // Built by hand so that `defaultPrevented` can be read from the event afterwards.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    act(() => void area.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(area.value).toBe('a  d');
    expect(area.selectionStart).toBe(3);
    expect(onChange).toHaveBeenLastCalledWith('a  d');
  });

  it('leaves Shift+Tab to move the focus back', () => {
    const { area } = editor({ content: 'ab' });
    const event = new KeyboardEvent('keydown', {
      key: 'Tab',
      shiftKey: true,
      bubbles: true,
      cancelable: true,
    });
    area.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
    expect(area.value).toBe('ab');
  });

  it('keeps what the user typed when the parent gives back an older text a frame later', async () => {
    // `stored` follows each edit at once, but the editor is fed `late`, which lags a frame. After
    // both inputs it has been drawn again with content `a` while the area already holds `abc`.
    function Parent() {
      const [stored, setStored] = useState('a');
      const [late, setLate] = useState('a');
      return (
        <>
          <CodeEditor
            title="t"
            extension="js"
            content={late}
            onChange={(text) => {
              setStored(text);
              requestAnimationFrame(() => setLate(text));
            }}
          />
          <button type="button" onClick={() => setLate(`${stored}!`)}>
            outside
          </button>
        </>
      );
    }
    render(<Parent />);
    const area = screen.getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.input(area, { target: { value: 'ab' } });
    fireEvent.input(area, { target: { value: 'abc' } });
    // One frame for the parent's `setLate` calls, another for the draw the editor puts off after
    // its content changes.
    await nextFrame();
    await nextFrame();
    expect(area.value).toBe('abc');
    // A change from outside does replace the text.
    fireEvent.click(screen.getByRole('button', { name: 'outside' }));
    await nextFrame();
    expect(area.value).toBe('abc!');
  });

  it('while streaming: read-only, Tab moves on, the text follows the content; then editable', async () => {
    const onChange = vi.fn();
    const props = { title: 'app', extension: 'js', onChange, streaming: true };
    const view = render(<CodeEditor {...props} content="print(1)" />);
    const text = (selector: string) => view.container.querySelector(selector)?.textContent;
    const shown = screen.getByRole('textbox', { name: 'app.js' });
    expect(shown.tagName).toBe('DIV');
    expect(shown.getAttribute('aria-readonly')).toBe('true');
    expect(text('.k-code__writing')).toBe('در حال نوشتن کد…');
    expect(text('.k-code__counts')).toContain('Streaming');
    // The read-only view has no key handler, so Tab keeps its default of moving the focus.
    const event = new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true });
    shown.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);

    // The carriage return must be normalised away, or it would remain at the end of the first row
    // or add an extra one.
    view.rerender(<CodeEditor {...props} content={'print(1)\r\nprint(2)'} />);
    await nextFrame();
    expect([...view.container.querySelectorAll('.k-code__line')].map((l) => l.textContent)).toEqual([
      'print(1)',
      'print(2)',
    ]);
    expect(text('.k-code__counts')).toContain('2 lines');

    // Ending the stream does not swap the elements yet: the editor stays in its live view for 400
    // ms and then until the page is idle.
    view.rerender(<CodeEditor {...props} streaming={false} content={'print(1)\r\nprint(2)'} />);
    // The text area takes the text once the page is idle.
    const area = await waitFor(() => {
      const field = screen.getByRole('textbox', { name: 'app.js' });
      // Both elements share role and name, so the tag tells them apart; while it is still a `DIV`
      // this throws and `waitFor` tries again.
      expect(field.tagName).toBe('TEXTAREA');
      return field as HTMLTextAreaElement;
    });
    expect(area.value).toBe('print(1)\nprint(2)');
    expect(text('.k-code__counts')).toContain('Editable');
    // Filling the area from code fires no input event, so the parent must not be told of an edit
    // the user did not make.
    expect(onChange).not.toHaveBeenCalled();
  });

  it('gives the text area the finished text at once when the user goes into it', () => {
    const props = { title: 'app', extension: 'js', onChange: vi.fn(), content: 'a\nb' };
    const view = render(<CodeEditor {...props} streaming />);
    view.rerender(<CodeEditor {...props} streaming={false} />);
    const shown = screen.getByRole('textbox', { name: 'app.js' });
    // The live view is still shown here, but no longer marked read-only, since focusing it now
    // leads to editing.
    expect(shown.getAttribute('aria-readonly')).toBe('false');
    // Focus swaps the elements without the settling delay, and `act` flushes the effect that fills
    // the new area and passes the focus on, so nothing has to be awaited.
    act(() => shown.focus());
    const area = screen.getByRole('textbox', { name: 'app.js' }) as HTMLTextAreaElement;
    expect(area.tagName).toBe('TEXTAREA');
    expect(area.value).toBe('a\nb');
    expect(document.activeElement).toBe(area);
  });

  it('draws hostile code as text', () => {
    // Rows are set as inner HTML, so the tokenizer's output has to be escaped. Unescaped, the
    // leading `</div>` and the image would be parsed as markup and the row's text would no longer
    // equal the source.
    const { container } = editor({
      content: '</div><img src=x onerror="globalThis.owned=1">',
      language: 'html',
    });
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('.k-code__line')?.textContent).toBe(
      '</div><img src=x onerror="globalThis.owned=1">',
    );
  });
});
