import { useCallback, useEffect, useRef, useState } from 'react';

const COPIED_TICK_MS = 1500;

/**
 * Copies a text to the clipboard; `copied` stays true for 1.5 s after, for a tick in place of the copy
 * icon. A refused clipboard shows nothing.
 */
export function useCopy(): { copied: boolean; copy: (text: string) => Promise<void> } {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = useCallback(async (text: string) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_TICK_MS);
  }, []);
  return { copied, copy };
}
