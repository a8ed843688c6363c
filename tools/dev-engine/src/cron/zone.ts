// The engine's own time zone (its process's `TZ`): schedules are wall-clock times there, and the
// moments it reports carry that zone's offset, as the engine writes them ("2026-12-23T09:00:00+03:30").

/** A wall-clock moment in the zone, to the minute; months 1–12. */
export interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export class Zone {
  private readonly format: Intl.DateTimeFormat;

  /** `timeZone`: an IANA name; the process's own zone when not given. */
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

  private parts(ms: number): Wall & { second: number } {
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

  /** ISO 8601 with the zone's offset, microseconds only when the moment has a fraction. */
  iso(ms: number): string {
    const p = this.parts(ms);
    const fraction = ms % 1000 === 0 ? '' : `.${pad(((ms % 1000) + 1000) % 1000, 3)}000`;
    const offset = this.offsetMinutes(ms);
    const sign = offset < 0 ? '-' : '+';
    const abs = Math.abs(offset);
    return (
      `${p.year}-${pad(p.month)}-${pad(p.day)}T${pad(p.hour)}:${pad(p.minute)}:${pad(p.second)}${fraction}` +
      `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
    );
  }

  /** "20261222_170257", as in the ids of run sessions. */
  stamp(ms: number): string {
    const p = this.parts(ms);
    return `${p.year}${pad(p.month)}${pad(p.day)}_${pad(p.hour)}${pad(p.minute)}${pad(p.second)}`;
  }

  /** "Dec 22 17:02", as in the titles of run sessions. */
  shortDate(ms: number): string {
    const p = this.parts(ms);
    return `${MONTHS[p.month - 1] ?? ''} ${p.day} ${pad(p.hour)}:${pad(p.minute)}`;
  }
}
