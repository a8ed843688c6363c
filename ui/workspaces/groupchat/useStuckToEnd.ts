import { useEffect, useLayoutEffect, useRef, type DependencyList, type WheelEvent } from 'react';

/**
 * Keeps a scrolling list at its end: it goes there whenever `changes` change, and stays there while its
 * content settles, as long as the reader has not scrolled up. Lines out of view are laid out only once they
 * come into it, so the content grows after the first jump; without following that growth the list would
 * stop short of its last lines. `present` tells whether the list is on the page.
 */
export function useStuckToEnd(present: boolean, changes: DependencyList) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const lastTop = useRef(0);
  const toEnd = () => {
    const el = scroller.current;
    if (!el) return;
    el.scrollTop = el.scrollHeight;
    lastTop.current = el.scrollTop;
  };

  useLayoutEffect(() => {
    atEnd.current = true;
    toEnd();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the caller names what moves the list to its end
  }, changes);

  useEffect(() => {
    const inner = content.current;
    if (!present || !inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) toEnd();
    });
    observer.observe(inner);
    return () => observer.disconnect();
  }, [present]);

  const onScroll = () => {
    const el = scroller.current;
    if (!el) return;
    if (el.scrollHeight - el.scrollTop - el.clientHeight < 2) atEnd.current = true;
    else if (el.scrollTop < lastTop.current) atEnd.current = false;
    lastTop.current = el.scrollTop;
  };
  // An upward wheel lets go at once, before its scroll arrives, so that growth meanwhile cannot undo it.
  const onWheel = (event: WheelEvent) => {
    if (event.deltaY < 0) atEnd.current = false;
  };
  return { scroller, content, onScroll, onWheel };
}
