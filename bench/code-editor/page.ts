// The benchmark page: the code editor, or a plain text area, on one text in a panel-sized box. The runner
// (bench/code-editor.bench.ts) drives it through `window.bench`.
import { createElement, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { CodeEditor } from '../../ui/workspaces/code-editor';
import '../../ui/core/fonts/fonts.css';
import '../../ui/core/styles/tokens.css';
import '../../ui/core/styles/base.css';
import '../../ui/core/styles/controls.css';
import './page.css';

type Kind = 'editor' | 'textarea';

interface Bench {
  /** Shows the text; resolves to the milliseconds from the start until the end of the first frame. */
  open(kind: Kind, text: string): Promise<number>;
  /** Puts the caret at the start of a line, focused. */
  caretAt(line: number): void;
  /** Milliseconds from each key's press to the end of the frame after it. */
  keys: number[];
  /** Main-thread tasks over 50 ms since the last `open`. */
  longTasks: number[];
  /** Milliseconds of the page's own handling of each input. */
  inputs: number[];
  close(): void;
}

const host = document.getElementById('root') as HTMLElement;
let root: Root | null = null;

/** Resolves after the next frame has been drawn: a task queued from the frame's callback runs after it. */
function afterNextFrame(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

function Editor({ text }: { text: string }) {
  const [content, setContent] = useState(text);
  return createElement(CodeEditor, {
    title: 'big',
    extension: 'ts',
    language: 'typescript',
    content,
    onChange: setContent,
  });
}

const bench: Bench = {
  keys: [],
  longTasks: [],
  inputs: [],
  async open(kind, text) {
    bench.close();
    const start = performance.now();
    if (kind === 'editor') {
      root = createRoot(host);
      root.render(createElement(Editor, { text }));
    } else {
      const area = document.createElement('textarea');
      area.className = 'k-bench__plain';
      area.value = text;
      area.spellcheck = false;
      // Unwrapped, as the editor starts.
      area.wrap = 'off';
      host.appendChild(area);
    }
    return (await afterNextFrame()) - start;
  },
  caretAt(line) {
    const area = host.querySelector('textarea') as HTMLTextAreaElement;
    let at = 0;
    for (let i = 0; i < line; i++) at = area.value.indexOf('\n', at) + 1;
    area.focus();
    area.setSelectionRange(at, at);
    // The line itself in view, as a user who clicked there would see it.
    area.scrollTop = Math.max(0, line * 20 - area.clientHeight / 2);
  },
  close() {
    root?.unmount();
    root = null;
    host.replaceChildren();
    bench.keys = [];
    bench.longTasks = [];
    bench.inputs = [];
  },
};

document.addEventListener(
  'keydown',
  (event) => {
    const pressed = event.timeStamp;
    void afterNextFrame().then((end) => bench.keys.push(end - pressed));
  },
  true,
);
// The page's own work for each input, from the first listener to the last (the editor's all runs between).
let inputStart = 0;
document.addEventListener('input', () => (inputStart = performance.now()), true);
window.addEventListener('input', () => bench.inputs.push(performance.now() - inputStart));
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) bench.longTasks.push(entry.duration);
}).observe({ type: 'longtask' });

(window as unknown as { bench: Bench }).bench = bench;
