// One stored session's requests run one after another, in the order they arrived; requests of
// different sessions run side by side.

export class SessionLanes {
  private readonly tails = new Map<string, Promise<void>>();

  /**
   * Queues a request on its session's lane: resolves once every request before it is finished; the
   * lane is then held until `finished` resolves (it must never reject).
   */
  enter(session: string, finished: Promise<void>): Promise<void> {
    const before = this.tails.get(session) ?? Promise.resolve();
    this.hold(
      session,
      before.then(() => finished),
    );
    return before;
  }

  /**
   * A request that made its session holds that session's lane from now on, so follow-ups wait for
   * it; when the lane is already held, it stays as it is.
   */
  claim(session: string, finished: Promise<void>): void {
    if (!this.tails.has(session)) this.hold(session, finished);
  }

  private hold(session: string, tail: Promise<void>): void {
    this.tails.set(session, tail);
    void tail.then(() => {
      if (this.tails.get(session) === tail) this.tails.delete(session);
    });
  }
}
