import type { Engine } from '../context';
import { configuredModel, readConfig } from '../home/config';
import { noModelTurn, planTurn } from '../model/script';
import { emptyUsage } from '../sessions/info';
import type { Subscriber } from '../sessions/live';
import type { StoredSession } from '../sessions/types';
import { runTurn } from '../turn/runner';
import type { CronClock } from './clock';
import type { CronJob } from './jobs';
import type { Zone } from './zone';

/** What the engine puts before a job's prompt, so the agent knows nobody is there to answer. */
export const CRON_PREAMBLE =
  '[IMPORTANT: You are running as a scheduled cron job. DELIVERY: your final answer is saved and ' +
  'delivered for you; do not ask questions, nobody will answer them.]\n\n';

const PREVIEW_CHARS = 60;

export interface RunOutcome {
  sessionId: string;
  failure: string | null;
}

export function runIdPrefix(jobId: string): string {
  return `cron_${jobId}_`;
}

/**
 * Runs a job's prompt once as a stored session of its profile, answered by the scripted model; a
 * profile without a model fails the run as it fails a chat's turn.
 */
export async function runJob(
  engine: Engine,
  profile: string,
  job: CronJob,
  clock: CronClock,
  zone: Zone,
): Promise<RunOutcome> {
  const startedMs = clock.now();
  const model = configuredModel(await readConfig(engine.settings.home, profile)).model.trim();
  let id = `${runIdPrefix(job.id)}${zone.stamp(startedMs)}`;
  // Two runs of a job within one second (an immediate run right after a planned one) keep apart.
  for (let n = 2; await engine.store.load(profile, id); n++)
    id = `${runIdPrefix(job.id)}${zone.stamp(startedMs)}_${n}`;
  const started = startedMs / 1000;
  const stored: StoredSession = {
    id,
    profile,
    source: 'cron',
    title: `${job.name || job.id} · ${zone.shortDate(startedMs)}`,
    model,
    cwd: engine.settings.defaultCwd,
    reasoning_effort: '',
    started_at: started,
    last_activity_at: started,
    usage: emptyUsage(model),
    messages: [],
  };
  // The scripted model answers the job's own words; the session keeps what the agent was sent.
  const plan = model ? planTurn({ text: job.prompt, imageCount: 0 }) : noModelTurn();
  const prompt = CRON_PREAMBLE + job.prompt;
  stored.messages.push({ row_id: 1, role: 'user', text: prompt, timestamp: started });
  if (plan.reject) {
    await engine.store.save(stored);
    return { sessionId: id, failure: plan.reject };
  }
  // The run's session has no socket of its own; one that opens it meanwhile receives its events too.
  const runner: Subscriber = { send: () => undefined };
  const live = engine.live.open(stored, runner);
  const controller = new AbortController();
  const turn = { controller, answer: '', done: Promise.resolve() };
  live.turn = turn;
  await engine.store.save(stored);
  // A turn that fails at once has already let go of `live.turn` when runTurn returns.
  const done = runTurn(engine, live, { prompt, titleSource: job.name, plan });
  turn.done = done.catch(() => undefined);
  try {
    await done;
    // The run ends on the scheduler's clock, which a test may hold still.
    stored.last_activity_at = clock.now() / 1000;
    if (!live.discarded) await engine.store.save(stored);
  } finally {
    live.turn = null;
    engine.live.release(runner);
  }
  const outcome = plan.outcome;
  return {
    sessionId: id,
    failure:
      outcome.kind === 'fail' || outcome.kind === 'partial'
        ? outcome.error
        : outcome.kind === 'error-event'
          ? outcome.text
          : controller.signal.aborted
            ? 'Interrupted'
            : null,
  };
}

function preview(s: StoredSession): string {
  const first = s.messages.find((m) => m.role === 'user');
  if (!first) return '';
  const chars = Array.from(first.text.replace(/\s+/g, ' ').trim());
  return chars.length > PREVIEW_CHARS ? `${chars.slice(0, PREVIEW_CHARS).join('')}...` : chars.join('');
}

/** A job's runs in the profile, newest first: the sessions its runs made. */
export async function listRuns(
  engine: Engine,
  profile: string,
  jobId: string,
  limit: number,
): Promise<Record<string, unknown>[]> {
  const prefix = runIdPrefix(jobId);
  const sessions = (await engine.store.list(profile))
    .filter((s) => s.id.startsWith(prefix))
    .sort((a, b) => b.started_at - a.started_at)
    .slice(0, limit);
  return sessions.map((s) => {
    const active = engine.live.findStored(profile, s.id)?.turn != null;
    return {
      id: s.id,
      source: s.source,
      user_id: null,
      model: s.model,
      started_at: s.started_at,
      ended_at: active ? null : s.last_activity_at,
      end_reason: active ? null : 'cron_complete',
      message_count: s.messages.length,
      tool_call_count: s.messages.filter((m) => m.role === 'tool').length,
      input_tokens: s.usage.input,
      output_tokens: s.usage.output,
      title: s.title,
      profile_name: null,
      archived: false,
      last_active: s.last_activity_at,
      preview: preview(s),
      is_active: active,
      profile,
    };
  });
}
