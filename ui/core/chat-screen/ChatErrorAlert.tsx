import { useChatField } from '../chat';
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

/**
 * The chat's error alert: retry only for a failed prompt, with something to resend and no turn running.
 * Read once a frame, like the rest of the chat screen, not at every streamed delta.
 */
export function ChatErrorAlert() {
  const error = useChatField((s) => s.error);
  const canRetry = useChatField(
    (s) => s.lastPrompt !== null && !s.busy && s.error !== null && PROMPT_AREAS.has(s.error.source),
  );
  const busy = useChatField((s) => s.busy);
  const clearError = useChatField((s) => s.clearError);
  const retryLast = useChatField((s) => s.retryLast);
  const startSession = useChatField((s) => s.startSession);
  // The open chat's assistant, by the profile the engine names in the session info ("default": the general one).
  const profile = useChatField((s) => {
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
