import { useCallback, useEffect, useRef } from 'react';

/**
 * For a text field that keeps its own text while a parent stores what it hands out: the parent may
 * give back an older text a frame later while the user types on, which is no change from outside and
 * must not undo the typing. Any other content is one: `replace` gets it on the next frame, once a frame
 * however often it changes. `current` reads the field's text. Call the returned function with each
 * text handed out.
 */
export function useOutsideText(
  content: string,
  current: () => string,
  replace: (text: string) => void,
): (handedOut: string) => void {
  // Looked up by identity first: the content given back is the very string handed out, and a long text
  // is never hashed or read whole for it.
  const handedOut = useRef<string[]>([]);
  const pending = useRef<string | null>(null);
  const frame = useRef(0);
  const latest = useRef({ current, replace });
  useEffect(() => {
    latest.current = { current, replace };
  });

  useEffect(() => {
    if (handedOut.current.includes(content)) {
      if (content === latest.current.current()) handedOut.current = [];
      return;
    }
    handedOut.current = [];
    if (content === latest.current.current()) {
      pending.current = null;
      return;
    }
    pending.current = content;
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      const next = pending.current;
      pending.current = null;
      if (next !== null) latest.current.replace(next);
    });
  }, [content]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  return useCallback((text: string) => {
    handedOut.current.push(text);
    pending.current = null;
  }, []);
}
