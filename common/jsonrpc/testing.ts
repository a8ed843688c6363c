/**
 * Deterministic stand-ins for timers and sockets, for the tests of every half. Nothing here
 * touches a real clock or network.
 */
import type { RpcSocket, SocketFactory, SocketHandlers } from './socket';
import type { TimerHandle, Timers } from './timers';

interface ManualTimer {
  id: number;
  at: number;
  delay: number;
  callback: () => void;
}

/** A clock that moves only when told to. */
export class ManualTimers implements Timers {
  now = 0;
  private seq = 0;
  private timers: ManualTimer[] = [];

  setTimeout(callback: () => void, ms: number): TimerHandle {
    this.seq += 1;
    this.timers.push({ id: this.seq, at: this.now + ms, delay: ms, callback });
    return this.seq;
  }

  clearTimeout(handle: TimerHandle): void {
    this.timers = this.timers.filter((t) => t.id !== handle);
  }

  /** Delays of the timers still waiting, in the order they were set. */
  pendingDelays(): number[] {
    return this.timers.map((t) => t.delay);
  }

  /** Moves the clock forward, running due timers in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.timers = this.timers.filter((t) => t !== due);
      this.now = due.at;
      due.callback();
    }
    this.now = end;
  }
}

/** One scripted socket: records what the client sent, and plays the peer's part. */
export class ScriptedSocket implements RpcSocket {
  readonly sent: string[] = [];
  closed = false;
  failSends = false;

  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}

  /** Fragments of the message being sent in pieces; a whole one joins `sent`. */
  readonly fragments: string[] = [];
  /** A frame was sent while a message in pieces was unfinished (the peer would glue them). */
  interleaved = false;
  /** Fails the fragment with this number (from 0 over the socket's life). */
  failFragment: number | null = null;
  private fragmentCount = 0;
  private held: (() => void)[] = [];
  holdFragments = false;

  send(text: string): void {
    if (this.closed) throw new Error('socket closed');
    if (this.failSends) throw new Error('send failed');
    if (this.fragments.length > 0) this.interleaved = true;
    this.sent.push(text);
  }

  sendFragment(text: string, fin: boolean): Promise<void> {
    if (this.closed) return Promise.reject(new Error('socket closed'));
    const number = this.fragmentCount++;
    if (number === this.failFragment) return Promise.reject(new Error('fragment failed'));
    this.fragments.push(text);
    if (fin) this.sent.push(this.fragments.splice(0).join(''));
    if (!this.holdFragments) return Promise.resolve();
    return new Promise((resolve) => this.held.push(resolve));
  }

  /** Lets the fragments held so far go out. */
  releaseFragments(): void {
    for (const resolve of this.held.splice(0)) resolve();
  }

  /** The client closes: the close notification follows at once. */
  close(): void {
    this.peerClose();
  }

  sentFrames(): Array<{ id?: number; method?: string; params?: Record<string, unknown> }> {
    return this.sent.map(
      (s) => JSON.parse(s) as { id?: number; method?: string; params?: Record<string, unknown> },
    );
  }

  open(): void {
    this.handlers.onOpen();
  }

  receive(frame: unknown): void {
    this.handlers.onMessage(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  receiveBinary(): void {
    this.handlers.onMessage(null);
  }

  error(error: unknown = new Error('socket error')): void {
    this.handlers.onError(error);
  }

  peerClose(): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose();
  }
}

/** A socket factory that keeps every socket it made. */
export class ScriptedSockets {
  readonly sockets: ScriptedSocket[] = [];
  readonly factory: SocketFactory = (url, handlers) => {
    const socket = new ScriptedSocket(url, handlers);
    this.sockets.push(socket);
    return socket;
  };

  get last(): ScriptedSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (!socket) throw new Error('no socket was made');
    return socket;
  }
}
