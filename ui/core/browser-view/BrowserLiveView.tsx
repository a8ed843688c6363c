import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { getBrowserStreamPort } from '../api';
import { useChatField, type ChatStore } from '../chat';
import { LiveViewController, type LiveViewDeps } from './liveView';
import './browserView.css';

/** The view is wanted while a turn runs and its last message has used a browser tool. */
export const selectBrowserActive = (s: ChatStore): boolean => {
  if (!s.busy) return false;
  const last = s.messages[s.messages.length - 1];
  return last?.tools.some((tool) => tool.name.startsWith('browser_')) ?? false;
};

const pageDeps = (): LiveViewDeps => ({
  streamPort: getBrowserStreamPort,
  // Straight to the daemon's loopback port: frames never pass through the bridge.
  openSocket: (url, events) => {
    const socket = new WebSocket(url);
    socket.onmessage = (event) => events.message(event.data);
    socket.onerror = () => events.error();
    socket.onclose = () => events.close();
    return socket;
  },
  setTimeout: (fn, ms) => window.setTimeout(fn, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
});

/**
 * A small browser window above the messages with the engine browser's live picture, the current
 * address and a caption of the action in progress. It reads one boolean of the chat store, so the
 * streamed answer never re-renders it, and paints frames by setting the picture's source directly,
 * the newest at most once per animation frame.
 */
export function BrowserLiveView({ deps }: { deps?: LiveViewDeps }) {
  const active = useChatField(selectBrowserActive);
  const [controller] = useState(() => new LiveViewController(deps ?? pageDeps()));
  const view = useSyncExternalStore(controller.subscribe, controller.getState);
  const picture = useRef<HTMLImageElement>(null);

  useEffect(() => {
    controller.enter();
    let pending = 0;
    let newest: string | null = null;
    const paint = () => {
      pending = 0;
      if (picture.current && newest !== null) picture.current.src = `data:image/jpeg;base64,${newest}`;
    };
    const stop = controller.onFrames((data) => {
      newest = data;
      if (pending === 0) pending = requestAnimationFrame(paint);
    });
    return () => {
      stop();
      if (pending !== 0) cancelAnimationFrame(pending);
      controller.leave();
    };
  }, [controller]);

  useEffect(() => {
    controller.setActive(active);
  }, [controller, active]);

  if (!view.shown) return null;
  const address = view.tab ? view.tab.url || view.tab.title : '';
  return (
    <div className="k-browser-view" role="region" aria-label="مرورگر دستیار">
      <div className="k-browser-view__bar">
        <span className="k-browser-view__dots" aria-hidden>
          <span />
          <span />
          <span />
        </span>
        <span className="k-browser-view__address" dir="ltr" title={address}>
          {address}
        </span>
      </div>
      <div className={`k-browser-view__picture${view.hasFrame ? '' : ' is-connecting'}`}>
        <img ref={picture} alt="تصویر زندهٔ مرورگر" hidden={!view.hasFrame} />
        {view.hasFrame ? null : <span className="k-browser-view__connecting">در حال اتصال به مرورگر…</span>}
      </div>
      {view.caption ? (
        <div className="k-browser-view__caption" dir="auto">
          {view.caption.phrase}
          {view.caption.selector === null ? null : (
            <>
              {' ('}
              <bdi dir="ltr">{view.caption.selector}</bdi>
              {')'}
            </>
          )}
        </div>
      ) : null}
    </div>
  );
}
