/*
 * Draws the modal form in which a routine is created or changed. The form works on a local draft,
 * filled once from the job, a template or an empty draft, and every field merges its change into
 * that draft. The schedule text and the preview of coming runs are derived from the draft at each
 * render and never stored beside it. Saving passes the whole draft to the routines store, which in
 * turn supplies the busy flag and the error text shown here. The session key on the form decides
 * when a draft is thrown away and built anew.
 */
import { useId, useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import { X } from 'lucide-react';
import type { DeliveryTarget } from '../../core/api';
import {
  Button,
  DialogPanel,
  DialogTitle,
  IconButton,
  ModalSurface,
  Spinner,
  TextArea,
  TextInput,
} from '../../core/controls';
import { formatDateTime } from '../../core/display';
import { useAssistantStore } from '../assistants';
import { checkSchedule } from './cronCheck';
import { draftFromJob, emptyDraft, withTemplate, type RepeatChoice, type RoutineDraft } from './draft';
import {
  deliveryLabel,
  scheduleFromForm,
  WEEK_ORDER,
  DAY_NAMES,
  type IntervalUnit,
  type ScheduleForm,
  type ScheduleMode,
} from './schedule';
import { useRoutinesStore, type EditorState } from './store';
import { useNow } from './useNow';
import { ROUTINE_TEMPLATES } from './templates';

const MODES: { id: ScheduleMode; label: string }[] = [
  { id: 'daily', label: 'روزانه' },
  { id: 'weekly', label: 'هفتگی' },
  { id: 'interval', label: 'دوره\u200Cای' },
  { id: 'custom', label: 'دلخواه' },
];
const UNITS: { id: IntervalUnit; label: string }[] = [
  { id: 'm', label: 'دقیقه' },
  { id: 'h', label: 'ساعت' },
  { id: 'd', label: 'روز' },
];
const REPEATS: { id: RepeatChoice; label: string }[] = [
  { id: 'forever', label: 'همیشگی' },
  { id: 'once', label: 'فقط یک\u200Cبار' },
  { id: 'custom', label: 'تعداد مشخص' },
];
/**
 * Starts with a space because it is appended directly to the target's label.
 */
export const NEEDS_SETUP = ' (نیازمند تنظیم کانال)';
/**
 * Shown below the select only while the chosen target reports home_target_set as exactly false; a
 * target that leaves the field out counts as set up.
 */
export const NO_DESTINATION_HINT =
  'این کانال هنوز مقصد پیش\u200Cفرض ندارد؛ از بخش تنظیمات اتصال آن را تکمیل کنید.';
export const ONCE_NOTE = 'این زمان\u200Cبندی فقط یک\u200Cبار اجرا می\u200Cشود.';
/**
 * Label of the option whose value is the empty string, which is how a draft says that no
 * particular bot was picked.
 */
const GENERAL_ASSISTANT = 'کاسپو (دستیار عمومی)';

/** Fields keep ASCII digits, whichever digits were typed. */
function asciiDigits(value: string): string {
  // Persian and Arabic digits occupy separate ranges of ten consecutive code points, so
  // subtracting the range's first code gives the digit: "۵" is 0x06f5, minus 0x06f0 is 5. Other
  // characters pass through, so "۰۹:۳۰" becomes "09:30".
  return value
    .replace(/[۰-۹]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660));
}

/**
 * The fixed left-to-right direction keeps the parts of a cron expression in order inside Persian
 * text.
 */
function Code({ children }: { children: ReactNode }) {
  return (
    <code dir="ltr" className="k-routine-editor__code">
      {children}
    </code>
  );
}

/**
 * A row of mutually exclusive choices, as a radio group: one Tab stop (the chosen one), the arrow keys
 * move the choice in reading order (right to left: ArrowLeft is the next one).
 */
function Segments<T extends string>({
  label,
  options,
  value,
  disabled,
  onChange,
}: {
  label: string;
  options: { id: T; label: string }[];
  /**
   * Must be the id of one of the options. Only the matching button has tabIndex 0, so with an
   * unknown value the Tab key could not reach the group at all.
   */
  value: T;
  disabled: boolean;
  onChange: (id: T) => void;
}) {
  const move = (event: KeyboardEvent<HTMLButtonElement>, at: number) => {
    // Any other key gives undefined and keeps its normal effect, so Tab, Space and Enter still
    // work.
    const step = { ArrowLeft: 1, ArrowDown: 1, ArrowRight: -1, ArrowUp: -1 }[event.key];
    if (step === undefined) return;
    // Without this the arrow key would also scroll the form.
    event.preventDefault();
    // Adding the length first keeps the result from going negative, since % keeps the sign in
    // JavaScript. From the first of four options, a step back gives (0 - 1 + 4) % 4 = 3, the last
    // one.
    const next = (at + step + options.length) % options.length;
    onChange(options[next]!.id);
    // The group's only buttons are the options in the same order, so the index into options also
    // fits this list. Another button placed in the group would shift the focus to the wrong
    // choice.
    const buttons = event.currentTarget.parentElement?.querySelectorAll('button');
    // Focus has to move along with the choice, because the button being left gets tabIndex -1 on
    // the next render. Buttons with -1 can still be focused from code.
    buttons?.[next]?.focus();
  };
  return (
    <div className="k-routine-editor__segments" role="radiogroup" aria-label={label}>
      {options.map((option, at) => (
        <button
          key={option.id}
          type="button"
          role="radio"
          aria-checked={value === option.id}
          tabIndex={value === option.id ? 0 : -1}
          className="k-routine-editor__segment"
          disabled={disabled}
          onClick={() => onChange(option.id)}
          onKeyDown={(event) => move(event, at)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Shows the coming runs of the schedule text as it stands, including while it is being typed. The
 * check depends on both the text and the current time, so the list is worked out again when either
 * changes. The run times are divided by 1000 for formatDateTime.
 */
function NextRuns({ schedule }: { schedule: string }) {
  const now = useNow(10_000);
  // Checked as the engine will read it; a problem is told when the routine is saved.
  const check = useMemo(() => checkSchedule(schedule, now), [schedule, now]);
  // A half-typed expression is a normal state here, so the preview just disappears until the text
  // can be read again.
  if (!check.ok) return null;
  return (
    <p className="k-routine-editor__next" aria-live="polite">
      {`اجراهای بعدی: ${check.runs.map((at) => formatDateTime(at / 1000)).join('، ')}`}
      {check.once ? <span className="k-routine-editor__once">{ONCE_NOTE}</span> : null}
    </p>
  );
}

/**
 * Holds no state of its own: the form comes from the parent and every change goes back up. Fields
 * of the modes not shown stay in the form, so switching from weekly to interval and back brings
 * back the chosen days and time.
 */
function ScheduleFields({
  form,
  disabled,
  onChange,
}: {
  form: ScheduleForm;
  disabled: boolean;
  /**
   * Receives the complete form, not just the changed fields, because the parent puts it into the
   * draft as it is.
   */
  onChange: (form: ScheduleForm) => void;
}) {
  // All ids are created on each render, even for fields that the current mode hides, since hooks
  // may not be called conditionally.
  const ids = { time: useId(), amount: useId(), unit: useId(), custom: useId(), hint: useId() };
  // Builds on the form of the current render, so two calls within one event would lose the first
  // change. Changes that belong together must go into one call.
  const set = (changes: Partial<ScheduleForm>) => onChange({ ...form, ...changes });
  const toggleDay = (day: string) => {
    // A new day goes to the end, so weekdays holds the order of clicking, not the order of the
    // week. The buttons are not affected, as they are drawn from WEEK_ORDER.
    if (!form.weekdays.includes(day)) set({ weekdays: [...form.weekdays, day] });
    // The last day left stays.
    else if (form.weekdays.length > 1) set({ weekdays: form.weekdays.filter((d) => d !== day) });
  };
  // Exactly one group of fields appears per mode, except that weekly shares the time field with
  // daily and adds the days. The preview at the end gets the same text that the footer shows,
  // since both call scheduleFromForm on the same form.
  return (
    <>
      <Segments
        label={'نوع زمان\u200Cبندی'}
        options={MODES}
        value={form.mode}
        disabled={disabled}
        onChange={(mode) => set({ mode })}
      />
      {form.mode === 'daily' || form.mode === 'weekly' ? (
        <div className="k-routine-editor__inline">
          <label htmlFor={ids.time}>ساعت اجرا:</label>
          <TextInput
            id={ids.time}
            className="k-routine-editor__time"
            dir="ltr"
            inputMode="numeric"
            placeholder="09:00"
            maxLength={5}
            value={form.time}
            disabled={disabled}
            onChange={(event) => set({ time: asciiDigits(event.target.value) })}
          />
        </div>
      ) : null}
      {form.mode === 'weekly' ? (
        <div className="k-routine-editor__days" role="group" aria-label="روزهای اجرا">
          {WEEK_ORDER.map((day) => (
            <button
              key={day}
              type="button"
              className="k-routine-editor__day"
              aria-pressed={form.weekdays.includes(day)}
              disabled={disabled}
              onClick={() => toggleDay(day)}
            >
              {DAY_NAMES[day]}
            </button>
          ))}
        </div>
      ) : null}
      {form.mode === 'interval' ? (
        <div className="k-routine-editor__inline">
          <label htmlFor={ids.amount}>اجرا هر</label>
          <TextInput
            id={ids.amount}
            className="k-routine-editor__amount"
            type="number"
            min={1}
            dir="ltr"
            value={form.intervalAmount}
            disabled={disabled}
            onChange={(event) => set({ intervalAmount: asciiDigits(event.target.value) })}
          />
          <select
            id={ids.unit}
            aria-label="واحد"
            className="k-select k-routine-editor__select"
            value={form.intervalUnit}
            disabled={disabled}
            onChange={(event) => set({ intervalUnit: event.target.value as IntervalUnit })}
          >
            {UNITS.map((unit) => (
              <option key={unit.id} value={unit.id}>
                {unit.label}
              </option>
            ))}
          </select>
        </div>
      ) : null}
      {form.mode === 'custom' ? (
        <>
          <TextInput
            id={ids.custom}
            aria-label={'عبارت زمان\u200Cبندی'}
            aria-describedby={ids.hint}
            dir="ltr"
            className="k-routine-editor__expr"
            placeholder="0 9 * * *  یا  every 2h"
            value={form.customExpr}
            disabled={disabled}
            onChange={(event) => set({ customExpr: event.target.value })}
          />
          <p id={ids.hint} className="k-routine-editor__hint">
            {'فرمت ۵بخشی کرون (مثل '}
            <Code>0 9 * * *</Code>
            {') یا عبارت\u200Cهایی مثل '}
            <Code>every 3h</Code>
            {' و '}
            <Code>every 30m</Code>
          </p>
        </>
      ) : null}
      <NextRuns schedule={scheduleFromForm(form)} />
    </>
  );
}

/**
 * Builds the choices of the target select and makes sure that the current value is among them;
 * otherwise the select could not show it. With targets a and b and a chosen c, the result is a, b,
 * c. The added entry is marked as having a destination, so no setup notice appears for a target
 * about which nothing is known.
 */
function targetOptions(targets: readonly DeliveryTarget[], chosen: string): DeliveryTarget[] {
  // Entries without a usable text id are dropped, because the id serves as both key and value of
  // an option.
  const list = targets.filter((t) => typeof t.id === 'string' && t.id !== '');
  // A job's own target stays choosable even when the engine no longer lists it.
  return list.some((t) => t.id === chosen) ? list : [...list, { id: chosen, home_target_set: true }];
}

/**
 * Owns the draft. Everything typed lives here until submitEditor receives it, so closing the form
 * discards it without touching the store's routines.
 */
function EditorForm({ editor }: { editor: EditorState }) {
  const targets = useRoutinesStore((s) => s.targets);
  const bots = useAssistantStore((s) => s.bots);
  // Actions are taken from the store without subscribing, since only targets and bots need to
  // cause a new render.
  const { closeEditor, submitEditor } = useRoutinesStore.getState();
  // An existing job hides the template shortcuts, which would overwrite its fields, and the choice
  // of assistant, which is offered only on creation.
  const existing = editor.job !== null;
  // The function runs only when the form mounts. Later changes of the editor prop, such as busy or
  // an error, leave the typed text alone, but a different job or template takes effect only
  // through a remount. A job takes precedence over a template.
  const [draft, setDraft] = useState<RoutineDraft>(() => {
    if (editor.job) return draftFromJob(editor.job);
    return editor.template ? withTemplate(emptyDraft(), editor.template) : emptyDraft();
  });
  const ids = { title: useId(), prompt: useId(), target: useId(), count: useId(), profile: useId() };
  const busy = editor.busy;
  // Merges into the latest draft instead of the one from this render, so several changes in a row
  // all survive.
  const set = (changes: Partial<RoutineDraft>) => setDraft((d) => ({ ...d, ...changes }));
  // Recalculated from the current choice, so a target that was added only because it was chosen
  // leaves the list once another one is picked.
  const options = targetOptions(targets, draft.deliver);
  // targetOptions guarantees a match; the optional access further down only satisfies the type of
  // find.
  const chosenTarget = options.find((t) => t.id === draft.deliver);
  // Used for display in the footer only. Saving passes the draft and not this text, so a change to
  // how the schedule is built belongs in scheduleFromForm.
  const schedule = scheduleFromForm(draft.form);

  // While busy, every field and button is disabled, so the draft can't drift from what is being
  // saved and can't be submitted twice. A template button applies to the current draft, not to an
  // empty one. The promise of submitEditor is dropped on purpose with void: its outcome is read
  // from the editor state, where an error appears above the footer.
  return (
    <>
      <header className="k-sheet__head">
        <DialogTitle level={2} className="k-sheet__title">
          {existing ? 'ویرایش کار خودکار' : 'کار خودکار جدید'}
        </DialogTitle>
        <IconButton size="sm" title="بستن" disabled={busy} onClick={closeEditor}>
          <X size={16} aria-hidden />
        </IconButton>
      </header>
      <div className="k-routine-editor__body">
        {existing ? null : (
          <div className="k-routine-editor__quick">
            <span className="k-routine-editor__label">شروع سریع با قالب آماده</span>
            <div className="k-routine-editor__quick-list">
              {ROUTINE_TEMPLATES.map((template) => (
                <button
                  key={template.id}
                  type="button"
                  className="k-routine-editor__quick-item"
                  disabled={busy}
                  onClick={() => setDraft((d) => withTemplate(d, template))}
                >
                  {template.title}
                </button>
              ))}
            </div>
          </div>
        )}
        <label className="k-routine-editor__label" htmlFor={ids.title}>
          عنوان
        </label>
        <TextInput
          id={ids.title}
          autoFocus
          placeholder="مثلاً: گزارش صبحگاهی اخبار و بازار"
          value={draft.title}
          disabled={busy}
          onChange={(event) => set({ title: event.target.value })}
        />
        <label className="k-routine-editor__label" htmlFor={ids.prompt}>
          دستورالعمل اجرا
        </label>
        <TextArea
          id={ids.prompt}
          rows={4}
          placeholder={'دقیق بنویسید دستیار در هر اجرا چه کاری انجام دهد و چه خروجی\u200Cای آماده کند…'}
          value={draft.prompt}
          disabled={busy}
          onChange={(event) => set({ prompt: event.target.value })}
        />
        <span className="k-routine-editor__label">{'زمان\u200Cبندی'}</span>
        <ScheduleFields form={draft.form} disabled={busy} onChange={(form) => set({ form })} />
        <label className="k-routine-editor__label" htmlFor={ids.target}>
          مقصد خروجی
        </label>
        <select
          id={ids.target}
          className="k-select k-routine-editor__select"
          value={draft.deliver}
          disabled={busy}
          onChange={(event) => set({ deliver: event.target.value })}
        >
          {options.map((target) => (
            <option key={String(target.id)} value={String(target.id)}>
              {deliveryLabel(target.id, targets) + (target.home_target_set === false ? NEEDS_SETUP : '')}
            </option>
          ))}
        </select>
        {chosenTarget?.home_target_set === false ? (
          <p className="k-routine-editor__hint">{NO_DESTINATION_HINT}</p>
        ) : null}
        <span className="k-routine-editor__label">تکرار</span>
        <div className="k-routine-editor__inline">
          <Segments
            label="تکرار"
            options={REPEATS}
            value={draft.repeat}
            disabled={busy}
            onChange={(repeat) => set({ repeat })}
          />
          {draft.repeat === 'custom' ? (
            <TextInput
              id={ids.count}
              aria-label="تعداد تکرار"
              className="k-routine-editor__amount"
              type="number"
              min={1}
              dir="ltr"
              value={draft.count}
              disabled={busy}
              onChange={(event) => set({ count: asciiDigits(event.target.value) })}
            />
          ) : null}
        </div>
        {!existing && bots.length > 0 ? (
          <>
            <label className="k-routine-editor__label" htmlFor={ids.profile}>
              دستیار اجراکننده
            </label>
            <select
              id={ids.profile}
              className="k-select k-routine-editor__select"
              value={draft.profile}
              disabled={busy}
              onChange={(event) => set({ profile: event.target.value })}
            >
              <option value="">{GENERAL_ASSISTANT}</option>
              {bots.map((bot) => (
                <option key={bot.id} value={bot.id}>
                  {bot.title}
                </option>
              ))}
            </select>
          </>
        ) : null}
        {editor.error ? (
          <p className="k-error-box k-sheet__error" role="alert" dir="auto">
            {editor.error}
          </p>
        ) : null}
      </div>
      <footer className="k-routine-editor__footer">
        <span className="k-routine-editor__saved">
          {draft.form.mode === 'custom' ? (
            'عبارت زمان\u200Cبندی مستقیماً ثبت می\u200Cشود'
          ) : (
            <>
              {'زمان\u200Cبندی ثبت\u200Cشده: '}
              <Code>{schedule}</Code>
            </>
          )}
        </span>
        <Button disabled={busy} onClick={closeEditor}>
          انصراف
        </Button>
        <Button variant="solid" disabled={busy} onClick={() => void submitEditor(draft)}>
          {busy ? <Spinner size={14} /> : null}
          {existing ? 'ذخیرهٔ تغییرات' : 'ایجاد کار خودکار'}
        </Button>
      </footer>
    </>
  );
}

/** The routine editor over the page: a new routine (empty or from a template) or one to change. */
export function RoutineEditor() {
  // Selects the whole editor object, so a new busy flag, error or session renders the dialog
  // again.
  const editor = useRoutinesStore((s) => s.editor);
  const closeEditor = useRoutinesStore((s) => s.closeEditor);
  // A request to close is ignored while saving, because the surface can't be dismissed then;
  // onOpenChange acts only on closing, as opening is up to the store. The session as key makes
  // React mount a fresh form for each new session, which is what refills the draft. As long as the
  // session stays the same, typed text is kept, for example when an error is shown.
  return (
    <ModalSurface
      isOpen={editor.open}
      onOpenChange={(open) => !open && closeEditor()}
      isDismissable={!editor.busy}
    >
      <DialogPanel className="k-sheet k-routine-editor">
        <EditorForm key={editor.session} editor={editor} />
      </DialogPanel>
    </ModalSurface>
  );
}
