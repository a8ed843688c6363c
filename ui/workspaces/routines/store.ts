import { create } from 'zustand';
import {
  createCronJob,
  deleteCronJob,
  listCronJobs,
  listCronRuns,
  listDeliveryTargets,
  pauseCronJob,
  resumeCronJob,
  triggerCronJob,
  updateCronJob,
  type CronJob,
  type CronRun,
  type DeliveryTarget,
} from '../../core/api';
import { EngineRequestError, sharedConnection, type EngineConnection } from '../../core/engine';
import { extractRawError } from '../../core/errors';
import { isJobGone, routineFailure, type RoutineAction } from './failures';
import { prepareDraft, type RoutineDraft } from './draft';
import { FALLBACK_TARGETS, isRunningNormally, jobScheduleText, type JobFilter } from './schedule';
import type { RoutineTemplate } from './templates';

export const NOTICE_MS = 3500;
/** Without `cron.changed` the page reads the list this often while it is shown. */
export const POLL_MS = 15_000;
/** After "run now", without `cron.changed`: every 3 s for up to 3 minutes until the run has ended. */
export const RUN_POLL_MS = 3000;
export const RUN_POLL_LIMIT_MS = 180_000;
/** A create that gets no answer in this time may still have made the job: the list tells. */
export const CREATE_TIMEOUT_MS = 20_000;
export const HISTORY_LIMIT = 25;

export interface EditorState {
  open: boolean;
  /** The job being edited; null for a new routine. */
  job: CronJob | null;
  template: RoutineTemplate | null;
  busy: boolean;
  error: string | null;
  /** Changes at every opening, so the form starts afresh. */
  session: number;
}

export interface RoutinesState {
  jobs: CronJob[];
  targets: readonly DeliveryTarget[];
  selectedId: string | null;
  history: CronRun[];
  historyLoading: boolean;
  filter: JobFilter;
  search: string;
  loading: boolean;
  refreshing: boolean;
  /** "toggle:{id}", "trigger:{id}" or "delete:{id}" while that action runs. */
  actionKey: string | null;
  confirmingDelete: boolean;
  error: string | null;
  notice: string | null;
  editor: EditorState;

  /** Starts the page's life: a full load, the event listener and the polls. Returns its end. */
  attach: (connection?: EngineConnection) => () => void;
  load: (kind: 'full' | 'quiet') => Promise<void>;
  refresh: () => Promise<void>;
  select: (id: string) => void;
  setFilter: (filter: JobFilter) => void;
  setSearch: (search: string) => void;
  clearError: () => void;
  toggle: () => Promise<void>;
  trigger: () => Promise<void>;
  askDelete: (asking: boolean) => void;
  remove: () => Promise<void>;
  openEditor: (job: CronJob | null, template?: RoutineTemplate | null) => void;
  closeEditor: () => void;
  submitEditor: (draft: RoutineDraft) => Promise<void>;
}

const CLOSED_EDITOR: EditorState = {
  open: false,
  job: null,
  template: null,
  busy: false,
  error: null,
  session: 0,
};

function idOf(job: CronJob): string | null {
  return typeof job.id === 'string' && job.id !== '' ? job.id : null;
}

/** The profile a per-job call names: the job's own, when it has one. */
export function jobProfile(job: CronJob | undefined): string | undefined {
  return typeof job?.profile === 'string' && job.profile !== '' ? job.profile : undefined;
}

function activeRun(run: CronRun): boolean {
  return run.is_active === true || run.scheduler_owned === true;
}

/** Two schedule texts the engine reads alike (it trims, folds spaces and lower-cases the unit). */
function sameSchedule(a: string, b: string): boolean {
  const norm = (s: string) => s.trim().replace(/\s+/g, ' ').toLowerCase();
  return norm(a) === norm(b);
}

/** True for a failure after which the engine may or may not have done what was asked. */
function outcomeUnknown(failure: unknown): boolean {
  return !(failure instanceof EngineRequestError);
}

/** A routines store; the page uses the one below, tests make their own. */
export function createRoutinesStore() {
  return create<RoutinesState>()((set, get) => {
    // Only the newest-started load is applied; an action bumps it too, so a load begun before it never
    // shows the state from before it.
    let loadSeq = 0;
    let historySeq = 0;
    let noticeTimer: ReturnType<typeof setTimeout> | null = null;
    let editorSessions = 0;
    // The engine announces its changes (`cron.changed`): the page then needs no polls.
    let eventsSeen = false;
    let attached = 0;
    let pollTimer: ReturnType<typeof setTimeout> | null = null;
    let runPoll: { timer: ReturnType<typeof setTimeout> | null; stop: () => void } | null = null;
    // The failure a poll last showed: the same one again changes nothing.
    let pollFailure: { raw: string; text: string } | null = null;

    function notify(notice: string): void {
      if (noticeTimer) clearTimeout(noticeTimer);
      set({ notice });
      noticeTimer = setTimeout(() => {
        noticeTimer = null;
        if (get().notice === notice) set({ notice: null });
      }, NOTICE_MS);
    }

    async function fetchHistory(): Promise<void> {
      const seq = ++historySeq;
      const { selectedId, jobs } = get();
      if (!selectedId) {
        set({ history: [], historyLoading: false });
        return;
      }
      set({ historyLoading: true });
      let runs: CronRun[];
      try {
        runs = await listCronRuns(
          selectedId,
          HISTORY_LIMIT,
          jobProfile(jobs.find((j) => j.id === selectedId)),
        );
      } catch {
        runs = [];
      }
      // A history lands only under its own job, and only the newest one asked for.
      if (seq !== historySeq || get().selectedId !== selectedId) return;
      set({ history: runs, historyLoading: false });
    }

    /**
     * Reads the list and the targets. `poll`: a background read, which neither spins the refresh button
     * nor clears the error, and shows a lasting failure once. `keepError`: the error just shown stays.
     */
    async function read(kind: 'full' | 'quiet' | 'poll', keepError = false): Promise<boolean> {
      const seq = ++loadSeq;
      const cleared = keepError ? {} : { error: null };
      if (kind === 'full') set({ loading: true, ...cleared });
      else if (kind === 'quiet') set({ refreshing: true, ...cleared });
      const [jobsAnswer, targetsAnswer] = await Promise.allSettled([listCronJobs(), listDeliveryTargets()]);
      if (seq !== loadSeq) return jobsAnswer.status === 'fulfilled';
      if (jobsAnswer.status === 'rejected') {
        set({ loading: false, refreshing: false });
        const raw = extractRawError(jobsAnswer.reason).raw;
        // A poll that keeps failing the same way shows it once, classified once, even after it was closed.
        if (kind !== 'poll' || pollFailure?.raw !== raw) {
          const text = routineFailure(jobsAnswer.reason, 'load').text;
          set({ error: text });
          pollFailure = kind === 'poll' ? { raw, text } : null;
        }
        return false;
      }
      // The failure a poll showed is over; one of an action stays.
      if (pollFailure && get().error === pollFailure.text) set({ error: null });
      pollFailure = null;
      const jobs = jobsAnswer.value.filter((job) => idOf(job) !== null);
      const targets =
        targetsAnswer.status === 'fulfilled' && targetsAnswer.value ? targetsAnswer.value : FALLBACK_TARGETS;
      const current = get().selectedId;
      const selectedId =
        current !== null && jobs.some((j) => j.id === current) ? current : jobs[0] ? idOf(jobs[0]) : null;
      if (selectedId !== current) set({ history: [] });
      set({ jobs, targets, selectedId, loading: false, refreshing: false, confirmingDelete: false });
      void fetchHistory();
      return true;
    }

    function schedulePoll(delay: number): void {
      if (pollTimer) clearTimeout(pollTimer);
      pollTimer = setTimeout(() => {
        pollTimer = null;
        void pollOnce(delay);
      }, delay);
    }

    async function pollOnce(previousDelay: number): Promise<void> {
      if (attached === 0) return;
      let ok = true;
      if (!eventsSeen && document.visibilityState === 'visible') ok = await read('poll');
      // The delay doubles while polls fail, up to the usual pause.
      schedulePoll(ok ? POLL_MS : Math.min(POLL_MS, previousDelay * 2));
    }

    /** Follows an immediate run until it has ended: the job's last run moved and none of its runs is active. */
    function followRun(job: CronJob): void {
      runPoll?.stop();
      const id = idOf(job);
      if (!id || eventsSeen) return;
      const before = job.last_run_at;
      const until = Date.now() + RUN_POLL_LIMIT_MS;
      const poll = { timer: null as ReturnType<typeof setTimeout> | null, stop: () => undefined as void };
      let stopped = false;
      poll.stop = () => {
        stopped = true;
        if (poll.timer) clearTimeout(poll.timer);
        if (runPoll === poll) runPoll = null;
      };
      runPoll = poll;
      const step = async (delay: number): Promise<void> => {
        if (stopped || eventsSeen || attached === 0 || Date.now() > until) {
          poll.stop();
          return;
        }
        const ok = await read('poll');
        if (stopped) return;
        const now = get().jobs.find((j) => j.id === id);
        let ended = false;
        if (ok && now && now.last_run_at !== before) {
          const runs = await listCronRuns(id, HISTORY_LIMIT, jobProfile(now)).catch(() => null);
          ended = runs !== null && !runs.some(activeRun);
        }
        if (ended || !now) {
          poll.stop();
          return;
        }
        const next = ok ? RUN_POLL_MS : Math.min(POLL_MS, delay * 2);
        poll.timer = setTimeout(() => void step(next), next);
      };
      poll.timer = setTimeout(() => void step(RUN_POLL_MS), RUN_POLL_MS);
    }

    /** Runs one action on the selected job; false when another one is running or there is no job. */
    async function act(
      action: Exclude<RoutineAction, 'load' | 'create' | 'update'>,
      run: (job: CronJob, id: string) => Promise<void>,
    ): Promise<void> {
      const { actionKey, jobs, selectedId } = get();
      const job = jobs.find((j) => j.id === selectedId);
      const id = job ? idOf(job) : null;
      // The flag is set before anything is awaited, so a second press in the same moment does nothing.
      if (actionKey !== null || !job || !id) return;
      loadSeq++;
      set({ actionKey: `${action}:${id}`, error: null });
      try {
        await run(job, id);
      } catch (failure) {
        const { text, gone } = routineFailure(failure, action);
        set({ error: text });
        if (gone) void read('quiet', true);
      } finally {
        set({ actionKey: null });
      }
    }

    return {
      jobs: [],
      targets: FALLBACK_TARGETS,
      selectedId: null,
      history: [],
      historyLoading: false,
      filter: 'all',
      search: '',
      loading: true,
      refreshing: false,
      actionKey: null,
      confirmingDelete: false,
      error: null,
      notice: null,
      editor: CLOSED_EDITOR,

      attach(connection = sharedConnection) {
        attached++;
        eventsSeen = false;
        const offEvent = connection.onEvent((event) => {
          if (event.type !== 'cron.changed') return;
          eventsSeen = true;
          runPoll?.stop();
          void read('quiet');
        });
        // Another engine may answer after a reconnection: it has to show again that it announces changes.
        const offStatus = connection.onStatus((status) => {
          if (status !== 'online') eventsSeen = false;
        });
        void read('full');
        schedulePoll(POLL_MS);
        return () => {
          attached--;
          offEvent();
          offStatus();
          if (attached === 0) {
            if (pollTimer) clearTimeout(pollTimer);
            pollTimer = null;
            runPoll?.stop();
          }
        };
      },

      async load(kind) {
        await read(kind);
      },

      async refresh() {
        await read('quiet');
      },

      select(id) {
        if (get().selectedId === id) return;
        set({ selectedId: id, confirmingDelete: false, history: [] });
        void fetchHistory();
      },

      setFilter: (filter) => set({ filter }),
      setSearch: (search) => set({ search }),
      clearError: () => set({ error: null }),

      toggle: () =>
        act('toggle', async (job, id) => {
          if (job.state === 'completed') return;
          if (isRunningNormally(job)) {
            await pauseCronJob(id, jobProfile(job));
            notify('کار خودکار متوقف شد.');
          } else {
            await resumeCronJob(id, jobProfile(job));
            notify('کار خودکار دوباره فعال شد.');
          }
          await read('quiet');
        }),

      trigger: () =>
        act('trigger', async (job, id) => {
          await triggerCronJob(id, jobProfile(job));
          notify('اجرای فوری شروع شد.');
          await read('quiet');
          followRun(job);
        }),

      askDelete: (asking) => set({ confirmingDelete: asking }),

      remove: () =>
        act('delete', async (job, id) => {
          try {
            await deleteCronJob(id, jobProfile(job));
          } catch (failure) {
            // Already gone is what was wanted.
            if (!isJobGone(failure)) throw failure;
          }
          set({ confirmingDelete: false });
          await read('quiet');
          notify('کار خودکار حذف شد.');
        }),

      openEditor(job, template = null) {
        if (get().editor.busy) return;
        set({ editor: { open: true, job, template, busy: false, error: null, session: ++editorSessions } });
      },

      closeEditor() {
        if (get().editor.busy) return;
        set({ editor: { ...get().editor, open: false } });
      },

      async submitEditor(draft) {
        const editor = get().editor;
        if (!editor.open || editor.busy) return;
        const prepared = prepareDraft(draft, Date.now());
        if (!prepared.ok) {
          set({ editor: { ...editor, error: prepared.error } });
          return;
        }
        const session = editor.session;
        const setEditor = (changes: Partial<EditorState>) => {
          if (get().editor.session === session) set({ editor: { ...get().editor, ...changes } });
        };
        // Busy before anything is awaited: a second press in the same moment sends nothing.
        setEditor({ busy: true, error: null });
        const job = editor.job;
        const id = job ? idOf(job) : null;
        const { name, prompt, schedule, deliver, repeat } = prepared.request;
        try {
          if (job && id) {
            await updateCronJob(
              id,
              { name, prompt, schedule, deliver, repeat: repeat ?? 'forever' },
              jobProfile(job),
            );
            setEditor({ busy: false, open: false });
            await read('quiet');
            notify('تغییرات ذخیره شد.');
            return;
          }
          const known = new Set(get().jobs.map((j) => j.id));
          let newId: string;
          try {
            newId = await createCronJob(
              { name, prompt, schedule, deliver, repeat },
              draft.profile || undefined,
              {
                timeoutMs: CREATE_TIMEOUT_MS,
              },
            );
          } catch (failure) {
            if (!outcomeUnknown(failure)) throw failure;
            // No answer: the job may have been made all the same. One that matches, new since, is it.
            await read('quiet');
            const wantedProfile = draft.profile || 'default';
            const adopted = get().jobs.find(
              (j) =>
                !known.has(j.id) &&
                j.name === name &&
                j.prompt === prompt &&
                sameSchedule(jobScheduleText(j), schedule) &&
                (jobProfile(j) ?? 'default') === wantedProfile,
            );
            if (!adopted) throw failure;
            newId = idOf(adopted) ?? '';
          }
          setEditor({ busy: false, open: false });
          await read('quiet');
          if (newId && get().jobs.some((j) => j.id === newId)) get().select(newId);
          notify('کار خودکار با موفقیت ثبت شد.');
        } catch (failure) {
          const { text, gone } = routineFailure(failure, job ? 'update' : 'create');
          setEditor({ busy: false, error: text });
          if (gone) void read('quiet', true);
        }
      },
    };
  });
}

export const useRoutinesStore = createRoutinesStore();
