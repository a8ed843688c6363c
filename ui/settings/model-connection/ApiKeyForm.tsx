import { useEffect, useId, useState } from 'react';
import { failureText, listEnv } from '../../core/api';
import { Button, Spinner } from '../../core/controls';
import { connectWithKey } from './connect';
import type { ConnectFormProps } from './DeviceCodeSignIn';
import { FormError, LtrField, ProviderSelect } from './fields';
import { useMounted } from './useMounted';
import { keyOptionLabel, orderKeyEntries, providerKeyEntries, type ProviderKeyEntry } from './keyEntries';

/** The provider key entries of a profile, preferred providers first. */
export async function readKeyEntries(profile?: string): Promise<ProviderKeyEntry[]> {
  return orderKeyEntries(providerKeyEntries(await listEnv(profile)));
}

/**
 * Connection by a provider's API key. The key lives only in its field and in the one request that
 * stores it in the engine: it is a password field outside any form, never filled in by the browser, and
 * emptied once connected.
 */
export function ApiKeyForm({ profile, onConnected }: ConnectFormProps) {
  const [entries, setEntries] = useState<ProviderKeyEntry[]>([]);
  const [selected, setSelected] = useState('');
  const [key, setKey] = useState('');
  const [working, setWorking] = useState(false);
  const [message, setMessage] = useState('');
  const selectId = useId();
  const keyId = useId();
  const mounted = useMounted();

  useEffect(() => {
    let live = true;
    readKeyEntries(profile).then(
      (list) => {
        if (!live) return;
        setMessage('');
        setEntries(list);
        setSelected((current) =>
          list.some((entry) => entry.provider === current) ? current : (list[0]?.provider ?? ''),
        );
      },
      async (error: unknown) => {
        const text = await failureText(error);
        if (live) setMessage(text);
      },
    );
    return () => {
      live = false;
    };
  }, [profile]);

  const entry = entries.find((e) => e.provider === selected);

  async function connect() {
    if (!entry || key.trim() === '' || working) return;
    setWorking(true);
    setMessage('');
    const outcome = await connectWithKey(entry, key, profile);
    if (!mounted.current) return;
    setWorking(false);
    if (outcome.connected) {
      setKey('');
      onConnected();
      return;
    }
    setMessage(outcome.message);
    // The key may have been stored before the step that stopped; the list then marks it.
    readKeyEntries(profile).then(setEntries, () => undefined);
  }

  return (
    <div className="k-connect-form">
      <p className="k-connect-form__text">
        {'کلید ارائه\u200Cدهنده\u200Cای که حساب دارید را اینجا بگذارید.'}
      </p>
      <ProviderSelect id={selectId} value={selected} disabled={working} onChange={setSelected}>
        {entries.map((e) => (
          <option key={e.provider} value={e.provider}>
            {keyOptionLabel(e)}
          </option>
        ))}
      </ProviderSelect>
      <label className="k-connect-form__label" htmlFor={keyId}>
        کلید API
      </label>
      <LtrField
        id={keyId}
        secret
        placeholder="کلید API"
        value={key}
        disabled={working}
        onChange={(event) => setKey(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter') void connect();
        }}
      />
      <Button
        variant="solid"
        className="k-connect-form__submit"
        disabled={key.trim() === '' || working}
        onClick={() => void connect()}
      >
        {working ? <Spinner size={14} /> : null}
        <span>اتصال</span>
      </Button>
      <FormError message={message} />
    </div>
  );
}
