/**
 * The scheduler's clock: the real time, or a manual one (`KASPO_DEV_ENGINE_CLOCK`) that stands still
 * until a test moves it, so that scheduled runs happen exactly when the test says.
 */
export class CronClock {
  private manualNow: number | null;

  /** `manualStart`: the manual clock's first reading (ms since the epoch); null for the real time. */
  constructor(manualStart: number | null) {
    this.manualNow = manualStart;
  }

  get manual(): boolean {
    return this.manualNow !== null;
  }

  now(): number {
    return this.manualNow ?? Date.now();
  }

  /** Moves a manual clock forward to `ms` (never back). */
  moveTo(ms: number): void {
    if (this.manualNow !== null && ms > this.manualNow) this.manualNow = ms;
  }
}
