/*
 * Shows one messaging platform as a card and sends its changes to the engine. Switching, saving
 * variables, testing and the Telegram proxy actions all pass through run, which blocks the buttons
 * and switch, does the work, then asks the parent to reload. The platform's own state comes from
 * the channel prop, so a switch or a saved variable shows once the parent hands down a new one.
 * Typed text, the notice, the error and the proxy mark are kept in the card itself.
 */
import { useEffect, useId, useState } from 'react';
import {
  deleteEnv,
  isEnvSet,
  setEnv,
  testMessagingPlatform,
  updateMessagingPlatform,
  type MessagingPlatform,
} from '../../core/api';
import { Button, Spinner, Switch } from '../../core/controls';
import { CardOutcome } from '../CardOutcome';
import { CardToggle } from '../CardToggle';
import { CredentialField } from '../CredentialField';
import { checkEnvValue, checkProxyUrl } from '../proxy';
import { CHANNEL_TEXTS, TELEGRAM_PROXY_KEY, channelStatus, shownFields } from './channels';
import { ProxyEditor } from './ProxyEditor';

export const CHANNEL_CARD_TEXTS = {
  switchOn: 'فعال کردن',
  switchOff: 'غیرفعال کردن',
  save: 'ذخیره',
  test: 'آزمایش اتصال',
  connected: 'اتصال برقرار است.',
  notConnected: 'اتصال برقرار نشد.',
  proxySaved: 'پروکسی ذخیره شد. برای اعمال، کانال را خاموش و دوباره روشن کنید.',
  proxyRemoved: 'پروکسی حذف شد.',
} as const;

export interface ChannelCardProps {
  /**
   * The card keeps no copy of it: the switch shows channel.enabled and flips only when a reload
   * delivers the changed platform.
   */
  channel: MessagingPlatform;
  /** Reloads the section; called after every action that succeeded. */
  onChange: () => Promise<void> | void;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One of the engine's own messaging platforms: its status and switch, its variables, a test, and for Telegram the proxy. */
export function ChannelCard({ channel, onChange }: ChannelCardProps) {
  const [open, setOpen] = useState(false);
  // Text by variable key, holding only fields that were edited. A stored value is not filled in;
  // the field gets just its isSet mark.
  const [typed, setTyped] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  // False until the lookup below answers, and kept here because the reload through onChange does
  // not cover it.
  const [proxySet, setProxySet] = useState(false);
  const bodyId = useId();
  // A platform without texts of its own still gets a card, titled with its id.
  const texts = CHANNEL_TEXTS[channel.id] ?? { title: channel.id, hint: '', fields: {} };
  const fields = shownFields(channel);
  const status = channelStatus(channel);
  const isTelegram = channel.id === 'telegram';

  // Looks up the proxy mark each time the Telegram card is opened. The live flag drops an answer
  // that arrives after the card was closed or unmounted. A failed lookup counts as not set.
  useEffect(() => {
    if (!open || !isTelegram) return;
    let live = true;
    void isEnvSet(TELEGRAM_PROXY_KEY)
      .catch(() => false)
      .then((set) => {
        if (live) setProxySet(set);
      });
    return () => {
      live = false;
    };
  }, [open, isTelegram]);

  // Runs one action at a time. Old messages are cleared first, so a notice set by the work
  // survives. The reload happens only if the work succeeded, and its own failure is shown the same
  // way. Busy ends after the reload, in either case.
  async function run(work: () => Promise<void>) {
    setBusy(true);
    setNotice('');
    setError('');
    try {
      await work();
      await onChange();
    } catch (failure) {
      setError(errorText(failure));
    } finally {
      setBusy(false);
    }
  }

  // Trimmed and without blanks, so typing " x " in one field and spaces in another leaves one
  // entry with "x". Clearing a field therefore sends nothing for it; an empty list disables
  // saving.
  const values = Object.entries(typed)
    .map(([key, value]) => [key, value.trim()] as const)
    .filter(([, value]) => value !== '');

  function save() {
    // One refused value stops the whole save, with the first refusal shown. The notice is cleared
    // by hand because run, which normally does it, is not reached.
    const refused = values.map(([, value]) => checkEnvValue(value)).find((text) => text !== null);
    if (refused) {
      setNotice('');
      setError(refused);
      return;
    }
    void run(async () => {
      await updateMessagingPlatform(channel.id, { env: Object.fromEntries(values) });
      // Reached only when the update succeeded, so a failed save keeps the typed text for another
      // try.
      setTyped({});
    });
  }

  function saveProxy(url: string) {
    // The editor builds the address, but whether it is acceptable is decided here, before any
    // request.
    const refused = checkProxyUrl(url);
    if (refused) {
      setNotice('');
      setError(refused);
      return;
    }
    void run(async () => {
      await setEnv(TELEGRAM_PROXY_KEY, url);
      // Set directly, since the lookup effect runs again only when the card is reopened. The write
      // alone does not restart the channel, hence the notice about switching it off and on.
      setProxySet(true);
      setNotice(CHANNEL_CARD_TEXTS.proxySaved);
    });
  }

  return (
    <article className="k-capability k-channel" aria-label={texts.title}>
      <div className="k-capability__head">
        <CardToggle
          title={texts.title}
          line={texts.hint}
          expanded={open}
          bodyId={bodyId}
          onToggle={() => setOpen((o) => !o)}
        />
        <span className={`k-channel__status is-${status.tone}`}>{status.text}</span>
        <Switch
          isSelected={channel.enabled}
          isDisabled={busy}
          onChange={() =>
            void run(() => updateMessagingPlatform(channel.id, { enabled: !channel.enabled, env: {}, clear_env: [] }))
          }
          aria-label={channel.enabled ? CHANNEL_CARD_TEXTS.switchOff : CHANNEL_CARD_TEXTS.switchOn}
        />
      </div>
      {open ? (
        <div className="k-capability__body" id={bodyId}>
          {channel.errorMessage ? (
            <p className="k-capability__error k-channel__engine-error" dir="auto">
              {channel.errorMessage}
            </p>
          ) : null}
          {fields.map((field) => (
            <CredentialField
              key={field.key}
              label={field.label}
              hint={field.hint}
              required={field.required}
              isSet={field.isSet}
              secret={field.secret === true}
              value={typed[field.key] ?? ''}
              onChange={(value) => setTyped((t) => ({ ...t, [field.key]: value }))}
            />
          ))}
          {isTelegram ? (
            <ProxyEditor
              isSet={proxySet}
              busy={busy}
              onSave={saveProxy}
              onRemove={() =>
                void run(async () => {
                  await deleteEnv(TELEGRAM_PROXY_KEY);
                  setProxySet(false);
                  setNotice(CHANNEL_CARD_TEXTS.proxyRemoved);
                })
              }
            />
          ) : null}
          <div className="k-capability__row">
            <Button variant="solid" disabled={busy || values.length === 0} onClick={save}>
              {busy ? <Spinner size={14} /> : null}
              {CHANNEL_CARD_TEXTS.save}
            </Button>
            <Button
              disabled={busy || !channel.configured}
              onClick={() =>
                void run(async () => {
                  const result = await testMessagingPlatform(channel.id);
                  // A test that ran but did not connect is a normal result, shown as a notice with
                  // the engine's message or, if that is empty, the general text. Only a failed
                  // request ends up as an error.
                  setNotice(result.ok ? CHANNEL_CARD_TEXTS.connected : result.message || CHANNEL_CARD_TEXTS.notConnected);
                })
              }
            >
              {CHANNEL_CARD_TEXTS.test}
            </Button>
          </div>
        </div>
      ) : null}
      <CardOutcome result={notice} error={error} />
    </article>
  );
}
