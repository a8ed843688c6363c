/*
 * Signs in to a chosen provider by device code. The provider list is loaded once on mount;
 * signIn() then runs signInWithDeviceCode, which hands over a code through onCode while the
 * attempt is still going. That code replaces the button with the panel showing it. A failed
 * attempt brings the button back with a message, and unmounting aborts the attempt through the
 * controller kept in a ref.
 */
import { useEffect, useId, useRef, useState } from 'react';
import {
  failureText,
  listDeviceCodeProviders,
  type DeviceCodeStart,
  type OAuthProvider,
} from '../../core/api';
import { Button, Spinner } from '../../core/controls';
import { DeviceCodePanel } from './DeviceCodePanel';
import { FormError, ProviderSelect } from './fields';
import { signInWithDeviceCode, type SignInClock } from './signIn';

export interface ConnectFormProps {
  /** The profile to connect; none for the general assistant. */
  profile?: string;
  onConnected: () => void;
}

/**
 * 'starting' lasts from the click until a code arrives, 'waiting' from then until the outcome. A
 * new attempt can begin only from 'idle'.
 */
type Phase = 'idle' | 'starting' | 'waiting';

/**
 * Sign-in with an existing account of a provider, by device code. Leaving the view (another tab, the
 * overlay closed) aborts the polling; nothing of the sign-in runs after that.
 */
export function DeviceCodeSignIn({
  profile,
  onConnected,
  clock,
}: ConnectFormProps & { clock?: SignInClock }) {
  const [providers, setProviders] = useState<OAuthProvider[]>([]);
  const [selected, setSelected] = useState('');
  const [phase, setPhase] = useState<Phase>('idle');
  const [code, setCode] = useState<DeviceCodeStart | null>(null);
  const [message, setMessage] = useState('');
  // A ref rather than state, so that the unmount cleanup reaches the controller of the latest
  // attempt without a render.
  const running = useRef<AbortController | null>(null);
  const selectId = useId();

  useEffect(() => {
    let live = true;
    listDeviceCodeProviders().then(
      (list) => {
        if (!live) return;
        setProviders(list);
        // Keeps a choice already made, else takes the first provider. An empty list leaves ''
        // selected, which keeps the button disabled.
        setSelected((current) => current || list[0]?.id || '');
      },
      async (error: unknown) => {
        const text = await failureText(error);
        // Checked after the await, because the view can close while the failure's text is being
        // read.
        if (live) setMessage(text);
      },
    );
    return () => {
      live = false;
    };
  }, []);

  // The ref is read when the cleanup runs, not when the effect is set up; at set-up it is still
  // null.
  useEffect(() => () => running.current?.abort(), []);

  async function signIn() {
    if (!selected || phase !== 'idle') return;
    const controller = new AbortController();
    running.current = controller;
    setPhase('starting');
    setMessage('');
    const outcome = await signInWithDeviceCode({
      provider: selected,
      profile,
      signal: controller.signal,
      clock,
      onCode: (start) => {
        setCode(start);
        setPhase('waiting');
      },
    });
    // An aborted attempt belongs to a view that is gone, so neither state nor the parent is
    // touched.
    if ('aborted' in outcome) return;
    running.current = null;
    if (outcome.connected) {
      onConnected();
      return;
    }
    // The code is cleared along with the phase, since the button is drawn only while there is no
    // code.
    setCode(null);
    setPhase('idle');
    setMessage(outcome.message);
  }

  return (
    <div className="k-connect-form">
      <ProviderSelect id={selectId} value={selected} disabled={phase !== 'idle'} onChange={setSelected}>
        {providers.map((provider) => (
          <option key={provider.id} value={provider.id}>
            {provider.name}
          </option>
        ))}
      </ProviderSelect>
      {code ? (
        <DeviceCodePanel userCode={code.userCode} verificationUrl={code.verificationUrl} />
      ) : (
        <Button
          variant="solid"
          className="k-connect-form__submit"
          disabled={!selected || phase !== 'idle'}
          onClick={() => void signIn()}
        >
          {phase === 'starting' ? <Spinner size={14} /> : null}
          <span>ورود</span>
        </Button>
      )}
      <FormError message={message} />
    </div>
  );
}
