// Who answers which page request. Each shell service declares the channels it answers as a
// `PageHandlers` record and registers it while it runs; the window host hands every checked
// request to `handle`. Channels are declared in common/pageApi.

import {
  PAGE_REQUESTS,
  type PageAnswer,
  type PagePayload,
  type PageRequest,
  type PageRequestChannel,
} from '../../common/pageApi';

export type PageHandler<C extends PageRequestChannel> = (
  payload: PagePayload<C>,
) => PageAnswer<C> | Promise<PageAnswer<C>>;

/** The handlers of one service, for the channels it answers. */
export type PageHandlers = { readonly [C in PageRequestChannel]?: PageHandler<C> };

/** What the window host calls with every request that passed `parsePageRequest`. */
export type PageRequestHandler = (request: PageRequest) => Promise<unknown>;

export interface PageChannels {
  /**
   * Adds a service's handlers; returns the function that removes them again. A channel has one
   * handler at a time: registering a second one for it is a programming error and throws.
   */
  register(handlers: PageHandlers): () => void;
  /** Runs the channel's handler, or answers the channel's `unanswered` value when none is registered. */
  readonly handle: PageRequestHandler;
}

export function createPageChannels(): PageChannels {
  const registered = new Map<PageRequestChannel, (payload: unknown) => unknown>();

  function register(handlers: PageHandlers): () => void {
    const entries = (
      Object.entries(handlers) as [PageRequestChannel, (payload: unknown) => unknown][]
    ).filter(([, handler]) => typeof handler === 'function');
    const taken = entries.find(([channel]) => registered.has(channel));
    if (taken) throw new Error(`The page channel ${taken[0]} already has a handler`);
    for (const [channel, handler] of entries) registered.set(channel, handler);
    return () => {
      for (const [channel, handler] of entries) {
        if (registered.get(channel) === handler) registered.delete(channel);
      }
    };
  }

  async function handle(request: PageRequest): Promise<unknown> {
    const handler = registered.get(request.channel);
    if (handler) return handler(request.payload);
    return PAGE_REQUESTS[request.channel].unanswered;
  }

  return { register, handle };
}
