/*
 * Serves the profiles: listing, creating and deleting them, and editing their soul text and
 * description. A profile is a directory; its description is kept in a small JSON file there, and
 * the other details are read from its configuration and environment on each request. Creation runs
 * under a lock on the directory, from the check that the name is free to the last seeded file. The
 * default profile is listed with the others, but cannot be created, deleted or given a description
 * here.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../home/atomic';
import { seedDemo } from '../home/demo';
import { ensureMemoriesDir } from '../home/learning';
import { exclusive } from '../home/lock';
import { configuredModel, readConfig } from '../home/config';
import { readEnv } from '../home/env';
import { DEFAULT_PROFILE, missingProfile, namedProfiles, PROFILE_NAME, profileExists, profileHome } from '../home/profiles';
import { readSoul, seedSoul, soulPath } from '../home/soul';
import { HttpError } from './errors';
import type { Router } from './router';
import { asObject, Fields } from './validate';

interface ProfileMeta {
  description: string;
}

function metaPath(home: string, profile: string): string {
  return path.join(profileHome(home, profile), 'profile.json');
}

/**
 * A missing file, broken JSON or a description that is not a string gives an empty description, so
 * one such file does not make the whole listing fail.
 */
async function readMeta(home: string, profile: string): Promise<ProfileMeta> {
  try {
    const parsed = JSON.parse(await readFile(metaPath(home, profile), 'utf8')) as Partial<ProfileMeta>;
    return { description: typeof parsed.description === 'string' ? parsed.description : '' };
  } catch {
    return { description: '' };
  }
}

/**
 * Collects what the listing shows for one profile. An empty model or provider becomes null, and
 * `has_env` tells only that at least one variable is stored, not which.
 */
async function describe(home: string, profile: string): Promise<Record<string, unknown>> {
  const { model, provider } = configuredModel(await readConfig(home, profile));
  return {
    name: profile,
    path: profileHome(home, profile),
    is_default: profile === DEFAULT_PROFILE,
    model: model || null,
    provider: provider || null,
    has_env: (await readEnv(home, profile)).size > 0,
    skill_count: 0,
    gateway_running: false,
    description: (await readMeta(home, profile)).description,
    description_auto: false,
  };
}

/** A named profile in a path parameter; `default` only where the caller allows it. */
async function existingProfile(
  home: string,
  name: string | undefined,
  allowDefault: boolean,
): Promise<string> {
  const profile = name ?? '';
  if (profile === DEFAULT_PROFILE && allowDefault) return profile;
  // Where the default is not allowed, it gets the same error as a profile that does not exist.
  if (profile === DEFAULT_PROFILE || !(await profileExists(home, profile))) throw missingProfile(profile);
  return profile;
}

export function registerProfiles(router: Router): void {
  router.add('GET', '/api/profiles', async ({ engine }) => {
    const home = engine.settings.home;
    // The default comes first. The profiles are read concurrently, yet `Promise.all` keeps the
    // order of the names.
    const names = [DEFAULT_PROFILE, ...(await namedProfiles(home))];
    return { profiles: await Promise.all(names.map((n) => describe(home, n))) };
  });

  router.add('POST', '/api/profiles', async (ctx) => {
    const home = ctx.engine.settings.home;
    const fields = new Fields(asObject(await ctx.json()));
    const rawName = fields.string('name');
    const description = fields.optString('description') ?? '';
    fields.done();
    // Normalised before the check, so ` Work ` is accepted and creates `work`.
    const name = rawName.trim().toLowerCase();
    if (!PROFILE_NAME.test(name)) {
      throw new HttpError(400, `Invalid profile name '${name}'. Must match [a-z0-9][a-z0-9_-]{0,63}`);
    }
    const dir = profileHome(home, name);
    // One creation at a time, so two requests for the same name cannot both succeed.
    await exclusive(dir, async () => {
      // `default` fits the pattern quoted above, so it has to be refused by name.
      if (name === DEFAULT_PROFILE || (await profileExists(home, name))) {
        throw new HttpError(
          400,
          `Profile '${name}' already exists at ${name === DEFAULT_PROFILE ? home : dir}`,
        );
      }
      // The directory must exist before the steps below can put files into it; `recursive` also
      // creates missing parents.
      await mkdir(dir, { recursive: true });
      await seedSoul(home, name);
      await ensureMemoriesDir(home, name);
      await writeFileAtomic(metaPath(home, name), JSON.stringify({ description }));
      // The demo has a model connected for every assistant, so none of them asks for one.
      if (ctx.engine.settings.demo) await seedDemo(home, name);
    });
    return { ok: true, name, path: dir, model_set: false };
  });

  router.add('DELETE', '/api/profiles/:name', async ({ engine, params }) => {
    const home = engine.settings.home;
    // Handled before the general lookup, so the caller gets this explanation instead of a
    // missing-profile error.
    if (params.name === DEFAULT_PROFILE) {
      throw new HttpError(
        400,
        'Cannot delete the default profile (~/.hermes).\nTo remove everything, use: hermes uninstall',
      );
    }
    const profile = await existingProfile(home, params.name, false);
    // The live and cron parts are told to forget the profile before its files go, and only once
    // the name is known to exist.
    engine.live.forget(null, profile);
    engine.cron.forgetProfile(profile);
    const dir = profileHome(home, profile);
    // `force` makes a directory that has already vanished count as removed.
    await rm(dir, { recursive: true, force: true });
    return { ok: true, path: dir };
  });

  router.add('GET', '/api/profiles/:name/soul', async ({ engine, params }) => {
    const home = engine.settings.home;
    const profile = await existingProfile(home, params.name, true);
    const content = await readSoul(home, profile);
    // `exists` tells an empty soul file from a missing one, as `content` is an empty string for
    // both.
    return { content: content ?? '', exists: content !== null };
  });

  router.add('PUT', '/api/profiles/:name/soul', async (ctx) => {
    const home = ctx.engine.settings.home;
    const profile = await existingProfile(home, ctx.params.name, true);
    const fields = new Fields(asObject(await ctx.json()));
    const content = fields.string('content');
    fields.done();
    // The text replaces the old one completely; an empty string is stored too.
    await writeFileAtomic(soulPath(home, profile), content);
    return { ok: true };
  });

  router.add('PUT', '/api/profiles/:name/description', async (ctx) => {
    const home = ctx.engine.settings.home;
    const profile = await existingProfile(home, ctx.params.name, false);
    const fields = new Fields(asObject(await ctx.json()));
    const description = fields.string('description');
    fields.done();
    // The file is rewritten whole, which loses nothing as long as the description is its only
    // field.
    await writeFileAtomic(metaPath(home, profile), JSON.stringify({ description }));
    return { ok: true, name: profile, description };
  });
}
