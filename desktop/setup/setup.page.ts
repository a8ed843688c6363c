// The setup page: shows one setup state at a time and offers at most one action button.
// Runs in the window, not in the shell; it reaches the shell only through `window.kaspoDesktop`.

import type { SetupState } from '../../common/setupState';
import type { KaspoDesktopApi } from '../../common/pageApi';

/**
 * U+200C is the zero-width non-joiner, written as an escape because it is invisible in source.
 */
const ACTION_LABELS = { install: 'نصب و راه\u200Cاندازی', retry: 'تلاش دوباره' } as const;

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/**
 * Looked up once as the script loads, so the markup has to be in place before it runs; a missing
 * id throws here, before the page subscribes.
 */
const view = {
  title: element<HTMLHeadingElement>('title'),
  detail: element<HTMLParagraphElement>('detail'),
  spinner: element<HTMLDivElement>('spinner'),
  command: element<HTMLPreElement>('command'),
  log: element<HTMLPreElement>('log'),
  button: element<HTMLButtonElement>('action'),
};

/**
 * The action the button stands for now; undefined means a click does nothing.
 */
let currentAction: SetupState['action'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A record without a string title is rejected whole, while other malformed fields fall back to
 * empty, false or no action.
 */
function readState(value: unknown): SetupState | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.title !== 'string') return null;
  // Unknown action names become undefined, so the label lookup in render cannot miss.
  const action = record.action === 'install' || record.action === 'retry' ? record.action : undefined;
  return {
    title: record.title,
    detail: text(record.detail),
    command: text(record.command),
    action,
    busy: record.busy === true,
    log: text(record.log),
  };
}

function render(value: unknown): void {
  const state = readState(value);
  if (!state) return;
  view.title.textContent = state.title;
  view.detail.textContent = state.detail ?? '';
  view.spinner.hidden = !state.busy;
  view.command.textContent = state.command ?? '';
  view.command.hidden = !state.command;
  view.log.textContent = state.log ?? '';
  view.log.hidden = !state.log;
  // Comes after the log is unhidden, since a hidden element has no height to scroll to.
  if (state.log) view.log.scrollTop = view.log.scrollHeight;
  currentAction = state.action;
  view.button.hidden = !currentAction;
  view.button.textContent = currentAction ? ACTION_LABELS[currentAction] : '';
}

const api: KaspoDesktopApi['setup'] | undefined = window.kaspoDesktop?.setup;

view.button.addEventListener('click', () => {
  const action = currentAction;
  if (!action || !api) return;
  // Hidden and cleared before the request goes out, so a second click cannot send it twice; the
  // button returns with the next state that carries an action.
  view.button.hidden = true;
  currentAction = undefined;
  const request = action === 'install' ? api.install() : api.retry();
  request.catch(() => {
    // The shell reports the outcome as a new state.
  });
});

// Without the shell's interface nothing subscribes, and the page stays as its markup shows it.
api?.subscribe(render);
