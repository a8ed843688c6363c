// The engine's own time zone (its process's `TZ`): the moments it reports carry that zone's offset, as
// the engine writes them ("2026-12-23T09:00:00+03:30").

import { WallClock } from '../../../../common/cron';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

export class Zone extends WallClock {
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
