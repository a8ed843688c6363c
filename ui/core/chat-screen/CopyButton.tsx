import { Check, Copy } from 'lucide-react';
import { IconButton, useCopy } from '../controls';

/** Copies `text`; a tick replaces the icon for 1.5 s. A refused clipboard shows nothing. */
export function CopyButton({ text }: { text: string }) {
  const { copied, copy } = useCopy();
  return (
    <IconButton
      size="sm"
      title="کپی"
      onClick={() => void copy(text)}
      className={copied ? 'is-done' : undefined}
    >
      {copied ? <Check size={15} aria-hidden /> : <Copy size={15} aria-hidden />}
    </IconButton>
  );
}
