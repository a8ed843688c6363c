/**
 * Turns in progress, one per runtime session id, in the order they began. An event that names
 * no session belongs to the oldest turn.
 */
export class TurnTable<T> {
  private readonly turns = new Map<string, T>();

  get size(): number {
    return this.turns.size;
  }

  /** Registers a turn; it becomes the newest even when it replaces one of the same session. */
  add(sessionId: string, turn: T): T | undefined {
    const previous = this.turns.get(sessionId);
    this.turns.delete(sessionId);
    this.turns.set(sessionId, turn);
    return previous;
  }

  /** The turn an event belongs to: its session's, or the oldest when it names none. */
  route(sessionId: string | undefined): T | undefined {
    if (sessionId !== undefined) return this.turns.get(sessionId);
    return this.turns.values().next().value;
  }

  /** Removes the turn if it is still the one registered for its session. */
  remove(sessionId: string, turn: T): void {
    if (this.turns.get(sessionId) === turn) this.turns.delete(sessionId);
  }

  all(): T[] {
    return [...this.turns.values()];
  }
}
