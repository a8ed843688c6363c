import { useCallback, useEffect, useRef, useState } from 'react';

const COPIED_TICK_MS = 1500;

/**
 * Copies a text to the clipboard; `copied` stays true for `tickMs` after (1.5 s by default), for a tick in
 * place of the copy icon. A refused clipboard shows nothing.
 */
export function useCopy(tickMs = COPIED_TICK_MS): { copied: boolean; copy: (text: string) => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback(
    async (text: string) => {
      try {
        await navigator.clipboard.writeText(text);
      } catch {
        return;
      }
      setCopied(true);
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), tickMs);
    },
    [tickMs],
  );
  return { copied, copy };
}
