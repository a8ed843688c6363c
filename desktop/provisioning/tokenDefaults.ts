// The token-saving pass at every start: each profile's owned leaves brought to the app's values
// where the app may still set them (see tokenPatch.ts), one profile after the other.

import { engineCaller, type EngineAccessOptions, type EngineCall } from './engineCall';
import { readHomeRecord, writeHomeRecord, type HomeRecord } from './record';
import { planTokenDefaults } from './tokenPatch';

export interface TokenDefaultsOptions extends EngineAccessOptions {
  /** `provisioning.json` in the app's data folder. */
  recordFile: string;
  /** The engine home the record belongs to. */
  engineHome: string;
}

const DEFAULT_PROFILE = 'default';

const configPath = (profile: string) =>
  profile === DEFAULT_PROFILE ? '/api/config' : `/api/config?profile=${encodeURIComponent(profile)}`;

/** The default profile first, then every other listed one; only the default when there is no list. */
async function profilesToAdjust(call: EngineCall): Promise<{
  names: string[];
  listed: boolean;
}> {
  const names = [DEFAULT_PROFILE];
  try {
    const answer = (await call('GET', '/api/profiles')) as { profiles?: unknown } | null;
    if (!Array.isArray(answer?.profiles)) return { names, listed: false };
    for (const profile of answer.profiles as unknown[]) {
      const name = (profile as { name?: unknown } | null)?.name;
      if (typeof name === 'string' && name !== '' && !names.includes(name)) names.push(name);
    }
    return { names, listed: true };
  } catch {
    return { names, listed: false };
  }
}

/** Never fails: a profile that cannot be read or written keeps its configuration and its record. */
export async function provisionTokenDefaults(options: TokenDefaultsOptions): Promise<void> {
  const call = engineCaller(options);
  try {
    const before = await readHomeRecord(options.recordFile, options.engineHome);
    const { names, listed } = await profilesToAdjust(call);
    // A profile that is gone takes its record along, so one made later under its name starts afresh.
    const after: HomeRecord = listed ? {} : { ...before };
    for (const name of names) {
      const previous = before[name];
      if (previous) after[name] = previous;
      try {
        const plan = planTokenDefaults(await call('GET', configPath(name)), previous);
        if (plan.patch) await call('PUT', configPath(name), { config: plan.patch });
        after[name] = plan.after;
      } catch {
        // This profile is left as it was; the next start tries again.
      }
    }
    await writeHomeRecord(options.recordFile, options.engineHome, after);
  } catch {
    // The record could not be written: the next start sees the leaves as new and checks bounds again.
  }
}
