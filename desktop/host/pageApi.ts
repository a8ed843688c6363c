// The shell's side of `window.kaspoDesktop` (declared in common/pageApi; which pages may use it is
// windowTrust.ts): the two builders of the page-side object from `PAGE_API`, one per window
// adapter. The Electron preload runs `createPageObject`; the Chromium adapter injects
// `chromiumPageScript`, plain JavaScript because it runs in the page, not in the shell. Both must
// give pages the same object; pageApi.test.ts runs one scenario against each.

import {
  ONE_WAY_CHANNELS,
  PAGE_API,
  PAGE_API_GLOBAL,
  type KaspoDesktopApi,
  type PageOperation,
  type PageRequestChannel,
  type ShellToPageChannel,
} from '../../common/pageApi';

/** How a page-side object reaches the shell. */
export interface PageTransport {
  invoke(channel: PageRequestChannel, payload: unknown): Promise<unknown>;
  /** One-way channels: nothing comes back. */
  send(channel: PageRequestChannel, payload: unknown): void;
}

type Listener = (message: unknown) => void;

/** The page-side object over a transport, and the function that hands it the shell's messages. */
export function createPageObject(
  transport: PageTransport,
  schedule: (task: () => void) => void,
): { api: KaspoDesktopApi; deliver: (channel: unknown, payload: unknown) => void } {
  const listeners = new Map<string, Set<Listener>>();
  const call = (channel: PageRequestChannel, payload?: unknown): Promise<unknown> | undefined => {
    if (ONE_WAY_CHANNELS.includes(channel)) {
      transport.send(channel, payload);
      return undefined;
    }
    return transport.invoke(channel, payload);
  };
  const operation = (spec: PageOperation) => {
    if ('call' in spec) return (payload?: unknown) => call(spec.call, payload);
    const channel: ShellToPageChannel = spec.listen;
    return (listener: Listener) => {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      const set = listeners.get(channel) ?? new Set<Listener>();
      listeners.set(channel, set);
      set.add(listener);
      if (spec.ask) void call(spec.ask)?.catch(() => {});
      return () => void set.delete(listener);
    };
  };
  const api = Object.fromEntries(
    Object.entries(PAGE_API).map(([group, operations]) => [
      group,
      Object.fromEntries(
        Object.entries(operations).map(([name, spec]) => [name, operation(spec as PageOperation)]),
      ),
    ]),
  ) as unknown as KaspoDesktopApi;
  const deliver = (channel: unknown, payload: unknown) => {
    for (const listener of [...(listeners.get(String(channel)) ?? [])]) {
      try {
        listener(payload);
      } catch (error) {
        // One listener's fault must not keep the message from the others.
        schedule(() => {
          throw error;
        });
      }
    }
  };
  return { api, deliver };
}

/**
 * The page-side object for the Chromium adapter, as a script that runs before any page script.
 * `invokeName` is the exposed binding; the shell delivers messages by calling `deliverName`.
 * It follows `createPageObject` step for step.
 */
export function chromiumPageScript(invokeName: string, deliverName: string): string {
  return `(() => {
  if (window !== window.top || window.${PAGE_API_GLOBAL}) return;
  const invokeShell = window[${JSON.stringify(invokeName)}];
  if (typeof invokeShell !== 'function') return;
  const shape = ${JSON.stringify(PAGE_API)};
  const oneWay = ${JSON.stringify(ONE_WAY_CHANNELS)};
  const listeners = new Map();
  Object.defineProperty(window, ${JSON.stringify(deliverName)}, {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(String(channel)) ?? [])]) {
        try { listener(payload); } catch (error) { setTimeout(() => { throw error; }); }
      }
    },
    writable: false, configurable: false, enumerable: false,
  });
  const call = (channel, payload) => {
    const pending = invokeShell(channel, payload);
    if (oneWay.includes(channel)) { pending.catch(() => {}); return undefined; }
    return pending;
  };
  const operation = (spec) => {
    if ('call' in spec) return (payload) => call(spec.call, payload);
    return (listener) => {
      if (typeof listener !== 'function') throw new TypeError('listener must be a function');
      if (!listeners.has(spec.listen)) listeners.set(spec.listen, new Set());
      const set = listeners.get(spec.listen);
      set.add(listener);
      if (spec.ask) call(spec.ask).catch(() => {});
      return () => { set.delete(listener); };
    };
  };
  const api = {};
  for (const [group, operations] of Object.entries(shape)) {
    const functions = {};
    for (const [name, spec] of Object.entries(operations)) functions[name] = operation(spec);
    api[group] = Object.freeze(functions);
  }
  Object.defineProperty(window, ${JSON.stringify(PAGE_API_GLOBAL)}, {
    value: Object.freeze(api), writable: false, configurable: false, enumerable: true,
  });
})();`;
}
