// What pages in the window may ask of the shell, and the one-way messages the shell sends them.
// Both halves import these declarations: the shell checks and answers requests with them, the
// pages (the setup page, the interface) call `window.kaspoDesktop` typed by them.

import type { RelayAuth, RelayState } from '../relayAuth';
import type { SetupState } from '../setupState';
import type { UpdateState } from '../updateState';

/** A request the page waits on: it carries `P` and is answered with `A`. */
interface Invoke<P = undefined, A = void> {
  payload: P;
  answer: A;
  oneWay: false;
}

/** A hand-over without a reply: the page does not wait for it. */
interface OneWay<P> {
  payload: P;
  answer: void;
  oneWay: true;
}

/**
 * Every request channel with what it carries and what it answers. A new channel is one entry
 * here and one in `PAGE_REQUESTS`; the shell service that answers it registers a handler
 * (desktop/host/pageChannels.ts), and `PAGE_API` gives pages a function for it.
 */
export interface PageRequestTypes {
  'setup.subscribe': Invoke;
  'setup.install': Invoke;
  'setup.retry': Invoke;
  /** Null while no updater runs (outside packaged builds the banner then shows nothing). */
  'updates.getState': Invoke<undefined, UpdateState | null>;
  /** A check the user asked for: unlike background checks, its failure is shown. */
  'updates.check': Invoke;
  'updates.download': Invoke;
  'updates.install': Invoke;
  /**
   * The phone pairing, kept by the shell across starts. A record with a code replaces the pairing;
   * one without a code only switches the kept pairing on or off; none ends the pairing.
   */
  'relay.setAuth': OneWay<RelayAuth | undefined>;
  /** Has the relay's latest state sent again (`relay.state`). */
  'relay.subscribe': Invoke;
}

export type PageRequestChannel = keyof PageRequestTypes;
export type PagePayload<C extends PageRequestChannel> = PageRequestTypes[C]['payload'];
export type PageAnswer<C extends PageRequestChannel> = PageRequestTypes[C]['answer'];

/** A request as the shell's handlers receive it, after `parsePageRequest` checked it. */
export type PageRequest = {
  [C in PageRequestChannel]: { channel: C } & (undefined extends PagePayload<C>
    ? { payload?: PagePayload<C> }
    : { payload: PagePayload<C> });
}[PageRequestChannel];

/** One-way messages from the shell to the page shown in the window. */
export interface ShellMessageTypes {
  'setup.state': SetupState;
  'updates.state': UpdateState;
  /** The relay's state for the settings card; never the pairing code. */
  'relay.state': RelayState;
}

export type ShellToPageChannel = keyof ShellMessageTypes;

/** What a page sent, once checked; null means the request is dropped. */
type Parsed<P> = { payload: P } | null;

interface RequestSpec<C extends PageRequestChannel> {
  oneWay: PageRequestTypes[C]['oneWay'];
  /** Checks what a page sent: pages are not trusted to send well-formed values. */
  parse: (raw: unknown) => Parsed<PagePayload<C>>;
  /** The answer while no running service answers the channel (undefined when absent). */
  unanswered?: PageAnswer<C>;
}

const MAX_TEXT = 8192;

/** Requests that carry nothing: whatever the page sent along is ignored. */
const noPayload = (): Parsed<undefined> => ({ payload: undefined });

function parseRelayAuth(value: unknown): Parsed<RelayAuth | undefined> {
  if (value === undefined || value === null) return { payload: undefined };
  if (typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const auth: RelayAuth = {};
  for (const key of ['token', 'serverUrl'] as const) {
    const field = record[key];
    if (field === undefined || field === null) continue;
    if (typeof field !== 'string' || field.length > MAX_TEXT) return null;
    auth[key] = field;
  }
  if (record.enabled !== undefined && record.enabled !== null) {
    if (typeof record.enabled !== 'boolean') return null;
    auth.enabled = record.enabled;
  }
  return { payload: auth };
}

export const PAGE_REQUESTS: { readonly [C in PageRequestChannel]: RequestSpec<C> } = {
  'setup.subscribe': { oneWay: false, parse: noPayload },
  'setup.install': { oneWay: false, parse: noPayload },
  'setup.retry': { oneWay: false, parse: noPayload },
  'updates.getState': { oneWay: false, parse: noPayload, unanswered: null },
  'updates.check': { oneWay: false, parse: noPayload },
  'updates.download': { oneWay: false, parse: noPayload },
  'updates.install': { oneWay: false, parse: noPayload },
  'relay.setAuth': { oneWay: true, parse: parseRelayAuth },
  'relay.subscribe': { oneWay: false, parse: noPayload },
};

export const PAGE_REQUEST_CHANNELS = Object.keys(PAGE_REQUESTS) as PageRequestChannel[];

/** Requests that carry no reply. */
export const ONE_WAY_CHANNELS = PAGE_REQUEST_CHANNELS.filter((channel) => PAGE_REQUESTS[channel].oneWay);

export function isPageRequestChannel(value: unknown): value is PageRequestChannel {
  return typeof value === 'string' && Object.hasOwn(PAGE_REQUESTS, value);
}

/** Checks a request as it arrives from a page; null means it is dropped. */
export function parsePageRequest(channel: unknown, payload: unknown): PageRequest | null {
  if (!isPageRequestChannel(channel)) return null;
  const parsed = PAGE_REQUESTS[channel].parse(payload);
  return parsed ? ({ channel, payload: parsed.payload } as PageRequest) : null;
}
