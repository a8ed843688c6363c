import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../home/atomic';
import type { RoomEvent, StoredRoom } from './types';

/**
 * Room ids come from callers and name files, so only the alphabet of client-made ids is taken: ASCII
 * letters, digits, ".", "_", ":" and "-", not starting with a dot.
 */
export const ROOM_ID = /^[A-Za-z0-9_:-][A-Za-z0-9_.:-]{0,127}$/;

/** ":" is not allowed in Windows file names; "%" never occurs in an id, so the name stays unambiguous. */
function fileName(roomId: string): string {
  return `${roomId.replace(/:/g, '%3A')}.json`;
}

function isStoredRoom(value: unknown): value is StoredRoom {
  if (typeof value !== 'object' || value === null) return false;
  const room = value as Partial<StoredRoom>;
  return (
    typeof room.room_id === 'string' &&
    ROOM_ID.test(room.room_id) &&
    Array.isArray(room.members) &&
    Array.isArray(room.events)
  );
}

interface Writer {
  running: Promise<void>;
  /** Another write is wanted once the running one ends. */
  again: boolean;
}

/** Every room of the engine home, one JSON file each under `groups/`, read once and then kept in memory. */
export class RoomStore {
  private rooms: Promise<Map<string, StoredRoom>> | null = null;
  private readonly writers = new Map<string, Writer>();
  private readonly folder: string;

  constructor(
    home: string,
    private readonly onWriteError: (message: string) => void,
  ) {
    this.folder = path.join(home, 'groups');
  }

  private loaded(): Promise<Map<string, StoredRoom>> {
    this.rooms ??= this.readAll();
    return this.rooms;
  }

  private async readAll(): Promise<Map<string, StoredRoom>> {
    const rooms = new Map<string, StoredRoom>();
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch {
      return rooms;
    }
    for (const name of names.filter((n) => n.endsWith('.json'))) {
      try {
        const room: unknown = JSON.parse(await readFile(path.join(this.folder, name), 'utf8'));
        if (isStoredRoom(room)) rooms.set(room.room_id, room);
      } catch {
        // A damaged file is left where it is and its room is not offered.
      }
    }
    return rooms;
  }

  async get(roomId: string): Promise<StoredRoom | undefined> {
    return (await this.loaded()).get(roomId);
  }

  /** Oldest first. */
  async all(): Promise<StoredRoom[]> {
    return [...(await this.loaded()).values()].sort((a, b) => a.created_at - b.created_at);
  }

  /** Keeps a new room and stores it; a room already kept under its id is answered instead. */
  async addIfNew(room: StoredRoom): Promise<{ room: StoredRoom; created: boolean }> {
    const rooms = await this.loaded();
    const existing = rooms.get(room.room_id);
    if (existing) return { room: existing, created: false };
    rooms.set(room.room_id, room);
    await this.save(room);
    return { room, created: true };
  }

  /** Adds an event at the end of the room's log, with the next sequence number, and stores the room. */
  /** The sequence number the room's next event gets. */
  nextSeq(room: StoredRoom): number {
    return (room.events[room.events.length - 1]?.seq ?? 0) + 1;
  }

  append(room: StoredRoom, event: Omit<RoomEvent, 'seq' | 'created_at'>): RoomEvent {
    const added: RoomEvent = { ...event, seq: this.nextSeq(room), created_at: Date.now() / 1000 };
    room.events.push(added);
    void this.save(room).catch((err: unknown) =>
      this.onWriteError(`Failed to store room ${room.room_id}: ${String(err)}`),
    );
    return added;
  }

  /**
   * Writes the room through a temporary file. Writes of one room never overlap, and changes made while
   * one runs are written together by a single next one, so a burst of events costs two writes.
   */
  save(room: StoredRoom): Promise<void> {
    const file = path.join(this.folder, fileName(room.room_id));
    const writer = this.writers.get(file);
    if (writer) {
      writer.again = true;
      return writer.running;
    }
    const next: Writer = { running: Promise.resolve(), again: false };
    next.running = (async () => {
      try {
        do {
          next.again = false;
          await writeFileAtomic(file, JSON.stringify(room));
        } while (next.again);
      } finally {
        this.writers.delete(file);
      }
    })();
    this.writers.set(file, next);
    return next.running;
  }

  /** Waits for the writes under way. */
  async flush(): Promise<void> {
    await Promise.all([...this.writers.values()].map((w) => w.running.catch(() => undefined)));
  }
}
