import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from '../http/errors';

export const DEFAULT_PROFILE = 'default';
export const PROFILE_NAME = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** The default profile lives in the engine home itself; every other one in `profiles/<name>`. */
export function profileHome(home: string, profile: string): string {
  return profile === DEFAULT_PROFILE ? home : path.join(home, 'profiles', profile);
}

export function normaliseProfile(value: string | null | undefined): string {
  const v = (value ?? '').trim();
  return v === '' ? DEFAULT_PROFILE : v;
}

export async function profileExists(home: string, profile: string): Promise<boolean> {
  if (profile === DEFAULT_PROFILE) return true;
  if (!PROFILE_NAME.test(profile)) return false;
  try {
    return (await stat(profileHome(home, profile))).isDirectory();
  } catch {
    return false;
  }
}

export function missingProfile(profile: string): HttpError {
  return new HttpError(404, `Profile '${profile}' does not exist.`);
}

/** The profile a request names (`default` when none), which must exist. */
export async function requireProfile(home: string, value: string | null | undefined): Promise<string> {
  const profile = normaliseProfile(value);
  if (!(await profileExists(home, profile))) throw missingProfile(profile);
  return profile;
}

/** The named profiles (every one but the default), by name. */
export async function namedProfiles(home: string): Promise<string[]> {
  try {
    return (await readdir(path.join(home, 'profiles'), { withFileTypes: true }))
      .filter((d) => d.isDirectory() && PROFILE_NAME.test(d.name))
      .map((d) => d.name)
      .sort();
  } catch {
    return [];
  }
}
