import { useEffect, useId, useRef, useState } from 'react';
import {
  isSafeRelayAddress,
  RELAY_ADDRESS_ERROR,
  type RelayConnection,
  type RelayState,
} from '../../../common/relayAuth';
import { Button, Switch, TextInput } from '../../core/controls';
import { CardOutcome } from '../CardOutcome';
import { CardToggle } from '../CardToggle';

export const MOBILE_TEXTS = {
  title: 'موبایل',
  description:
    'با برنامهٔ موبایل کاسپو از هر جا گفتگو کنید؛ پاسخ را دستیار همین رایانه می\u200Cدهد و گفتگوها در فهرست گفتگوهای اخیر هم می\u200Cآیند.',
  code: 'کد اتصال',
  codeHint: 'کد را در برنامهٔ موبایل، در بخش اتصال به رایانه، بگیرید.',
  codeSetPlaceholder: '••••••••  (برای تغییر، کد تازه بنویسید)',
  server: 'نشانی سرور',
  optional: '· اختیاری',
  isSet: '· ثبت شده',
  serverHint: 'فقط اگر سرور دیگری به شما داده\u200Cاند؛ خالی یعنی سرور خود کاسپو.',
  save: 'ذخیره',
  disconnect: 'قطع اتصال',
  switchOn: 'فعال کردن',
  switchOff: 'غیرفعال کردن',
  codeMissing: 'کد اتصال را وارد کنید.',
  saved: 'کد ذخیره شد.',
  disconnected: 'اتصال قطع شد و کد از این رایانه پاک شد.',
  notPaired: 'متصل نیست',
  off: 'غیرفعال',
  connected: 'متصل',
  connecting: 'در حال اتصال…',
  rejected: 'کد اتصال پذیرفته نشد؛ از برنامهٔ موبایل کد تازه بگیرید.',
  insecure: RELAY_ADDRESS_ERROR,
  serverInUse: 'سرور:',
  desktopOnly: 'اتصال موبایل فقط در برنامهٔ دسکتاپ کاسپو در دسترس است.',
} as const;

const STATUS_TEXT: Record<RelayConnection, string> = {
  off: MOBILE_TEXTS.off,
  connecting: MOBILE_TEXTS.connecting,
  connected: MOBILE_TEXTS.connected,
  rejected: MOBILE_TEXTS.rejected,
  insecure: MOBILE_TEXTS.insecure,
};

type RelayApi = NonNullable<Window['kaspoDesktop']>['relay'];

/** The shell's relay operations; undefined outside the shell (or beside a stand-in without them). */
const relayApi = () => window.kaspoDesktop?.relay as RelayApi | undefined;

/** The relay's state as the shell sends it; null until the first message (or outside the shell). */
export function useRelayState(): RelayState | null {
  const [state, setState] = useState<RelayState | null>(null);
  useEffect(() => relayApi()?.subscribe(setState), []);
  return state;
}

/**
 * What the typed address may be: empty (the default server), https, or http to this machine only;
 * otherwise the text that says why not.
 */
export function serverAddressProblem(address: string): string | null {
  const trimmed = address.trim();
  return trimmed === '' || isSafeRelayAddress(trimmed) ? null : RELAY_ADDRESS_ERROR;
}

/**
 * The phone app's pairing: the code goes straight to the shell, which keeps it; the page never keeps
 * it (the field is read at saving and emptied at once) and is told back only whether one is kept.
 */
export function MobileCard() {
  const relay = useRelayState();
  const desktop = relayApi();
  const [expanded, setExpanded] = useState(false);
  const [server, setServer] = useState('');
  const [result, setResult] = useState('');
  const [error, setError] = useState('');
  const codeRef = useRef<HTMLInputElement>(null);
  const bodyId = useId();
  const paired = relay?.paired === true;
  const open = expanded || (relay !== null && !paired);

  function say(text: string, failed = false) {
    setResult(failed ? '' : text);
    setError(failed ? text : '');
  }

  function save() {
    const code = codeRef.current?.value.trim() ?? '';
    if (code === '') return say(MOBILE_TEXTS.codeMissing, true);
    const problem = serverAddressProblem(server);
    if (problem) return say(problem, true);
    desktop?.setAuth({ token: code, serverUrl: server.trim(), enabled: true });
    if (codeRef.current) codeRef.current.value = '';
    setServer('');
    // Stays open once paired, showing the state and the way out.
    setExpanded(true);
    say(MOBILE_TEXTS.saved);
  }

  function disconnect() {
    desktop?.setAuth();
    say(MOBILE_TEXTS.disconnected);
  }

  const status = !relay ? null : paired ? STATUS_TEXT[relay.connection] : MOBILE_TEXTS.notPaired;
  const statusKind =
    relay?.connection === 'connected'
      ? 'is-on'
      : relay?.connection === 'rejected' || relay?.connection === 'insecure'
        ? 'is-failed'
        : '';

  return (
    <article className="k-capability k-mobile" aria-label={MOBILE_TEXTS.title}>
      <div className="k-capability__head">
        <CardToggle
          title={MOBILE_TEXTS.title}
          line={MOBILE_TEXTS.description}
          expanded={open}
          bodyId={bodyId}
          onToggle={() => setExpanded(!open)}
        />
        {paired ? (
          <Switch
            isSelected={relay.enabled}
            onChange={(on) => desktop?.setAuth({ enabled: on })}
            aria-label={relay.enabled ? MOBILE_TEXTS.switchOff : MOBILE_TEXTS.switchOn}
          />
        ) : null}
      </div>
      {status ? (
        <p className={`k-mobile__status ${statusKind}`.trim()} role="status">
          <span className="k-mobile__dot" aria-hidden="true" />
          {status}
        </p>
      ) : null}
      {!desktop ? <p className="k-capability__hint">{MOBILE_TEXTS.desktopOnly}</p> : null}
      {open && desktop ? (
        <div className="k-capability__body" id={bodyId}>
          <label className="k-capability__field">
            <span className="k-capability__label">
              {MOBILE_TEXTS.code}
              {paired ? <span className="k-capability__tag"> {MOBILE_TEXTS.isSet}</span> : null}
            </span>
            <TextInput
              ref={codeRef}
              dir="ltr"
              type="password"
              name="kaspo-relay-code"
              autoComplete="off"
              spellCheck={false}
              placeholder={paired ? MOBILE_TEXTS.codeSetPlaceholder : undefined}
              onKeyDown={(event) => {
                if (event.key === 'Enter') save();
              }}
            />
            <span className="k-capability__hint">{MOBILE_TEXTS.codeHint}</span>
          </label>
          <label className="k-capability__field">
            <span className="k-capability__label">
              {MOBILE_TEXTS.server}
              <span className="k-capability__tag"> {MOBILE_TEXTS.optional}</span>
            </span>
            <TextInput
              dir="ltr"
              type="url"
              autoComplete="off"
              spellCheck={false}
              value={server}
              placeholder={relay?.serverUrl}
              onChange={(event) => setServer(event.target.value)}
            />
            <span className="k-capability__hint">{MOBILE_TEXTS.serverHint}</span>
          </label>
          <div className="k-capability__row">
            <Button variant="solid" onClick={save}>
              {MOBILE_TEXTS.save}
            </Button>
            {paired ? (
              <Button variant="plain" onClick={disconnect}>
                {MOBILE_TEXTS.disconnect}
              </Button>
            ) : null}
          </div>
          {paired && relay ? (
            <p className="k-capability__hint">
              {MOBILE_TEXTS.serverInUse} <bdi dir="ltr">{relay.serverUrl}</bdi>
            </p>
          ) : null}
        </div>
      ) : null}
      <CardOutcome result={result} error={error} />
    </article>
  );
}
