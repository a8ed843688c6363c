import { useChatStore } from '../chat';
import { ErrorAlert } from '../errors';
import { useConnectOverlay } from '../new-chat';

/**
 * Failures that sending the last prompt again answers: those of a prompt or of its turn. A failed
 * folder change, list or output is not mended by another prompt, and retry never sends one for it.
 */
const PROMPT_AREAS: ReadonlySet<string> = new Set([
  'chat.send',
  'chat.retryLast',
  'chat.turn_error',
  'chat.engine_event',
  'chat.engine_lost',
]);

/** The chat's error alert: retry only for a failed prompt, with something to resend and no turn running. */
export function ChatErrorAlert() {
  const error = useChatStore((s) => s.error);
  const canRetry = useChatStore(
    (s) => s.lastPrompt !== null && !s.busy && s.error !== null && PROMPT_AREAS.has(s.error.source),
  );
  const busy = useChatStore((s) => s.busy);
  const clearError = useChatStore((s) => s.clearError);
  const retryLast = useChatStore((s) => s.retryLast);
  const startSession = useChatStore((s) => s.startSession);
  // The open chat's assistant, by the profile the engine names in the session info ("default": the general one).
  const profile = useChatStore((s) => {
    const name = s.info?.profile_name;
    return typeof name === 'string' && name !== 'default' ? name : '';
  });
  const showConnect = useConnectOverlay((s) => s.show);
  return (
    <ErrorAlert
      error={error}
      onClose={clearError}
      onRetry={canRetry ? () => void retryLast() : undefined}
      onNewChat={busy ? undefined : () => void startSession()}
      onConnectModel={() => showConnect(profile, clearError)}
    />
  );
}
