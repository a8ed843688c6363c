/*
 * Answers the cron routes: listing, creating, reading, changing, deleting, pausing, resuming and
 * triggering jobs, listing their runs, and moving a manual clock. A per-job handler resolves the
 * profile first, then reads a body if it has one, then calls the scheduler in `ctx.engine.cron`; a
 * job that comes back goes through `present` before it is answered. Bodies are read through
 * `Fields`, which gathers issues until `done()` is called, so the readers call it before they hand
 * their result on. Nothing is kept here between requests.
 */
import { listRuns } from '../cron/runs';
import { DELIVERY_TARGETS, type JobUpdates, type NewJob } from '../cron/service';
import { DEFAULT_PROFILE, namedProfiles, requireProfile } from '../home/profiles';
import { echoInput, validationError } from './errors';
import { Reply, type RequestContext, type Router } from './router';
import { NOT_FOUND_ERROR } from './server';
import { parseLimit } from './sessions';
import { asObject, Fields, type JsonObject } from './validate';

/** `repeat`: a whole number of at least 1, or null (and, in an update, "forever") for no end. */
function readRepeat(
  body: JsonObject,
  loc: string[],
  fields: Fields,
  allowForever: boolean,
): number | null | undefined {
  // Undefined means "not sent": `newJob` turns it into null (no end), while `jobUpdates` leaves
  // the stored value alone.
  const value = body.repeat;
  if (value === undefined) return undefined;
  // On creation "forever" is not accepted and falls through to the integer issue below.
  if (value === null || (allowForever && value === 'forever')) return null;
  if (typeof value === 'number' && Number.isInteger(value) && value >= 1) return value;
  // The issue depends on the kind of mistake: 0 or -3 is an integer that is too small, while 1.5,
  // "3" or true is no integer at all.
  fields.add(
    typeof value === 'number' && Number.isInteger(value)
      ? {
          type: 'greater_than_equal',
          loc: [...loc, 'repeat'],
          msg: 'Input should be greater than or equal to 1',
          input: value,
        }
      : {
          type: 'int_type',
          loc: [...loc, 'repeat'],
          msg: 'Input should be a valid integer',
          input: echoInput(value),
        },
  );
  // A refused value returns the same undefined as an absent one, so the caller must run
  // `fields.done()` before using the result.
  return undefined;
}

async function newJob(ctx: RequestContext): Promise<NewJob> {
  const body = asObject(await ctx.json());
  const fields = new Fields(body);
  // `readRepeat` adds to the same `Fields` as the other reads, so its issue is reported along with
  // theirs.
  const job: NewJob = {
    name: fields.optString('name') ?? '',
    prompt: fields.string('prompt'),
    schedule: fields.string('schedule'),
    deliver: fields.optString('deliver') ?? 'local',
    repeat: readRepeat(body, ['body'], fields, false) ?? null,
  };
  fields.done();
  return job;
}

async function jobUpdates(ctx: RequestContext): Promise<JobUpdates> {
  // The wrapper is finished first, because the second `Fields` is built on the object it yields;
  // that one gets the longer `loc` so issues point inside `updates`.
  const outer = new Fields(asObject(await ctx.json()));
  const body = outer.object('updates');
  outer.done();
  const fields = new Fields(body, ['body', 'updates']);
  const read: JobUpdates = {};
  for (const key of ['name', 'prompt', 'schedule', 'deliver'] as const) {
    const value = fields.optString(key);
    // Absent keys stay out of the result, so an update carries just what the client sent.
    if (value !== undefined) read[key] = value;
  }
  const repeat = readRepeat(body, ['body', 'updates'], fields, true);
  // Null is a real change here (no end), hence the test against undefined and not for truthiness.
  if (repeat !== undefined) read.repeat = repeat;
  fields.done();
  return read;
}

/** The profile a per-job call names (`default` when none), which must exist. */
function profileOf(ctx: RequestContext): Promise<string> {
  return requireProfile(ctx.engine.settings.home, ctx.query.get('profile'));
}

function idOf(ctx: RequestContext): string {
  return ctx.params.id ?? '';
}

export function registerCron(router: Router): void {
  router.add('GET', '/api/cron/jobs', async (ctx) => {
    const home = ctx.engine.settings.home;
    const wanted = ctx.query.get('profile');
    // `all` has a meaning in this listing alone; the other routes hand it to `requireProfile` like
    // any other name. The default profile is put in front of the named ones.
    const profiles =
      wanted === 'all' ? [DEFAULT_PROFILE, ...(await namedProfiles(home))] : [await profileOf(ctx)];
    return ctx.engine.cron.list(profiles);
  });

  router.add('POST', '/api/cron/jobs', async (ctx) => {
    const profile = await profileOf(ctx);
    const input = await newJob(ctx);
    return ctx.engine.cron.present(profile, await ctx.engine.cron.create(profile, input));
  });

  router.add('GET', '/api/cron/jobs/:id', async (ctx) => {
    const profile = await profileOf(ctx);
    return ctx.engine.cron.present(profile, await ctx.engine.cron.find(profile, idOf(ctx)));
  });

  router.add('PUT', '/api/cron/jobs/:id', async (ctx) => {
    const profile = await profileOf(ctx);
    const updates = await jobUpdates(ctx);
    return ctx.engine.cron.present(profile, await ctx.engine.cron.update(profile, idOf(ctx), updates));
  });

  router.add('DELETE', '/api/cron/jobs/:id', async (ctx) => {
    const profile = await profileOf(ctx);
    await ctx.engine.cron.remove(profile, idOf(ctx));
    return { ok: true };
  });

  // The word is both the last path segment and the method called on `cron`, so an addition here
  // needs a method of that name taking a profile and a job id.
  for (const action of ['pause', 'resume', 'trigger'] as const) {
    router.add('POST', `/api/cron/jobs/:id/${action}`, async (ctx) => {
      const profile = await profileOf(ctx);
      return ctx.engine.cron.present(profile, await ctx.engine.cron[action](profile, idOf(ctx)));
    });
  }

  // The runs of an unknown job are simply none, as the engine answers.
  router.add('GET', '/api/cron/jobs/:id/runs', async (ctx) => {
    const profile = await profileOf(ctx);
    const limit = parseLimit(ctx.query.get('limit'), 20);
    return { runs: await listRuns(ctx.engine, profile, idOf(ctx), limit), limit };
  });

  router.add('GET', '/api/cron/delivery-targets', () => ({ targets: DELIVERY_TARGETS }));

  // Only a manual clock can be moved; with the real time the route is as unknown as any other.
  router.add('POST', '/api/dev/clock', async (ctx) => {
    const cron = ctx.engine.cron;
    // Tested before the body is read, so with the real clock even a malformed body gets the 404.
    if (!cron.clock.manual) return new Reply(404, { error: NOT_FOUND_ERROR });
    const body = asObject(await ctx.json());
    const seconds = body.advance_seconds;
    // Zero is accepted and negative steps are refused. The finite test matters even for JSON,
    // where 1e999 parses to Infinity.
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) {
      throw validationError([
        {
          type: 'float_type',
          loc: ['body', 'advance_seconds'],
          msg: 'Input should be a number of at least 0',
          input: echoInput(seconds),
        },
      ]);
    }
    return cron.advance(seconds);
  });
}
