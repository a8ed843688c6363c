const PHRASES: Readonly<Record<string, string>> = {
  launch: 'در حال راه\u200Cاندازی مرورگر…',
  navigate: 'در حال باز کردن صفحه…',
  click: 'در حال کلیک…',
  type: 'در حال تایپ…',
  fill: 'در حال پر کردن فیلد…',
  press: 'در حال فشردن کلید…',
  scroll: 'در حال اسکرول…',
  snapshot: 'در حال خواندن صفحه…',
};

/** A caption in its two parts: the phrase, and the element acted on (shown left to right). */
export interface BrowserAction {
  phrase: string;
  selector: string | null;
}

/** The action of a `command` message's `params`; null when it names none. */
export function browserAction(params: unknown): BrowserAction | null {
  if (typeof params !== 'object' || params === null) return null;
  const { action, selector } = params as { action?: unknown; selector?: unknown };
  if (typeof action !== 'string') return null;
  const phrase = Object.hasOwn(PHRASES, action) ? (PHRASES[action] as string) : `در حال ${action}…`;
  if (typeof selector !== 'string' || selector === '') return { phrase, selector: null };
  return { phrase: phrase.replace(/…$/, ''), selector };
}

/** The caption of a browser action from a `command` message's `params`; null for none. */
export function browserActionPhrase(params: unknown): string | null {
  const action = browserAction(params);
  if (!action) return null;
  return action.selector === null ? action.phrase : `${action.phrase} (${action.selector})`;
}
