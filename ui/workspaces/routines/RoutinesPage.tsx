/*
 * Draws the routines screen from the shared routines store: a filterable job list beside the
 * selected job's details, or an invitation when there are no jobs. The page component attaches to
 * the store on mount, picks the body to show and hands one `now` value down, so list and details
 * word times against the same moment. Clicks go back as store actions, and the changed store state
 * re-renders the parts subscribed to it. Little is kept locally: selection, filter, search text,
 * delete confirmation and run history all live in the store. Opening a run leaves through the
 * `onOpenRun` callback instead.
 */
import { memo, useEffect, useMemo } from 'react';
import {
  CalendarClock,
  Check,
  Eye,
  Pencil,
  Pause,
  Play,
  Plus,
  RefreshCw,
  Trash2,
  X,
  Zap,
} from 'lucide-react';
import type { CronJob, CronRun } from '../../core/api';
import { Button, IconButton, Spinner } from '../../core/controls';
import { toPersianDigits } from '../../core/display';
import { findBot, useAssistantStore } from '../assistants';
import { RoutineEditor } from './RoutineEditor';
import { ScheduleText } from './ScheduleText';
import { useNow } from './useNow';
import {
  deliveryLabel,
  filterJobs,
  isEnabled,
  isRunningNormally,
  jobCounts,
  jobStatus,
  lastRunText,
  nextRunText,
  runStartText,
  scheduleDisplay,
  type JobFilter,
} from './schedule';
import { jobProfile, useRoutinesStore } from './store';
import { ROUTINE_TEMPLATES } from './templates';
import './routines.css';

/**
 * The caller supplies navigation, so nothing here needs to know how the chat is opened. The
 * profile passed is the run's own if it has one, otherwise the one derived from its job, and it
 * may be undefined.
 */
export interface RoutinesPageProps {
  /** Opens a run's session in the chat. */
  onOpenRun: (sessionId: string, profile: string | undefined) => void;
}

/**
 * Stands in for a name that is missing, empty or not a string. A name of only spaces still counts
 * as a name, because `text` does not trim.
 */
const UNTITLED = 'بدون عنوان';

/**
 * Job and run fields come from the engine and are not trusted to be strings. Anything else becomes
 * '', which lets callers use plain truthiness and `||` fallbacks: a null `next_run_at` gives ''
 * and so reads as no next run.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The tone becomes a class suffix, so each tone `jobStatus` can return needs a matching `is-`
 * style. The dot is hidden from screen readers, since colour alone tells them nothing.
 */
function StatusDot({ job }: { job: CronJob }) {
  return <span className={`k-routines__dot is-${jobStatus(job).tone}`} aria-hidden />;
}

/**
 * Memoised on a shallow comparison of its props. When the selection moves, only the row losing it
 * and the row gaining it draw again, provided `job` and `onSelect` keep their identity. A new
 * `now` redraws every row, which is needed to keep the next-run wording current.
 */
const JobRow = memo(function JobRow({
  job,
  selected,
  now,
  onSelect,
}: {
  job: CronJob;
  selected: boolean;
  now: number;
  /**
   * Receives the id as a string, whatever type the job carries. Pass a stable function: an inline
   * arrow made in the parent would defeat the memo.
   */
  onSelect: (id: string) => void;
}) {
  // Stays empty for a disabled job or one without a next run time, and the row's last line then
  // falls back to the status label. The enabled check matters because a disabled job may still
  // carry a `next_run_at` that should not be announced.
  const next =
    isEnabled(job) && text(job.next_run_at) ? `اجرای بعدی: ${nextRunText(job.next_run_at, now)}` : '';
  return (
    <li className={`k-pick-list__row k-routines__row${selected ? ' is-selected' : ''}`}>
      <button
        type="button"
        className="k-pick-list__pick k-routines__pick"
        aria-current={selected ? 'true' : undefined}
        onClick={() => onSelect(String(job.id))}
      >
        <span className="k-routines__row-head">
          <StatusDot job={job} />
          <span className="k-routines__name" dir="auto">
            {text(job.name) || UNTITLED}
          </span>
        </span>
        <span className="k-routines__row-schedule">
          <ScheduleText text={scheduleDisplay(job)} />
        </span>
        <span className="k-routines__row-next">{next || jobStatus(job).label}</span>
      </button>
    </li>
  );
});

function JobList({ now }: { now: number }) {
  const jobs = useRoutinesStore((s) => s.jobs);
  const filter = useRoutinesStore((s) => s.filter);
  const search = useRoutinesStore((s) => s.search);
  const selectedId = useRoutinesStore((s) => s.selectedId);
  // Counted over all jobs, not over the filtered ones, so the numbers on the tabs stay put while
  // the user types a search. With 5 jobs of which 2 are paused, the first tab reads ۵ even if the
  // search matches one.
  const counts = useMemo(() => jobCounts(jobs), [jobs]);
  // Filter and search apply together. An empty result here means nothing matched, not that there
  // are no jobs, because the page shows the invitation in place of this list when the store is
  // empty.
  const shown = useMemo(() => filterJobs(jobs, filter, search), [jobs, filter, search]);
  // Actions are read once from the store without subscribing, as only the state values above
  // should cause a redraw. `select` goes straight to the memoised rows.
  const { setFilter, setSearch, select } = useRoutinesStore.getState();
  const tabs: { id: JobFilter; label: string }[] = [
    { id: 'all', label: `همه (${toPersianDigits(counts.total)})` },
    { id: 'active', label: `فعال (${toPersianDigits(counts.active)})` },
    { id: 'paused', label: `متوقف (${toPersianDigits(counts.paused)})` },
  ];
  return (
    <section className="k-routines__list-pane" aria-label="فهرست کارهای خودکار">
      <div className="k-routines__filters" role="group" aria-label="پالایش">
        {tabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            className="k-routines__filter"
            aria-pressed={filter === tab.id}
            onClick={() => setFilter(tab.id)}
          >
            {tab.label}
          </button>
        ))}
      </div>
      <input
        type="search"
        className="k-input k-routines__search"
        placeholder={'جست\u200Cوجو در کارهای خودکار'}
        aria-label={'جست\u200Cوجو در کارهای خودکار'}
        dir="auto"
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      {shown.length === 0 ? (
        <p className="k-routines__none">موردی پیدا نشد.</p>
      ) : (
        <ul className="k-pick-list k-routines__rows">
          {shown.map((job) => (
            <JobRow
              key={String(job.id)}
              job={job}
              selected={job.id === selectedId}
              now={now}
              onSelect={select}
            />
          ))}
        </ul>
      )}
    </section>
  );
}

function RunItem({ run, onOpen }: { run: CronRun; onOpen: (run: CronRun) => void }) {
  // Either flag is enough to mark the run as in progress. The strict comparison with true keeps
  // missing or oddly typed values from showing the chip.
  const active = run.is_active === true || run.scheduler_owned === true;
  // Null means the count is unknown and hides the label, while 0 is a real count and is shown as
  // ۰. That is why the markup tests against null rather than truthiness.
  const count = typeof run.message_count === 'number' ? run.message_count : null;
  const preview = text(run.preview);
  // A run can be opened only if it has a non-empty string id, as that id is handed on as the
  // session id. Runs whose source is `cron_output` are listed without the button.
  const openable = text(run.id) !== '' && run.source !== 'cron_output';
  return (
    <li className="k-routines__run">
      <div className="k-routines__run-head">
        <span className="k-routines__run-start">{runStartText(run.started_at)}</span>
        {active ? <span className="k-routines__chip is-running">{'در حال اجرا…'}</span> : null}
        {count !== null ? (
          <span className="k-routines__run-count">{`${toPersianDigits(count)} پیام`}</span>
        ) : null}
        {openable ? (
          <Button size="sm" variant="plain" className="k-routines__run-open" onClick={() => onOpen(run)}>
            <Eye size={14} aria-hidden />
            مشاهده
          </Button>
        ) : null}
      </div>
      {preview ? (
        <p className="k-routines__run-preview" dir="auto">
          {preview}
        </p>
      ) : null}
    </li>
  );
}

/**
 * Rendered for the job matching the store's selection. Toggle, trigger and delete are called
 * without a job, so their target comes from the store and not from the `job` prop; only the editor
 * is given the job itself. Keep the two in step if this is ever shown for another job.
 */
function JobDetail({ job, now, onOpenRun }: { job: CronJob; now: number } & RoutinesPageProps) {
  const actionKey = useRoutinesStore((s) => s.actionKey);
  // One flag for the whole store, not one per job. While it is set, the bin button is replaced by
  // a confirm and cancel pair, so deleting takes two clicks.
  const confirming = useRoutinesStore((s) => s.confirmingDelete);
  // The store holds a single history list with no job id beside it, so it must belong to the
  // selected job whenever this renders. Rows already present stay visible during a reload, and the
  // empty message waits until loading ends so it does not claim too early that there were no runs.
  const history = useRoutinesStore((s) => s.history);
  const historyLoading = useRoutinesStore((s) => s.historyLoading);
  const targets = useRoutinesStore((s) => s.targets);
  const bots = useAssistantStore((s) => s.bots);
  // `openEditor` takes the job to edit, or null for a new one with an optional template.
  const { toggle, trigger, askDelete, remove, openEditor } = useRoutinesStore.getState();
  const status = jobStatus(job);
  const profile = text(job.profile);
  // Empty for no profile and for `default`, so the assistant is named only when it is a particular
  // one. If the bot is not found, for instance before the bots have loaded, the raw profile id is
  // shown instead.
  const assistant =
    profile && profile !== 'default' ? ` · دستیار: ${findBot(profile, bots)?.title ?? profile}` : '';
  // Any action in progress disables all the buttons in the action bar, whichever job it is for, so
  // two actions cannot be started from here at once. The spinner is narrower: it needs the key to
  // equal `trigger:` plus this job's id.
  const busy = actionKey !== null;
  // Chooses between the pause and resume wording of a single button; the click calls the same
  // `toggle` either way. A job in state `completed` cannot be toggled at all.
  const running = isRunningNormally(job);
  // A failed run and a failed delivery are separate: either one alone opens the error box, and
  // both are listed when both are set.
  const lastError = text(job.last_error);
  const deliveryError = text(job.last_delivery_error);
  const prompt = text(job.prompt);
  const next = isEnabled(job) && text(job.next_run_at) ? nextRunText(job.next_run_at, now) : 'متوقف';
  // The run's own profile wins over the job's, so a run recorded under a different profile opens
  // with that one. The id is safe to stringify because `RunItem` offers the button only for a
  // non-empty string id.
  const openRun = (run: CronRun) => onOpenRun(String(run.id), text(run.profile) || jobProfile(job));
  return (
    <section className="k-routines__detail" aria-label={text(job.name) || UNTITLED}>
      <header className="k-routines__detail-head">
        <div className="k-routines__detail-title">
          <h2 dir="auto">{text(job.name) || UNTITLED}</h2>
          <span className={`k-routines__chip is-${status.tone}`}>
            <StatusDot job={job} />
            {status.label}
          </span>
        </div>
        <p className="k-routines__detail-schedule">
          <ScheduleText text={scheduleDisplay(job)} />
          {assistant ? <span dir="auto">{assistant}</span> : null}
        </p>
      </header>
      <div className="k-routines__actions">
        <Button variant="solid" size="sm" disabled={busy} onClick={() => void trigger()}>
          {actionKey === `trigger:${String(job.id)}` ? <Spinner size={14} /> : <Zap size={14} aria-hidden />}
          اجرای فوری
        </Button>
        <Button size="sm" disabled={busy || job.state === 'completed'} onClick={() => void toggle()}>
          {running ? <Pause size={14} aria-hidden /> : <Play size={14} aria-hidden />}
          {running ? 'توقف' : 'فعال\u200Cسازی'}
        </Button>
        <Button size="sm" disabled={busy} onClick={() => openEditor(job)}>
          <Pencil size={14} aria-hidden />
          ویرایش
        </Button>
        {confirming ? (
          <span className="k-routines__confirm" role="group" aria-label="حذف شود؟">
            <span>حذف شود؟</span>
            <IconButton
              size="sm"
              tone="danger"
              title="تایید حذف"
              disabled={busy}
              onClick={() => void remove()}
            >
              <Check size={14} aria-hidden />
            </IconButton>
            <IconButton size="sm" title="انصراف" disabled={busy} onClick={() => askDelete(false)}>
              <X size={14} aria-hidden />
            </IconButton>
          </span>
        ) : (
          <IconButton size="sm" tone="danger" title="حذف" disabled={busy} onClick={() => askDelete(true)}>
            <Trash2 size={14} aria-hidden />
          </IconButton>
        )}
      </div>
      <div className="k-routines__cards">
        <div className="k-routines__card">
          <span className="k-routines__card-label">اجرای بعدی</span>
          <span className="k-routines__card-value">{next}</span>
        </div>
        <div className="k-routines__card">
          <span className="k-routines__card-label">مقصد خروجی</span>
          <span className="k-routines__card-value">{deliveryLabel(job.deliver, targets)}</span>
        </div>
        <div className="k-routines__card">
          <span className="k-routines__card-label">آخرین اجرا</span>
          <span className="k-routines__card-value">
            {text(job.last_run_at) ? lastRunText(job.last_run_at) : 'هنوز اجرا نشده'}
          </span>
        </div>
      </div>
      {lastError || deliveryError ? (
        <div className="k-routines__failure">
          <strong>گزارش خطای آخرین اجرا</strong>
          {lastError ? <p dir="auto">{lastError}</p> : null}
          {deliveryError ? <p dir="auto">{`ارسال خروجی: ${deliveryError}`}</p> : null}
        </div>
      ) : null}
      <h3 className="k-routines__subhead">دستورالعمل اجرا</h3>
      <p className="k-routines__prompt" dir="auto">
        {prompt || '—'}
      </p>
      <h3 className="k-routines__subhead">
        {'تاریخچهٔ اجراها'}
        {historyLoading ? <Spinner size={14} /> : null}
      </h3>
      {history.length === 0 ? (
        historyLoading ? null : (
          <p className="k-routines__empty-history">
            {'هنوز اجرایی برای این کار ثبت نشده است. با «اجرای فوری» می\u200Cتوانید همین الان امتحانش کنید.'}
          </p>
        )
      ) : (
        <ul className="k-routines__runs">
          {history.map((run, i) => (
            <RunItem key={text(run.id) || i} run={run} onOpen={openRun} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Both ways of starting lead to the same editor: the main button opens it with null and no
 * template, a template card with null and that template. Nothing is created until the editor is
 * submitted.
 */
function Invitation() {
  const openEditor = useRoutinesStore((s) => s.openEditor);
  return (
    <div className="k-routines__invite">
      <CalendarClock className="k-routines__invite-icon" size={40} aria-hidden />
      <h2>کارهای تکراری را به کاسپو بسپارید</h2>
      <p>
        {
          'گزارش\u200Cهای روزانه، پایش بازار یا یادآوری\u200Cهای منظم را زمان\u200Cبندی کنید تا کاسپو به\u200Cصورت خودکار اجرا کند و نتیجه را همین\u200Cجا یا در پیام\u200Cرسان برایتان بفرستد.'
        }
      </p>
      <Button variant="solid" onClick={() => openEditor(null)}>
        <Plus size={16} aria-hidden />
        ساخت اولین کار خودکار
      </Button>
      <p className="k-routines__invite-or">یا از یک قالب آماده شروع کنید</p>
      <div className="k-routines__templates">
        {ROUTINE_TEMPLATES.map((template) => (
          <button
            key={template.id}
            type="button"
            className="k-routines__template"
            onClick={() => openEditor(null, template)}
          >
            <strong>{template.title}</strong>
            <span>{template.summary}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The routines page: the engine's scheduled jobs, their state and runs, and the editor. */
export function RoutinesPage({ onOpenRun }: RoutinesPageProps) {
  const jobs = useRoutinesStore((s) => s.jobs);
  const loading = useRoutinesStore((s) => s.loading);
  const refreshing = useRoutinesStore((s) => s.refreshing);
  const error = useRoutinesStore((s) => s.error);
  const notice = useRoutinesStore((s) => s.notice);
  const selectedId = useRoutinesStore((s) => s.selectedId);
  const botsLoaded = useAssistantStore((s) => s.loaded);
  // Read once here and passed down, rather than in each row, so all relative times change
  // together.
  const now = useNow();
  const counts = useMemo(() => jobCounts(jobs), [jobs]);
  // Looked up in all jobs, not in the filtered list, so the details stay open when a filter or
  // search hides the selected row. It is undefined when nothing is selected or the job has gone,
  // and the body then asks the user to pick one.
  const selected = jobs.find((j) => j.id === selectedId);

  // The arrow returns what `attach` returns, and React runs that as the cleanup on unmount. Adding
  // braces without a `return` would drop the cleanup. The empty dependency list attaches once per
  // mount.
  useEffect(() => useRoutinesStore.getState().attach(), []);
  // The bots are needed here only for assistant names, so they load beside the jobs without
  // holding up the page. Once `loaded` turns true the effect runs again and does nothing; while it
  // stays false the effect does not repeat, as its dependency has not changed.
  useEffect(() => {
    if (!botsLoaded) void useAssistantStore.getState().loadBots();
  }, [botsLoaded]);

  const { refresh, clearError, openEditor } = useRoutinesStore.getState();
  let body;
  // The large spinner is for a load with nothing to show yet. With jobs already in the store, a
  // reload keeps the list on screen and this branch is skipped.
  if (jobs.length === 0 && loading) {
    body = (
      <div className="k-routines__center">
        <Spinner size={28} />
      </div>
    );
  } else if (jobs.length === 0) {
    // Reached only when loading is over and the list is still empty. The order of the branches
    // matters: tested first, this one would flash the invitation at users whose jobs are still on
    // their way.
    body = <Invitation />;
  } else {
    body = (
      <div className="k-routines__split">
        <JobList now={now} />
        {selected ? (
          <JobDetail job={selected} now={now} onOpenRun={onOpenRun} />
        ) : (
          <p className="k-routines__no-selection">یک کار خودکار را از فهرست انتخاب کنید.</p>
        )}
      </div>
    );
  }
  // The error bar and the editor sit outside `body`, so both work with the spinner, the invitation
  // and the list alike. The editor in particular must stay mounted here, since the header, the
  // invitation and the details all open it through the store. The paused part of the header count
  // is left out at zero: 3 active and 0 paused reads "۳ فعال" alone.
  return (
    <div className="k-page k-routines">
      <header className="k-routines__header">
        <h1 className="k-page__title">کارهای خودکار</h1>
        {jobs.length > 0 ? (
          <span className="k-routines__counts">
            {`${toPersianDigits(counts.active)} فعال`}
            {counts.paused > 0 ? ` · ${toPersianDigits(counts.paused)} متوقف` : ''}
          </span>
        ) : null}
        <span className="k-routines__notice" role="status">
          {notice}
        </span>
        <IconButton
          title={'به\u200Cروزرسانی'}
          disabled={refreshing}
          className={refreshing ? 'k-routines__refresh is-spinning' : 'k-routines__refresh'}
          onClick={() => void refresh()}
        >
          <RefreshCw size={16} aria-hidden />
        </IconButton>
        <Button variant="solid" onClick={() => openEditor(null)}>
          <Plus size={16} aria-hidden />
          کار خودکار جدید
        </Button>
      </header>
      {error ? (
        <div className="k-routines__error" role="alert">
          <span dir="auto">{error}</span>
          <IconButton size="sm" title="بستن خطا" onClick={clearError}>
            <X size={14} aria-hidden />
          </IconButton>
        </div>
      ) : null}
      {body}
      <RoutineEditor />
    </div>
  );
}
