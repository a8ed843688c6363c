// A file the program rewrites whole at every change of a state it acts on. Each save resolves once a
// write whose content includes its change has ended (written through a temporary file, flushed, renamed);
// saves that come while a write runs are taken together by the next one, so a burst of changes costs two
// writes, and the program's one event loop never waits on the disk. Writes never overlap, so an older
// content can never land after a newer one.
//
// A failed write is reported and its save still resolves (the program goes on with its state in memory);
// the writer tries again on its own after a pause, until a write holds every change so far. `close` makes
// the last attempt at once.

import type { Timers } from '../../common/jsonrpc';
import { replaceFile } from './privateFiles';

/** Pauses before each new attempt after failed writes; the last one repeats. */
export const WRITE_RETRY_DELAYS_MS: readonly number[] = [1_000, 5_000, 30_000];

const systemTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface CoalescingWriterOptions {
  timers?: Timers;
  retryDelaysMs?: readonly number[];
}

export class CoalescingWriter {
  private running: Promise<void> | null = null;
  /** Saves not taken by a write yet. */
  private waiters: (() => void)[] = [];
  /** Changes saved so far, and how many of them the file holds. */
  private changes = 0;
  private stored = 0;
  private failures = 0;
  private retryTimer: unknown = null;
  private closed = false;
  private readonly timers: Timers;
  private readonly retryDelaysMs: readonly number[];

  /**
   * @param content the whole file as of now; read as a write starts, so it carries every change so far.
   * @param failed told of each write that failed.
   */
  constructor(
    private readonly file: string,
    private readonly content: () => string,
    private readonly failed: (error: unknown) => void,
    options: CoalescingWriterOptions = {},
  ) {
    this.timers = options.timers ?? systemTimers;
    this.retryDelaysMs = options.retryDelaysMs ?? WRITE_RETRY_DELAYS_MS;
  }

  /** Resolves once a write holding this change has ended, whether it succeeded or was reported. */
  save(): Promise<void> {
    this.changes += 1;
    const saved = new Promise<void>((resolve) => this.waiters.push(resolve));
    if (!this.running) this.write();
    return saved;
  }

  /**
   * Stops the retries: waits for the write under way, then, when the file still lacks a change (a
   * failed write), tries once more. Saves made afterwards are written once each, without retries.
   */
  async close(): Promise<void> {
    this.closed = true;
    this.cancelRetry();
    while (this.running) await this.running;
    if (this.stored < this.changes) {
      this.write();
      while (this.running) await this.running;
    }
  }

  private write(): void {
    this.cancelRetry();
    const waiters = this.waiters;
    this.waiters = [];
    const upTo = this.changes;
    this.running = this.attempt(upTo).then(() => {
      this.running = null;
      for (const resolve of waiters) resolve();
      if (this.waiters.length > 0) this.write();
      else if (this.stored < this.changes && !this.closed) this.scheduleRetry();
    });
  }

  private async attempt(upTo: number): Promise<void> {
    try {
      await replaceFile(this.file, this.content(), { makeFolder: true, durable: true });
      this.stored = Math.max(this.stored, upTo);
      this.failures = 0;
    } catch (error) {
      this.failures += 1;
      try {
        this.failed(error);
      } catch {
        // A report that fails must not stop the writer.
      }
    }
  }

  private scheduleRetry(): void {
    const delays = this.retryDelaysMs;
    const ms = delays[Math.min(this.failures, delays.length) - 1] ?? 0;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (!this.running && this.stored < this.changes) this.write();
    }, ms);
  }

  private cancelRetry(): void {
    if (this.retryTimer === null) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
