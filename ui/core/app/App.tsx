import { useCallback, useEffect, useState } from 'react';
import { Unplug } from 'lucide-react';
import { needsModelConnection } from '../api';
import { useChatStore } from '../chat';
import { Button, EmptyState, Spinner } from '../controls';
import { toPersianDigits } from '../display';
import { EngineTimeoutError, sharedConnection } from '../engine';
import { ModelConnectionScreen } from '../../settings';
import { MainView } from './MainView';
import { listenForPhoneChats } from './phoneChats';

/** 'unanswered': the engine took the start-up question but gave no answer in time. */
export type StartupState = 'checking' | 'connect' | 'ready' | 'unanswered';

/** How long the start-up check waits for the engine before it offers to ask again. */
export const STARTUP_CHECK_LIMIT_MS = 10_000;

/** Asks whether the general assistant needs a model; a failed question counts as connected. */
async function checkConnection(): Promise<StartupState> {
  try {
    return (await needsModelConnection(undefined, { timeoutMs: STARTUP_CHECK_LIMIT_MS }))
      ? 'connect'
      : 'ready';
  } catch (error) {
    return error instanceof EngineTimeoutError ? 'unanswered' : 'ready';
  }
}

function Unanswered({ onRetry }: { onRetry: () => void }) {
  const seconds = toPersianDigits(STARTUP_CHECK_LIMIT_MS / 1000);
  return (
    <div className="k-center-screen" role="alert">
      <EmptyState
        icon={<Unplug size={28} aria-hidden />}
        title={'هسته پاسخ نمی\u200Cدهد'}
        hint={`هستهٔ کاسپو در ${seconds} ثانیه به پرسش آغاز برنامه پاسخ نداد؛ شاید هنوز سرگرم کار دیگری است. چند لحظه بعد دوباره تلاش کنید.`}
        action={
          <Button variant="solid" onClick={onRetry}>
            تلاش مجدد
          </Button>
        }
      />
    </div>
  );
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
    // The socket opens while the check runs, so that the main view finds it online.
    sharedConnection.connect();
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

  useEffect(() => {
    if (state !== 'ready') return undefined;
    return listenForPhoneChats(() => void useChatStore.getState().refreshSessions());
  }, [state]);

  if (state === 'checking') {
    return (
      <div className="k-center-screen">
        <Spinner size={28} />
      </div>
    );
  }
  if (state === 'unanswered') return <Unanswered onRetry={check} />;
  if (state === 'connect') {
    return <ModelConnectionScreen onConnected={check} onSkip={() => setState('ready')} />;
  }
  return <MainView />;
}
