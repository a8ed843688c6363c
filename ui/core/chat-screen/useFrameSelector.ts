import { useEffect, useRef, useState } from 'react';

interface Store<S> {
  getState: () => S;
  subscribe: (listener: () => void) => () => void;
}

/**
 * Reads a slice of a store, redrawing at most once per animation frame however many changes the store
 * makes in between (a streamed answer changes it once per delta). `equal` decides whether the slice
 * changed; an equal slice redraws nothing.
 */
export function useFrameSelector<S, T>(
  store: Store<S>,
  selector: (state: S) => T,
  equal: (a: T, b: T) => boolean = Object.is,
): T {
  const [value, setValue] = useState(() => selector(store.getState()));
  const selectorRef = useRef(selector);
  const equalRef = useRef(equal);
  selectorRef.current = selector;
  equalRef.current = equal;
  const lastRef = useRef(value);
  lastRef.current = value;

  useEffect(() => {
    let frame = 0;
    const flush = () => {
      frame = 0;
      const next = selectorRef.current(store.getState());
      if (!equalRef.current(lastRef.current, next)) {
        lastRef.current = next;
        setValue(() => next);
      }
    };
    const unsubscribe = store.subscribe(() => {
      if (frame === 0) frame = requestAnimationFrame(flush);
    });
    // The store may have moved between the first draw and this subscription.
    flush();
    return () => {
      unsubscribe();
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, [store]);

  return value;
}

/** Shallow equality of two plain records or arrays. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]));
}
