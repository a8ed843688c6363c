// The object pages in the window find as `window.kaspoDesktop`. Both window adapters build it
// from `PAGE_API` (the Electron preload, the Chromium adapter's page script), so a new operation
// is one entry here and reaches pages under either adapter:
//
//   kaspoDesktop.setup.subscribe(listener) -> cancel     kaspoDesktop.setup.install() / .retry()
//   kaspoDesktop.updates.getState() / .check() / .download() / .install() / .subscribe(listener) -> cancel
//   kaspoDesktop.relay.setAuth(record?)                   (one-way, returns nothing)
//   kaspoDesktop.relay.subscribe(listener) -> cancel       (the relay's state, never the code)

import type {
  PageAnswer,
  PagePayload,
  PageRequestChannel,
  PageRequestTypes,
  ShellMessageTypes,
  ShellToPageChannel,
} from './requests';

export const PAGE_API_GLOBAL = 'kaspoDesktop';

/**
 * One function of the page-side object: `call` sends a request on its channel (and returns the
 * answer unless the channel is one-way); `listen` adds a listener for a shell message and
 * returns its cancel, first sending `ask` when given (to have the latest message sent again).
 */
export type PageOperation =
  | { readonly call: PageRequestChannel }
  | { readonly listen: ShellToPageChannel; readonly ask?: PageRequestChannel };

export const PAGE_API = {
  setup: {
    subscribe: { listen: 'setup.state', ask: 'setup.subscribe' },
    install: { call: 'setup.install' },
    retry: { call: 'setup.retry' },
  },
  updates: {
    getState: { call: 'updates.getState' },
    check: { call: 'updates.check' },
    download: { call: 'updates.download' },
    install: { call: 'updates.install' },
    subscribe: { listen: 'updates.state' },
  },
  relay: {
    setAuth: { call: 'relay.setAuth' },
    subscribe: { listen: 'relay.state', ask: 'relay.subscribe' },
  },
} as const satisfies Record<string, Record<string, PageOperation>>;

type CallResult<C extends PageRequestChannel> = PageRequestTypes[C]['oneWay'] extends true
  ? void
  : Promise<PageAnswer<C>>;

type CallFunction<C extends PageRequestChannel> =
  undefined extends PagePayload<C>
    ? (payload?: PagePayload<C>) => CallResult<C>
    : (payload: PagePayload<C>) => CallResult<C>;

type ListenFunction<M extends ShellToPageChannel> = (
  listener: (message: ShellMessageTypes[M]) => void,
) => () => void;

type OperationFunction<O> = O extends { call: infer C extends PageRequestChannel }
  ? CallFunction<C>
  : O extends { listen: infer M extends ShellToPageChannel }
    ? ListenFunction<M>
    : never;

type PageApiShape = typeof PAGE_API;

/** The page-side object, derived from `PAGE_API`. */
export type KaspoDesktopApi = {
  readonly [Group in keyof PageApiShape]: {
    readonly [Name in keyof PageApiShape[Group]]: OperationFunction<PageApiShape[Group][Name]>;
  };
};

declare global {
  interface Window {
    /** Present only in the pages of the desktop shell's window; absent in a plain browser. */
    readonly kaspoDesktop?: KaspoDesktopApi;
  }
}
