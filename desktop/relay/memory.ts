// The request ids the relay has taken in this run. The relay server delivers a request again on
// every new stream until it has a record of it, so a repeat must be recognised and left alone.

import { REMEMBERED_REQUESTS } from './constants';

export class RequestMemory {
  private readonly ids = new Set<string>();

  constructor(private readonly limit = REMEMBERED_REQUESTS) {}

  /** Takes an id: false when it was taken already (running, queued, ended or aborted). */
  take(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    // The oldest go first; a Set keeps the order ids were added in.
    while (this.ids.size > this.limit) {
      const oldest = this.ids.values().next().value;
      if (oldest === undefined) break;
      this.ids.delete(oldest);
    }
    return true;
  }

  /** A request given up before anything was posted for it: when it comes again, it runs. */
  forget(id: string): void {
    this.ids.delete(id);
  }
}
