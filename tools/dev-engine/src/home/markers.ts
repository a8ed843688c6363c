import { rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic';
import { exclusive } from './lock';
import { profileHome } from './profiles';

interface Marker {
  session_id: string;
  started_at: number;
}

/**
 * Markers of turns in progress, in `desktop/interrupted_turns.json` of each profile. A clean end removes a
 * turn's marker; an engine that is killed mid-turn leaves it behind, as the real engine does.
 */
export class TurnMarkers {
  private readonly running = new Map<string, Map<string, Marker>>();

  constructor(private readonly home: string) {}

  private file(profile: string): string {
    return path.join(profileHome(this.home, profile), 'desktop', 'interrupted_turns.json');
  }

  private async write(profile: string): Promise<void> {
    const file = this.file(profile);
    await exclusive(file, async () => {
      const markers = [...(this.running.get(profile)?.values() ?? [])];
      if (markers.length === 0) await rm(file, { force: true });
      else await writeFileAtomic(file, JSON.stringify({ turns: markers }));
    });
  }

  async begin(profile: string, storedId: string): Promise<void> {
    const markers = this.running.get(profile) ?? new Map<string, Marker>();
    markers.set(storedId, { session_id: storedId, started_at: Date.now() / 1000 });
    this.running.set(profile, markers);
    await this.write(profile);
  }

  async end(profile: string, storedId: string): Promise<void> {
    this.running.get(profile)?.delete(storedId);
    await this.write(profile);
  }
}
