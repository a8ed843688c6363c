/*
 * Keeps each conversation as a JSON file in its profile's sessions folder and makes the ids those
 * files are named by. Save, load and delete share one map of pending writes keyed by file path: a
 * save chains onto the one before it, while a load or delete first waits for the write it finds
 * there. An id outside the accepted alphabet never becomes a path.
 */
import { randomBytes } from 'node:crypto';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../home/atomic';
import { profileHome } from '../home/profiles';
import type { StoredSession } from './types';

/** Stored ids are file names, so only this alphabet is accepted from callers. */
const STORED_ID = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * Local time plus six random hex digits; getMonth counts from 0, so March gives 2 and is written
 * 03.
 */
export function newStoredId(now = new Date()): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
  return `${date}_${time}_${randomBytes(3).toString('hex')}`;
}

/** Conversations as one JSON file each under `<profile home>/sessions/`. */
export class SessionStore {
  private readonly writes = new Map<string, Promise<void>>();

  constructor(private readonly home: string) {}

  private file(profile: string, id: string): string | null {
    if (!STORED_ID.test(id)) return null;
    return path.join(profileHome(this.home, profile), 'sessions', `${id}.json`);
  }

  /** Writes are queued per session so that a later state never loses to an earlier one. */
  save(session: StoredSession): Promise<void> {
    const file = this.file(session.profile, session.id);
    if (!file) return Promise.reject(new Error(`invalid session id: ${session.id}`));
    // Serialised now, not when the queue gets here, so later changes to the session stay out of
    // this write.
    const text = JSON.stringify(session);
    const previous = this.writes.get(file) ?? Promise.resolve();
    // An earlier failure is swallowed only for the chain, so it cannot block this write; its own
    // caller still gets the rejection.
    const next = previous.catch(() => undefined).then(() => writeFileAtomic(file, text));
    this.writes.set(file, next);
    void next.finally(() => {
      // A newer save may have replaced the entry by now, and that one must stay visible to load
      // and delete.
      if (this.writes.get(file) === next) this.writes.delete(file);
    });
    return next;
  }

  async load(profile: string, id: string): Promise<StoredSession | null> {
    const file = this.file(profile, id);
    if (!file) return null;
    await this.writes.get(file)?.catch(() => undefined);
    try {
      return JSON.parse(await readFile(file, 'utf8')) as StoredSession;
    } catch {
      // A missing file and broken JSON both count as no session, so list skips them.
      return null;
    }
  }

  /** Newest activity first. */
  async list(profile: string): Promise<StoredSession[]> {
    const dir = path.join(profileHome(this.home, profile), 'sessions');
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      return [];
    }
    const sessions: StoredSession[] = [];
    for (const name of names) {
      if (!name.endsWith('.json')) continue;
      const session = await this.load(profile, name.slice(0, -5));
      if (session) sessions.push(session);
    }
    return sessions.sort((a, b) => b.last_activity_at - a.last_activity_at);
  }

  async delete(profile: string, id: string): Promise<boolean> {
    const file = this.file(profile, id);
    if (!file) return false;
    await this.writes.get(file)?.catch(() => undefined);
    try {
      await rm(file);
      return true;
    } catch {
      return false;
    }
  }
}
