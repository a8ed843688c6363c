import { useEffect, useEffectEvent, useRef, useState, useSyncExternalStore } from 'react';
import { useChatStore } from './sharedStore';
import type { ChatStore } from './store';

/*
 * The chat store changes at every streamed delta, thousands of times a second. Screens read it through these
 * hooks, which hear of changes at most once per animation frame: the store keeps one cheap listener of ours,
 * and every screen's selector runs once a frame rather than once a delta.
 */
const frameListeners = new Set<() => void>();
let frame = 0;
let unsubscribeStore: (() => void) | null = null;

function notifyFrame(): void {
  frame = 0;
  for (const listener of [...frameListeners]) listener();
}

function subscribeFrames(listener: () => void): () => void {
  frameListeners.add(listener);
  unsubscribeStore ??= useChatStore.subscribe(() => {
    if (frame === 0) frame = requestAnimationFrame(notifyFrame);
  });
  return () => {
    frameListeners.delete(listener);
    if (frameListeners.size === 0 && unsubscribeStore) {
      unsubscribeStore();
      unsubscribeStore = null;
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
    }
  };
}

/** One field (or another value that keeps its identity while unchanged) of the chat store, once a frame. */
export function useChatField<T>(selector: (state: ChatStore) => T): T {
  return useSyncExternalStore(subscribeFrames, () => selector(useChatStore.getState()));
}

/**
 * A value derived from the chat store (a new record each time), redrawn at most once a frame and only when
 * `equal` says it changed.
 */
export function useChatSlice<T>(selector: (state: ChatStore) => T, equal: (a: T, b: T) => boolean): T {
  const [value, setValue] = useState(() => selector(useChatStore.getState()));
  // The value last handed to React, compared with before a draw is asked for; an update not yet
  // drawn counts, so a slow draw is not asked for twice.
  const last = useRef(value);
  // Reads the selector and test of the latest draw.
  const update = useEffectEvent(() => {
    const next = selector(useChatStore.getState());
    if (!equal(last.current, next)) {
      last.current = next;
      setValue(() => next);
    }
  });
  useEffect(() => {
    const unsubscribe = subscribeFrames(() => update());
    // The store may have moved between the first draw and this subscription.
    update();
    return unsubscribe;
  }, []);
  return value;
}
