/*
 * Draws one capability as a card and carries its presses to the engine. Whether it is installed,
 * enabled or locked comes from the owner through state, while typed text, set marks and the
 * outcome belong to the card. Typed input is checked first, so a refused press sends nothing;
 * accepted work goes through run, which shows the outcome and then calls onChange so that the
 * owner can pass down new state. A capability that is not installed gets its values written and is
 * then registered; an installed one is only switched or has its values saved.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { CapabilityRecord } from '../../../common/capabilities';
import { Button, Spinner, Switch, TextInput } from '../../core/controls';
import { CardOutcome } from '../CardOutcome';
import { CardToggle } from '../CardToggle';
import { CredentialField, CREDENTIAL_TEXTS } from '../CredentialField';
import { checkEnvValue, checkProxyUrl } from '../proxy';
import {
  readSetMarks,
  registerAndWarm,
  removeProxy,
  switchCapability,
  writeProxy,
  writeValues,
} from './engine';
import type { CapabilityState } from './state';

/**
 * Some entries are taken from CREDENTIAL_TEXTS, so the proxy field and the credential fields use
 * the same words. The two texts for incomplete preparation differ by the press that led to
 * registering: the switch or the save button.
 */
export const CAPABILITY_TEXTS = {
  outside: 'تنظیم\u200Cشده بیرون از برنامه',
  switchOn: 'فعال کردن',
  switchOff: 'غیرفعال کردن',
  disabled: 'غیرفعال شد.',
  enabled: 'فعال شد. برای استفاده، یک گفتگوی جدید باز کنید.',
  preparing: 'در حال آماده\u200Cسازی…',
  ready: 'آماده است. برای استفاده، یک گفتگوی جدید باز کنید.',
  enabledNotReady: 'فعال شد، ولی آماده\u200Cسازی کامل نشد. اولین استفاده ممکن است کمی طول بکشد.',
  savedNotReady: 'ذخیره شد، ولی آماده\u200Cسازی کامل نشد. اولین استفاده ممکن است کمی طول بکشد.',
  saved: 'ذخیره شد. برای اعمال، یک گفتگوی جدید باز کنید.',
  saveChanges: 'ذخیرهٔ تغییرات',
  saveAndEnable: 'ذخیره و فعال\u200Cسازی',
  required: CREDENTIAL_TEXTS.required,
  isSet: CREDENTIAL_TEXTS.isSet,
  optional: '· اختیاری',
  setPlaceholder: CREDENTIAL_TEXTS.setPlaceholder,
  proxyLabel: 'پروکسی خروجی',
  proxyPlaceholder: 'http://host:port یا socks5://host:port',
  proxyNote: 'فقط اگر این سرویس از شبکهٔ شما در دسترس نیست.',
  saveProxy: 'ذخیرهٔ پروکسی',
  removeProxy: 'حذف پروکسی',
  proxySaved: 'پروکسی ذخیره شد.',
  proxyRemoved: 'پروکسی حذف شد.',
} as const;

/**
 * Quotes the save button's label from the same constant, so the message and the button it points
 * to cannot drift apart.
 */
export const missingFieldText = (label: string) =>
  `برای فعال\u200Cسازی، ${label} را پایین وارد کنید و «${CAPABILITY_TEXTS.saveAndEnable}» را بزنید.`;

export interface CapabilityCardProps {
  capability: CapabilityRecord;
  state: CapabilityState;
  /** Makes the owner read the server list again; called after every action, also a failed one. */
  onChange: () => Promise<void> | void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * One capability: its head (title, description, switch) and, expanded, its credentials and its
 * outbound proxy. Secrets go only into the engine's environment; the card knows of a stored value
 * only that it is set.
 */
export function CapabilityCard({ capability, state, onChange }: CapabilityCardProps) {
  const [expanded, setExpanded] = useState(false);
  // Keyed by field key. A field never typed in has no entry and is read as empty text; text made
  // only of spaces is treated the same way.
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [marks, setMarks] = useState<Record<string, boolean>>({});
  const [proxyText, setProxyText] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState('');
  const [error, setError] = useState('');
  const bodyId = useId();
  // Number of the newest marks read, used to drop the answers of older ones.
  const marksRead = useRef(0);

  const markKeys = [...capability.fields.map((f) => f.key), capability.proxyKey];
  // Either source is enough: a key named in state.envKeys counts as set even when its mark is
  // false or not read yet.
  const isSet = (key: string) => marks[key] === true || state.envKeys.includes(key);
  // Turns the state into text so that the effect below compares contents: installed, not enabled,
  // with keys A and B gives "true|false|A,B". A new array holding the same keys causes no further
  // read.
  const stateKey = `${String(state.installed)}|${String(state.enabled)}|${state.envKeys.join(',')}`;

  const refreshMarks = async () => {
    // Two overlapping reads get 1 and 2; if the first ends last, 1 no longer equals the counter
    // and its older marks are dropped.
    const read = ++marksRead.current;
    const next = await readSetMarks(markKeys);
    if (read === marksRead.current) setMarks(next);
  };

  // Read when the card opens and whenever its capability changes while it is open.
  useEffect(() => {
    if (expanded) void refreshMarks();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the keys are fixed for a capability
  }, [expanded, stateKey]);

  // Wraps each engine action: clears the old outcome, runs the work, shows a failure, and stays
  // busy until the owner has been told.
  async function run(work: () => Promise<void>) {
    setBusy(true);
    setResult('');
    setError('');
    try {
      await work();
    } catch (failure) {
      // The work may have set a text such as the preparing one before it threw; it must not stand
      // beside the error.
      setResult('');
      setError(errorText(failure));
    } finally {
      // The list is read again after a failure too: a registration whose test failed is installed.
      try {
        // Awaited, so the controls stay disabled until the owner's reading has ended and are not
        // pressed against the old state. The inner finally frees them even when that reading
        // rejects.
        await onChange();
      } finally {
        setBusy(false);
      }
    }
  }

  /**
   * The typed values to write, trimmed; null after showing why nothing may be sent: a required value
   * missing (only before registering) or a value that cannot be stored.
   */
  function valuesToSend(registering: boolean): [string, string][] | null {
    // The switch can be pressed while the card is closed, so the card is opened to bring the
    // fields named by the message into view. The null goes straight back to the caller as its sign
    // to stop.
    const refuse = (text: string) => {
      setExpanded(true);
      setResult('');
      setError(text);
      return null;
    };
    // A required field is satisfied by typed text or by a value already set. Only the first one
    // lacking both is named.
    const missing = capability.fields.find(
      (f) => f.required && (typed[f.key] ?? '').trim() === '' && !isSet(f.key),
    );
    if (registering && missing) return refuse(missingFieldText(missing.label));
    const values: [string, string][] = [];
    for (const field of capability.fields) {
      const value = (typed[field.key] ?? '').trim();
      // A blank field is left out, so saving does not write empty text over a stored value.
      if (value === '') continue;
      const refused = checkEnvValue(value);
      // One value that cannot be stored refuses the whole set, before anything has been written.
      if (refused) return refuse(refused);
      values.push([field.key, value]);
    }
    return values;
  }

  // The typed text is cleared only after the write succeeded; when it throws, the text stays for
  // another try. The marks are then read again so that the fields show as set.
  async function saveTyped(values: [string, string][]) {
    if (values.length === 0) return;
    await writeValues(values);
    setTyped({});
    await refreshMarks();
  }

  // The values are written before registering, so they are in place when the server is first
  // started, and a failed write means that no registration is tried. A false from registerAndWarm
  // is not an error: the caller's notReady text is shown as the result.
  async function register(values: [string, string][], notReady: string) {
    await saveTyped(values);
    setResult(CAPABILITY_TEXTS.preparing);
    const ready = await registerAndWarm(capability);
    setResult(ready ? CAPABILITY_TEXTS.ready : notReady);
  }

  function pressSwitch() {
    if (state.installed) {
      // The request and the result text both follow from the state at the moment of the press.
      const wasOn = state.enabled;
      void run(async () => {
        await switchCapability(capability, !wasOn);
        setResult(wasOn ? CAPABILITY_TEXTS.disabled : CAPABILITY_TEXTS.enabled);
      });
      return;
    }
    const values = valuesToSend(true);
    // An empty list is truthy and goes on to register, as for a capability without required
    // fields; only null stops here.
    if (values) void run(() => register(values, CAPABILITY_TEXTS.enabledNotReady));
  }

  function pressSaveFields() {
    // Required fields are demanded only while the capability is not installed; later, one field
    // can be changed without typing the others again.
    const values = valuesToSend(!state.installed);
    if (!values) return;
    if (state.installed)
      void run(async () => {
        // The registration is left as it is; only the environment values change.
        await saveTyped(values);
        setResult(CAPABILITY_TEXTS.saved);
      });
    else void run(() => register(values, CAPABILITY_TEXTS.savedNotReady));
  }

  function pressSaveProxy() {
    const url = proxyText.trim();
    const refused = checkProxyUrl(url);
    // Refused outside run, since nothing was sent and the owner has nothing to read again.
    if (refused) {
      setResult('');
      setError(refused);
      return;
    }
    void run(async () => {
      await writeProxy(capability, url);
      // The outcome is known once the write has succeeded, so the mark is set without another
      // read; the updater form keeps the other marks. As with the credentials, a failed write
      // leaves the typed address in the field.
      setMarks((m) => ({ ...m, [capability.proxyKey]: true }));
      setProxyText('');
      setResult(CAPABILITY_TEXTS.proxySaved);
    });
  }

  function pressRemoveProxy() {
    void run(async () => {
      await removeProxy(capability);
      // Clears only the card's own mark; isSet also looks at state.envKeys, which the owner can
      // renew through the onChange that run calls next.
      setMarks((m) => ({ ...m, [capability.proxyKey]: false }));
      setResult(CAPABILITY_TEXTS.proxyRemoved);
    });
  }

  // Trims in the same way as valuesToSend, so an enabled save button means there is at least one
  // value to check and write.
  const anyTyped = capability.fields.some((f) => (typed[f.key] ?? '').trim() !== '');
  const proxySet = isSet(capability.proxyKey);

  return (
    <article className="k-capability" aria-label={capability.title}>
      <div className="k-capability__head">
        <CardToggle
          title={capability.title}
          line={capability.description}
          expanded={expanded}
          bodyId={bodyId}
          onToggle={() => setExpanded((open) => !open)}
        />
        {state.locked ? (
          <span className="k-capability__outside">{CAPABILITY_TEXTS.outside}</span>
        ) : (
          <Switch
            isSelected={state.enabled}
            isDisabled={busy}
            onChange={pressSwitch}
            aria-label={state.enabled ? CAPABILITY_TEXTS.switchOff : CAPABILITY_TEXTS.switchOn}
          />
        )}
      </div>
      {expanded ? (
        <div className="k-capability__body" id={bodyId}>
          {capability.example ? <p className="k-capability__example">نمونه: «{capability.example}»</p> : null}
          {capability.fields.map((field) => (
            <CredentialField
              key={field.key}
              label={field.label}
              hint={field.hint}
              required={field.required}
              isSet={isSet(field.key)}
              secret={field.secret}
              value={typed[field.key] ?? ''}
              onChange={(value) => setTyped((t) => ({ ...t, [field.key]: value }))}
            />
          ))}
          <label className="k-capability__field">
            <span className="k-capability__label">
              {CAPABILITY_TEXTS.proxyLabel}
              <span className="k-capability__tag"> {CAPABILITY_TEXTS.optional}</span>
              {proxySet ? <span className="k-capability__tag"> {CAPABILITY_TEXTS.isSet}</span> : null}
            </span>
            <TextInput
              dir="ltr"
              autoComplete="off"
              spellCheck={false}
              value={proxyText}
              placeholder={CAPABILITY_TEXTS.proxyPlaceholder}
              onChange={(event) => setProxyText(event.target.value)}
            />
            <span className="k-capability__hint">{CAPABILITY_TEXTS.proxyNote}</span>
          </label>
          {capability.fields.length > 0 ? (
            <div className="k-capability__row">
              <Button variant="solid" disabled={busy || !anyTyped} onClick={pressSaveFields}>
                {busy ? <Spinner size={14} /> : null}
                {state.installed ? CAPABILITY_TEXTS.saveChanges : CAPABILITY_TEXTS.saveAndEnable}
              </Button>
            </div>
          ) : null}
          <div className="k-capability__row">
            <Button size="sm" disabled={busy || proxyText.trim() === ''} onClick={pressSaveProxy}>
              {CAPABILITY_TEXTS.saveProxy}
            </Button>
            {proxySet ? (
              <Button size="sm" variant="plain" disabled={busy} onClick={pressRemoveProxy}>
                {CAPABILITY_TEXTS.removeProxy}
              </Button>
            ) : null}
            {busy ? <Spinner size={14} /> : null}
          </div>
        </div>
      ) : null}
      <CardOutcome result={result} error={error} />
    </article>
  );
}
