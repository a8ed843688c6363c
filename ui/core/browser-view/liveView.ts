// The live browser view's state outside React: whether it shows, its stream socket and the hide and
// retry timers. The view component reads the rare changes (shown, first frame, caption, tab) by
// subscription and gets frames through `onFrame`, so a stream of frames never re-renders it.

import { browserAction, type BrowserAction } from './phrase';

export const HIDE_AFTER_MS = 4000;
export const RETRY_MS = 600;

export interface BrowserTab {
  url: string;
  title: string;
}

export interface LiveViewState {
  shown: boolean;
  /** A frame has arrived since the view was shown. */
  hasFrame: boolean;
  caption: BrowserAction | null;
  tab: BrowserTab | null;
}

/** What the controller needs of a WebSocket. */
export interface StreamSocket {
  /** The WebSocket's ready state: 0 opening, 1 open, then closing and closed. */
  readonly readyState: number;
  close: () => void;
}

export interface StreamEvents {
  message: (data: unknown) => void;
  error: () => void;
  close: () => void;
}

export interface LiveViewDeps {
  /** The stream's port from the bridge's lookup; null when there is no stream. */
  streamPort: () => Promise<number | null>;
  openSocket: (url: string, events: StreamEvents) => StreamSocket;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

const CONNECTING = 0;
const OPEN = 1;

const sameAction = (a: BrowserAction | null, b: BrowserAction | null) =>
  a === b || (a !== null && b !== null && a.phrase === b.phrase && a.selector === b.selector);

const HIDDEN: LiveViewState = { shown: false, hasFrame: false, caption: null, tab: null };

/** Text that is plain base64 and nothing else: only that may become an image address. */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
export const isBase64Image = (data: unknown): data is string =>
  typeof data === 'string' && data.length % 4 === 0 && BASE64.test(data);

function tabOf(raw: unknown): BrowserTab | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { url, title } = raw as { url?: unknown; title?: unknown };
  return { url: typeof url === 'string' ? url : '', title: typeof title === 'string' ? title : '' };
}

export class LiveViewController {
  private state: LiveViewState = HIDDEN;
  private readonly listeners = new Set<() => void>();
  private active = false;
  /** The view is on the screen; nothing connects or retries while it is not. */
  private onScreen = true;
  private socket: StreamSocket | null = null;
  /** Events of sockets that are no longer current are ignored. */
  private socketId = 0;
  private port: number | null = null;
  private asking = false;
  private hideTimer: unknown = null;
  private retryTimer: unknown = null;
  private frameListener: ((data: string) => void) | null = null;

  constructor(private readonly deps: LiveViewDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): LiveViewState => this.state;

  /** Hands every new frame (base64 JPEG) to `listener`, which paints it; one listener at a time. */
  onFrames(listener: (data: string) => void): () => void {
    this.frameListener = listener;
    return () => {
      if (this.frameListener === listener) this.frameListener = null;
    };
  }

  setActive(active: boolean): void {
    if (!this.onScreen) return;
    this.active = active;
    if (active) {
      this.cancel('hide');
      this.update({ shown: true });
      void this.connect();
      return;
    }
    this.cancel('retry');
    if (this.hideTimer === null && this.state.shown)
      this.hideTimer = this.deps.setTimeout(() => {
        this.hideTimer = null;
        this.hide();
      }, HIDE_AFTER_MS);
  }

  /** The view is on the screen (again). */
  enter(): void {
    this.onScreen = true;
  }

  /** The view has left the screen: both timers cancelled, the socket closed. */
  leave(): void {
    this.onScreen = false;
    this.active = false;
    this.cancel('hide');
    this.cancel('retry');
    this.closeSocket();
  }

  private update(change: Partial<LiveViewState>): void {
    const next = { ...this.state, ...change };
    if (
      next.shown === this.state.shown &&
      next.hasFrame === this.state.hasFrame &&
      sameAction(next.caption, this.state.caption) &&
      next.tab === this.state.tab
    )
      return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  private cancel(which: 'hide' | 'retry'): void {
    const handle = which === 'hide' ? this.hideTimer : this.retryTimer;
    if (handle !== null) this.deps.clearTimeout(handle);
    if (which === 'hide') this.hideTimer = null;
    else this.retryTimer = null;
  }

  private hide(): void {
    this.closeSocket();
    this.update(HIDDEN);
  }

  private closeSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.port = null;
    this.socketId++;
    if (!socket) return;
    try {
      socket.close();
    } catch {
      // Already closed.
    }
  }

  private scheduleRetry(): void {
    if (!this.active || !this.onScreen) return;
    // Retries replace each other: at most one is pending.
    this.cancel('retry');
    this.retryTimer = this.deps.setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, RETRY_MS);
  }

  private async connect(): Promise<void> {
    const live = this.socket && (this.socket.readyState === OPEN || this.socket.readyState === CONNECTING);
    if (live || this.asking) return;
    this.asking = true;
    const port = await this.deps.streamPort().then(
      (p) => p,
      () => null,
    );
    this.asking = false;
    if (!this.active || !this.onScreen) return;
    if (port === null) return this.scheduleRetry();
    if (this.socket && this.port === port && this.socket.readyState === OPEN) return;
    this.closeSocket();
    this.port = port;
    const id = ++this.socketId;
    const current = () => id === this.socketId;
    try {
      this.socket = this.deps.openSocket(`ws://127.0.0.1:${String(port)}`, {
        message: (data) => {
          if (current()) this.receive(data);
        },
        // An error closes the socket; its close event then decides about a retry.
        error: () => {
          if (current()) this.socket?.close();
        },
        close: () => {
          if (!current()) return;
          this.socket = null;
          this.port = null;
          this.socketId++;
          this.scheduleRetry();
        },
      });
    } catch {
      this.port = null;
      return this.scheduleRetry();
    }
  }

  private receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const m = message as { type?: unknown; data?: unknown; params?: unknown; tabs?: unknown; url?: unknown };
    switch (m.type) {
      case 'frame':
        if (!isBase64Image(m.data)) return;
        this.update({ hasFrame: true });
        this.frameListener?.(m.data);
        return;
      case 'command':
        this.update({ caption: browserAction(m.params) });
        return;
      case 'tabs': {
        const tabs = Array.isArray(m.tabs) ? m.tabs : [];
        const chosen =
          tabs.find(
            (t) => typeof t === 'object' && t !== null && (t as { active?: unknown }).active === true,
          ) ?? tabs[0];
        this.update({ tab: tabOf(chosen) });
        return;
      }
      case 'url':
        if (typeof m.url !== 'string') return;
        this.update({ tab: { url: m.url, title: this.state.tab?.title ?? '' } });
        return;
    }
  }
}
