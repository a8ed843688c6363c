/*
 * Collects the parts of a proxy address and offers them to the parent as one string. Every edit
 * updates a single form object, and the address is rebuilt from it on each render; that result
 * decides the preview and whether saving is possible. The editor sends no request itself: it hands
 * the address to onSave and leaves checking, storing and messages to the parent. The preview goes
 * through maskedProxyUrl, which is also told whether a password was typed.
 */
import { useId, useState } from 'react';
import { Button, Spinner, TextInput } from '../../core/controls';
import { buildProxyUrl, EMPTY_PROXY_FORM, maskedProxyUrl, portDigits, readProxyInput, type ProxyForm, type ProxyScheme } from './proxyForm';

export const PROXY_EDITOR_TEXTS = {
  label: 'پروکسی اتصال',
  isSet: '· ثبت شده',
  optional: 'اختیاری',
  note: 'اگر تلگرام از شبکهٔ شما در دسترس نیست، یک پروکسی SOCKS5 یا HTTP وارد کنید. پروکسی\u200Cهای MTProto برای بات تلگرام کار نمی\u200Cکنند.',
  scheme: 'نوع پروکسی',
  host: 'آدرس سرور یا لینک پروکسی',
  port: 'پورت',
  username: 'نام کاربری (اختیاری)',
  password: 'رمز (اختیاری)',
  save: 'ذخیرهٔ پروکسی',
  remove: 'حذف پروکسی',
} as const;

/**
 * Listed in the order the radio buttons appear; value is what goes into the form and so into the
 * built address.
 */
const SCHEMES: { value: ProxyScheme; label: string }[] = [
  { value: 'socks5', label: 'SOCKS5' },
  { value: 'http', label: 'HTTP' },
];

export interface ProxyEditorProps {
  /**
   * Controls only the mark and the remove button. The stored address is not passed in, so the
   * fields start empty even when this is true.
   */
  isSet: boolean;
  /**
   * Disables saving and removing while the parent works; the fields stay editable.
   */
  busy: boolean;
  /**
   * Called only with a built address, not with null. The parent may still refuse it, and the
   * fields keep their values then.
   */
  onSave: (url: string) => void;
  onRemove: () => void;
}

/**
 * The Telegram card's proxy: a scheme, a host (where a proxy link or a whole address may be pasted), a
 * port and optional credentials, built into one address. The values stay after saving.
 */
export function ProxyEditor({ isSet, busy, onSave, onRemove }: ProxyEditorProps) {
  const [form, setForm] = useState<ProxyForm>(EMPTY_PROXY_FORM);
  // The message from the latest edit of the host field. While there is one, it takes the place of
  // the address preview.
  const [warning, setWarning] = useState<string | null>(null);
  // Shared by the radio inputs so the browser treats them as one group, and unique per editor so
  // two editors do not affect each other's choice.
  const name = useId();
  const labelId = useId();
  // Null while the form does not yield an address, which hides the preview and disables saving.
  const url = buildProxyUrl(form);
  // Makes the change handler for one credential field: field('username') replaces just that key
  // and keeps the rest of the current form.
  const field = (key: 'username' | 'password') => (event: { target: { value: string } }) =>
    setForm((f) => ({ ...f, [key]: event.target.value }));

  return (
    <div className="k-proxy" role="group" aria-labelledby={labelId}>
      <div className="k-proxy__head">
        <span className="k-capability__label" id={labelId}>
          {PROXY_EDITOR_TEXTS.label}
          {isSet ? <span className="k-capability__tag"> {PROXY_EDITOR_TEXTS.isSet}</span> : null}
        </span>
        <span className="k-capability__tag">{PROXY_EDITOR_TEXTS.optional}</span>
      </div>
      <p className="k-capability__hint">{PROXY_EDITOR_TEXTS.note}</p>
      <div className="k-proxy__schemes" role="radiogroup" aria-label={PROXY_EDITOR_TEXTS.scheme}>
        {SCHEMES.map((scheme) => (
          <label key={scheme.value} className={`k-proxy__scheme${form.scheme === scheme.value ? ' is-selected' : ''}`}>
            <input
              type="radio"
              name={name}
              value={scheme.value}
              checked={form.scheme === scheme.value}
              onChange={() => setForm((f) => ({ ...f, scheme: scheme.value }))}
            />
            {scheme.label}
          </label>
        ))}
      </div>
      <div className="k-proxy__address">
        <TextInput
          className="k-proxy__host"
          dir="ltr"
          autoComplete="off"
          spellCheck={false}
          aria-label={PROXY_EDITOR_TEXTS.host}
          placeholder={PROXY_EDITOR_TEXTS.host}
          value={form.host}
          onChange={(event) => {
            // The reader receives the whole form and its result replaces the whole form, so
            // pasting a link here can fill in more than the host. The warning is replaced too, so
            // one from an earlier input goes away when the new text gives none.
            const read = readProxyInput(event.target.value, form);
            setForm(read.form);
            setWarning(read.warning);
          }}
        />
        <TextInput
          className="k-proxy__port"
          dir="ltr"
          inputMode="numeric"
          autoComplete="off"
          aria-label={PROXY_EDITOR_TEXTS.port}
          placeholder={PROXY_EDITOR_TEXTS.port}
          value={form.port}
          onChange={(event) => {
            // The form stores what portDigits returns rather than the raw text, and since the
            // input is controlled, that is also what the user sees.
            const port = portDigits(event.target.value);
            setForm((f) => ({ ...f, port }));
          }}
        />
      </div>
      <div className="k-proxy__address">
        <TextInput
          dir="ltr"
          autoComplete="off"
          spellCheck={false}
          aria-label={PROXY_EDITOR_TEXTS.username}
          placeholder={PROXY_EDITOR_TEXTS.username}
          value={form.username}
          onChange={field('username')}
        />
        <TextInput
          dir="ltr"
          type="password"
          autoComplete="off"
          aria-label={PROXY_EDITOR_TEXTS.password}
          placeholder={PROXY_EDITOR_TEXTS.password}
          value={form.password}
          onChange={field('password')}
        />
      </div>
      {warning ? (
        <p className="k-capability__error" role="alert">
          {warning}
        </p>
      ) : url ? (
        <p className="k-proxy__url" dir="ltr">
          {maskedProxyUrl(url, form.password !== '')}
        </p>
      ) : null}
      <div className="k-capability__row">
        <Button size="sm" disabled={busy || url === null} onClick={() => url && onSave(url)}>
          {busy ? <Spinner size={14} /> : null}
          {PROXY_EDITOR_TEXTS.save}
        </Button>
        {isSet ? (
          <Button size="sm" variant="plain" disabled={busy} onClick={onRemove}>
            {PROXY_EDITOR_TEXTS.remove}
          </Button>
        ) : null}
      </div>
    </div>
  );
}
