import { useChatStore } from '../chat';
import { ErrorAlert } from '../errors';

/** The chat's error alert: retry only with something to resend and no turn running. */
export function ChatErrorAlert() {
  const error = useChatStore((s) => s.error);
  const canRetry = useChatStore((s) => s.lastPrompt !== null && !s.busy);
  const busy = useChatStore((s) => s.busy);
  const clearError = useChatStore((s) => s.clearError);
  const retryLast = useChatStore((s) => s.retryLast);
  const startSession = useChatStore((s) => s.startSession);
  return (
    <ErrorAlert
      error={error}
      onClose={clearError}
      onRetry={canRetry ? () => void retryLast() : undefined}
      onNewChat={busy ? undefined : () => void startSession()}
    />
  );
}
