// The gateway's two files in the app's data folder. `bale-sessions.json` maps a Bale chat to the stored
// id of its engine session. `bale-state.json` holds, per token key, the next update to ask for and the
// messages taken from Bale but not answered yet (`pending`), so that a restart neither loses a message
// whose update Bale has forgotten nor sends a prompt to the engine twice.
//
// Both are written whole each time they change, flushed to the disk; a change that the gateway acts on is
// awaited until its write has ended (changes made meanwhile share the next write). A failed write is
// logged, the gateway goes on with the state in memory, and the write is tried again behind it.

import path from 'node:path';
import { CoalescingWriter, type CoalescingWriterOptions } from '../files/coalescingWriter';
import { readJsonFileSync, removeRewriteLeftovers } from '../files/privateFiles';
import { isRecord, type BaleMessage } from './records';

export const SESSIONS_FILE = 'bale-sessions.json';
export const STATE_FILE = 'bale-state.json';

/** A message taken from Bale and not answered yet. */
export interface PendingEntry {
  update_id: number;
  message: BaleMessage;
  /** Its prompt (or its command's reply) is under way: it is never sent again. */
  started?: true;
}

function readPending(raw: unknown): PendingEntry[] {
  if (!Array.isArray(raw)) return [];
  const out: PendingEntry[] = [];
  for (const item of raw) {
    if (!isRecord(item) || typeof item.update_id !== 'number' || !isRecord(item.message)) continue;
    const message = item.message;
    if (!isRecord(message.chat) || (typeof message.chat.id !== 'number' && typeof message.chat.id !== 'string'))
      continue;
    out.push({
      update_id: item.update_id,
      message: message as BaleMessage,
      ...(item.started === true ? { started: true as const } : {}),
    });
  }
  return out;
}

export class GatewayStore {
  private readonly sessionsFile: string;
  private readonly stateFile: string;
  private readonly sessions = new Map<string, string>();
  /** The state file as read, so that members of other versions are written back unchanged. */
  private state: Record<string, unknown> = {};
  private offsets: Record<string, unknown> = {};
  private readonly pending = new Map<string, PendingEntry[]>();
  private readonly sessionsWriter: CoalescingWriter;
  private readonly stateWriter: CoalescingWriter;

  constructor(
    dataDir: string,
    onWriteFailure: (file: string, error: unknown) => void,
    writerOptions: CoalescingWriterOptions = {},
  ) {
    this.sessionsFile = path.join(dataDir, SESSIONS_FILE);
    this.stateFile = path.join(dataDir, STATE_FILE);
    const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
    this.sessionsWriter = new CoalescingWriter(
      this.sessionsFile,
      () => json(Object.fromEntries(this.sessions)),
      (error) => onWriteFailure(this.sessionsFile, error),
      writerOptions,
    );
    this.stateWriter = new CoalescingWriter(
      this.stateFile,
      () => json(this.stateContent()),
      (error) => onWriteFailure(this.stateFile, error),
      writerOptions,
    );
    removeRewriteLeftovers(this.sessionsFile);
    removeRewriteLeftovers(this.stateFile);

    const sessions = readJsonFileSync(this.sessionsFile);
    if (isRecord(sessions))
      for (const [chat, stored] of Object.entries(sessions))
        if (typeof stored === 'string' && stored !== '') this.sessions.set(chat, stored);

    const state = readJsonFileSync(this.stateFile);
    if (isRecord(state)) {
      this.state = state;
      if (isRecord(state.offsets)) this.offsets = { ...state.offsets };
      if (isRecord(state.pending))
        for (const [key, entries] of Object.entries(state.pending)) {
          const read = readPending(entries);
          if (read.length > 0) this.pending.set(key, read);
        }
    }
  }

  // Chat sessions.

  session(chat: string): string | undefined {
    return this.sessions.get(chat);
  }

  setSession(chat: string, storedId: string): Promise<void> {
    if (this.sessions.get(chat) === storedId) return Promise.resolve();
    this.sessions.set(chat, storedId);
    return this.sessionsWriter.save();
  }

  dropSession(chat: string): Promise<void> {
    if (!this.sessions.delete(chat)) return Promise.resolve();
    return this.sessionsWriter.save();
  }

  // Offsets and pending messages, by token key.

  /** The stored offset: a finite number above 0, else 0. */
  offset(key: string): number {
    const value = this.offsets[key];
    return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
  }

  pendingOf(key: string): readonly PendingEntry[] {
    return this.pending.get(key) ?? [];
  }

  /** One poll answer: the new offset and the messages it brought, in one write. */
  take(key: string, offset: number, entries: readonly PendingEntry[]): Promise<void> {
    const list = this.pending.get(key) ?? [];
    const known = new Set(list.map((e) => e.update_id));
    for (const entry of entries) if (!known.has(entry.update_id)) list.push(entry);
    if (list.length > 0) this.pending.set(key, list);
    const changed = offset !== this.offset(key) || entries.length > 0;
    this.offsets[key] = offset;
    return changed ? this.stateWriter.save() : Promise.resolve();
  }

  markStarted(key: string, updateId: number): Promise<void> {
    const entry = this.pending.get(key)?.find((e) => e.update_id === updateId);
    if (!entry || entry.started) return Promise.resolve();
    entry.started = true;
    return this.stateWriter.save();
  }

  remove(key: string, updateId: number): Promise<void> {
    const list = this.pending.get(key);
    const index = list?.findIndex((e) => e.update_id === updateId) ?? -1;
    if (!list || index < 0) return Promise.resolve();
    list.splice(index, 1);
    if (list.length === 0) this.pending.delete(key);
    return this.stateWriter.save();
  }

  /** Ends the writes: settles once every change so far is on the disk, or its last attempt was reported. */
  async close(): Promise<void> {
    await Promise.all([this.sessionsWriter.close(), this.stateWriter.close()]);
  }

  /** The state file as of now: what was read, with the offsets and the pending messages. A failed write leaves it in memory. */
  private stateContent(): Record<string, unknown> {
    const pending: Record<string, PendingEntry[]> = {};
    for (const [key, list] of this.pending) pending[key] = list;
    const rest = { ...this.state };
    delete rest.pending;
    return { ...rest, offsets: this.offsets, ...(this.pending.size > 0 ? { pending } : {}) };
  }
}
