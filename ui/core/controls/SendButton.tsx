import { ArrowUp } from 'lucide-react';
import { Spinner } from './Spinner';

export const SEND_LABEL = 'ارسال';

export interface SendButtonProps {
  /** Off while there is nothing to send; a send under way turns it off as well. */
  disabled: boolean;
  /** A send is under way: the button shows a spinner in place of its arrow. */
  sending: boolean;
  onPress: () => void;
}

/** The round send button of a message input (the chat's composer, a group-chat room). */
export function SendButton({ disabled, sending, onPress }: SendButtonProps) {
  return (
    <button
      type="button"
      className="k-send"
      title={SEND_LABEL}
      aria-label={SEND_LABEL}
      disabled={disabled || sending}
      aria-busy={sending || undefined}
      onClick={onPress}
    >
      {sending ? <Spinner size={16} /> : <ArrowUp size={18} aria-hidden />}
    </button>
  );
}
