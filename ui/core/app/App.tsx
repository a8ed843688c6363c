import { useCallback, useEffect, useState } from 'react';
import { needsModelConnection } from '../api';
import { useChatStore } from '../chat';
import { Spinner } from '../controls';
import { ModelConnectionScreen } from '../../settings';
import { MainView } from './MainView';

export type StartupState = 'checking' | 'connect' | 'ready';

/** Asks whether the general assistant needs a model; a failed question counts as connected. */
async function checkConnection(): Promise<StartupState> {
  try {
    return (await needsModelConnection()) ? 'connect' : 'ready';
  } catch {
    return 'ready';
  }
}

let bootstrapped = false;

/** The root view: the start-up check, then the connection screen or the main view. */
export function App() {
  const [state, setState] = useState<StartupState>('checking');

  const check = useCallback(() => {
    setState('checking');
    void checkConnection().then(setState);
  }, []);

  useEffect(() => {
    let live = true;
    void checkConnection().then((next) => {
      if (live) setState(next);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (state !== 'ready' || bootstrapped) return;
    // Once per page: the main view is never left again until a reload.
    bootstrapped = true;
    void useChatStore.getState().bootstrap();
  }, [state]);

  if (state === 'checking') {
    return (
      <div className="k-center-screen">
        <Spinner size={28} />
      </div>
    );
  }
  if (state === 'connect') {
    return <ModelConnectionScreen onConnected={check} onSkip={() => setState('ready')} />;
  }
  return <MainView />;
}
