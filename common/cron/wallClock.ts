// Wall-clock time in one time zone: the minute a moment falls in there, and the moment a wall-clock
// minute stands for, across the zone's shifts. Schedules are wall-clock times in a zone.

/** A wall-clock minute; months 1–12. */
export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

export class WallClock {
  private readonly format: Intl.DateTimeFormat;

  /** `timeZone`: an IANA name; the environment's own zone when not given. */
  constructor(timeZone?: string) {
    this.format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  }

  /** The wall-clock reading of a moment, to the second. */
  protected parts(ms: number): Wall & { second: number } {
    const value: Record<string, number> = {};
    for (const part of this.format.formatToParts(ms)) {
      if (part.type !== 'literal') value[part.type] = Number(part.value);
    }
    return {
      year: value.year ?? 1970,
      month: value.month ?? 1,
      day: value.day ?? 1,
      hour: value.hour ?? 0,
      minute: value.minute ?? 0,
      second: value.second ?? 0,
    };
  }

  /** The wall-clock minute a moment falls in. */
  wall(ms: number): Wall {
    const { year, month, day, hour, minute } = this.parts(ms);
    return { year, month, day, hour, minute };
  }

  /** The zone's offset from UTC at a moment, in minutes. */
  offsetMinutes(ms: number): number {
    const p = this.parts(ms);
    const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
    return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / MINUTE_MS);
  }

  /**
   * The moment a wall-clock minute stands for: its first occurrence when the clock is set back, and
   * for a minute that a forward shift skips, the moment as far past the shift as the minute was.
   */
  instant(wall: Wall): number {
    const asUtc = Date.UTC(wall.year, wall.month - 1, wall.day, wall.hour, wall.minute);
    const before = asUtc - this.offsetMinutes(asUtc - DAY_MS) * MINUTE_MS;
    const after = asUtc - this.offsetMinutes(asUtc + DAY_MS) * MINUTE_MS;
    const valid = [before, after].filter((ms) => this.sameMinute(ms, wall));
    return valid.length > 0 ? Math.min(...valid) : before;
  }

  private sameMinute(ms: number, wall: Wall): boolean {
    const w = this.wall(ms);
    return (
      w.year === wall.year &&
      w.month === wall.month &&
      w.day === wall.day &&
      w.hour === wall.hour &&
      w.minute === wall.minute
    );
  }
}
