/*
 * Dismisses an open element on a pointer press outside it or on Escape, through document listeners
 * that exist only while it is active.
 */
import { useEffect, type RefObject } from 'react';

/** Calls `onPress` for a pointer press anywhere outside `ref` while `active`. */
export function useOutsidePress(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  onPress: () => void,
): void {
  // An `onPress` created anew on each render makes the listeners be removed and added again each
  // time.
  useEffect(() => {
    if (!active) return;
    const handle = (event: PointerEvent) => {
      const node = ref.current;
      if (node && event.target instanceof Node && node.contains(event.target)) return;
      onPress();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onPress();
    };
    document.addEventListener('pointerdown', handle);
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('pointerdown', handle);
      document.removeEventListener('keydown', onKey);
    };
  }, [ref, active, onPress]);
}
