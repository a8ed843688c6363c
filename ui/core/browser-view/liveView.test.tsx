/*
 * Tests the browser live view at three levels: the wording of an action, the controller on
 * scripted ports and sockets, and the React component fed from the chat store. FakeSocket lets a
 * test play the far end of the stream by calling the events the controller handed over. Timers are
 * faked throughout, so retries and hiding happen only when a test advances them. A socket exists
 * only after flush has let the awaited port reply arrive.
 */
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { useChatStore, type ChatMessage } from '../chat';
import { BrowserLiveView } from './BrowserLiveView';
import {
  HIDE_AFTER_MS,
  LiveViewController,
  RETRY_MS,
  type LiveViewDeps,
  type StreamEvents,
} from './liveView';
import { browserActionPhrase } from './phrase';

describe('browserActionPhrase', () => {
  // An empty selector counts as none, and an unknown action is shown by its own name. `toString`
  // is a name plain objects inherit, so that row guards against a phrase lookup finding the
  // inherited function. Params without a string action give null.
  it.each([
    [{ action: 'launch' }, 'در حال راه\u200Cاندازی مرورگر…'],
    [{ action: 'navigate' }, 'در حال باز کردن صفحه…'],
    [{ action: 'snapshot', selector: '' }, 'در حال خواندن صفحه…'],
    [{ action: 'click', selector: '#buy' }, 'در حال کلیک (#buy)'],
    [{ action: 'hover' }, 'در حال hover…'],
    [{ action: 'hover', selector: '.menu' }, 'در حال hover (.menu)'],
    [{ action: 'toString' }, 'در حال toString…'],
    [{ action: 5 }, null],
    [undefined, null],
    ['navigate', null],
  ])('%j', (params, expected) => {
    expect(browserActionPhrase(params)).toBe(expected);
  });
});

class FakeSocket {
  /**
   * Follows the WebSocket numbering: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0;
  closed = false;
  constructor(
    readonly url: string,
    readonly events: StreamEvents,
  ) {}
  open() {
    this.readyState = 1;
  }
  /**
   * Runs opposite to a real socket's send: it delivers a message to the view. Strings pass
   * unchanged, so a test can deliver malformed JSON.
   */
  send(message: unknown) {
    this.events.message(typeof message === 'string' ? message : JSON.stringify(message));
  }
  close() {
    // `closed` is set before the event goes out, so a handler that closes again ends here and the
    // event is reported once. Unlike a real socket, the event fires inside the call.
    if (this.closed) return;
    this.closed = true;
    this.readyState = 3;
    this.events.close();
  }
}

function fixture(ports: (number | null)[] = [9222]) {
  const sockets: FakeSocket[] = [];
  let asked = 0;
  const deps: LiveViewDeps = {
    streamPort: async () => {
      // Each request takes the next entry and the last one repeats: [null, null, 9333] answers
      // null twice and then 9333 from there on, while [null] never offers a stream.
      const port = ports[Math.min(asked, ports.length - 1)] ?? null;
      asked++;
      return port;
    },
    openSocket: (url, events) => {
      const socket = new FakeSocket(url, events);
      sockets.push(socket);
      return socket;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  const controller = new LiveViewController(deps);
  return {
    controller,
    sockets,
    // A getter, because a plain property would stay at the 0 it had when the fixture was built.
    get asked() {
      return asked;
    },
  };
}

/**
 * Advancing by 0 ms moves no clock but lets settled promises run their callbacks.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * Well-formed base64 that includes `/`, `+` and the `=` padding, so a check that is too strict
 * about characters would reject it.
 */
const FRAME = 'AAAA/+8=';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers set on it are also cleared on it.
  cleanup();
  vi.useRealTimers();
});

describe('LiveViewController', () => {
  it('asks for the stream until there is one, every 600 ms, then opens it on 127.0.0.1', async () => {
    const f = fixture([null, null, 9333]);
    f.controller.setActive(true);
    // The view shows at once, before any port reply.
    expect(f.controller.getState().shown).toBe(true);
    await flush();
    expect(f.asked).toBe(1);
    // One millisecond short of the retry there is still one request; the next millisecond brings
    // the second and a further full wait the third, which gets 9333.
    await vi.advanceTimersByTimeAsync(RETRY_MS - 1);
    expect(f.asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(f.asked).toBe(3);
    expect(f.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:9333']);
    // Open or opening: nothing more to do, however often it is activated.
    f.controller.setActive(true);
    await flush();
    expect(f.asked).toBe(3);
  });

  it('hides 4 s after the browser use ends and forgets everything; coming back within them keeps it', async () => {
    const f = fixture();
    f.controller.setActive(true);
    await flush();
    const socket = f.sockets[0] as FakeSocket;
    socket.open();
    socket.send({ type: 'frame', data: FRAME });
    socket.send({ type: 'command', params: { action: 'click' } });
    f.controller.setActive(false);
    // Comes back 100 ms before the hide is due, then waits a full period, well past the old
    // deadline, to show that the hide was cancelled and not just delayed.
    await vi.advanceTimersByTimeAsync(HIDE_AFTER_MS - 100);
    f.controller.setActive(true);
    await vi.advanceTimersByTimeAsync(HIDE_AFTER_MS);
    expect(f.controller.getState()).toMatchObject({
      shown: true,
      hasFrame: true,
      caption: { phrase: 'در حال کلیک…', selector: null },
    });
    expect(socket.closed).toBe(false);
    f.controller.setActive(false);
    // The countdown starts afresh: still shown at one millisecond before the limit, gone at the
    // limit.
    await vi.advanceTimersByTimeAsync(HIDE_AFTER_MS - 1);
    expect(f.controller.getState().shown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.controller.getState()).toEqual({ shown: false, hasFrame: false, caption: null, tab: null });
    expect(socket.closed).toBe(true);
    // No retry follows a close of an inactive view.
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(f.sockets).toHaveLength(1);
  });

  it('reconnects 600 ms after the socket closed, with at most one retry pending', async () => {
    const f = fixture([9222, 9444]);
    f.controller.setActive(true);
    await flush();
    (f.sockets[0] as FakeSocket).open();
    // The error makes the controller close the socket, and the fake then reports a close from
    // within that call. With the extra close sent by hand below, several endings must still lead
    // to one retry, hence two requests in total.
    (f.sockets[0] as FakeSocket).events.error();
    expect((f.sockets[0] as FakeSocket).closed).toBe(true);
    // A late event of the old socket changes nothing.
    (f.sockets[0] as FakeSocket).events.close();
    (f.sockets[0] as FakeSocket).send({ type: 'frame', data: FRAME });
    expect(f.controller.getState().hasFrame).toBe(false);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(f.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:9222', 'ws://127.0.0.1:9444']);
    expect(f.asked).toBe(2);
  });

  it('cancels both timers and closes the socket when it leaves the screen', async () => {
    // With no stream on offer a retry is pending when the controller leaves; the second fixture
    // leaves with a socket and a pending hide instead.
    const f = fixture([null]);
    f.controller.setActive(true);
    await flush();
    f.controller.leave();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 5);
    expect(f.asked).toBe(1);
    const g = fixture();
    g.controller.setActive(true);
    await flush();
    g.controller.setActive(false);
    g.controller.leave();
    expect((g.sockets[0] as FakeSocket).closed).toBe(true);
    await vi.advanceTimersByTimeAsync(HIDE_AFTER_MS + RETRY_MS);
    expect(g.sockets).toHaveLength(1);
  });

  it('reads frames, actions, tabs and addresses, and ignores everything else', async () => {
    const f = fixture();
    const frames: string[] = [];
    f.controller.onFrames((data) => frames.push(data));
    f.controller.setActive(true);
    await flush();
    const s = f.sockets[0] as FakeSocket;
    s.open();
    // An address that arrives before any tab list makes a tab with an empty title.
    s.send({ type: 'url', url: 'https://a.test/' });
    expect(f.controller.getState().tab).toEqual({ url: 'https://a.test/', title: '' });
    s.send({
      type: 'tabs',
      tabs: [
        { url: 'https://b.test/', title: 'B' },
        { url: 'https://c.test/', title: 'C', active: true },
      ],
    });
    expect(f.controller.getState().tab).toEqual({ url: 'https://c.test/', title: 'C' });
    // Only the address changes; the title C from the tab list is kept.
    s.send({ type: 'url', url: 'https://c.test/next' });
    expect(f.controller.getState().tab).toEqual({ url: 'https://c.test/next', title: 'C' });
    // With no tab marked active the first one is taken, and an empty list clears the tab.
    s.send({ type: 'tabs', tabs: [{ url: 'https://d.test/', title: 'D' }] });
    expect(f.controller.getState().tab?.url).toBe('https://d.test/');
    s.send({ type: 'tabs', tabs: [] });
    expect(f.controller.getState().tab).toBeNull();
    // None of these may reach the frame listener or the state. `AAA` uses valid characters, but
    // its length is not a multiple of four.
    for (const junk of [
      { type: 'frame', data: 'javascript:alert(1)' },
      { type: 'frame', data: 'AAA' },
      { type: 'frame', data: 42 },
      { type: 'url', url: 5 },
      { type: 'other' },
    ])
      s.send(junk);
    s.send('{not json');
    s.events.message(new ArrayBuffer(4));
    expect(frames).toEqual([]);
    expect(f.controller.getState().hasFrame).toBe(false);
    s.send({ type: 'frame', data: FRAME });
    expect(frames).toEqual([FRAME]);
    // The selector is kept apart from the phrase, which then carries no ellipsis, so the component
    // can set it left to right. A command without params clears the caption.
    s.send({ type: 'command', params: { action: 'type', selector: 'input[name=q]' } });
    expect(f.controller.getState().caption).toEqual({ phrase: 'در حال تایپ', selector: 'input[name=q]' });
    s.send({ type: 'command' });
    expect(f.controller.getState().caption).toBeNull();
  });
});

describe('BrowserLiveView', () => {
  // The chat store is shared by the module, so each test starts from the values captured here.
  const initial = useChatStore.getState();
  beforeEach(() => useChatStore.setState({ ...initial }));

  const answer = (text: string, toolName: string): ChatMessage => ({
    id: 'assistant-1',
    role: 'assistant',
    text,
    tools: [{ toolId: 't1', name: toolName, state: 'done' }],
    streaming: true,
    error: false,
  });

  it('shows while a browser step belongs to the running turn, and is not redrawn by deltas or frames', async () => {
    const f = fixture();
    let paints = 0;
    const frameCallbacks: FrameRequestCallback[] = [];
    // Queues callbacks so that the test decides when an animation frame happens. The returned
    // handle starts at 1, which matters because the component reads 0 as no frame pending.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => {
      frameCallbacks.push(cb);
      return frameCallbacks.length;
    });
    vi.stubGlobal('cancelAnimationFrame', () => {});
    const runFrame = () => {
      // The queue is emptied before the callbacks run, so one that is requested during a paint
      // waits for the next call.
      for (const cb of frameCallbacks.splice(0)) cb(performance.now());
    };
    let renders = 0;
    useChatStore.setState({ busy: true, messages: [answer('', 'web_search')] });
    // The component builds its own controller from these; only the socket list of the fixture is
    // used.
    const deps: LiveViewDeps = {
      streamPort: async () => 9222,
      openSocket: (url, events) => {
        const socket = new FakeSocket(url, events);
        f.sockets.push(socket);
        return socket;
      },
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    render(
      <Profiler id="view" onRender={() => renders++}>
        <BrowserLiveView deps={deps} />
      </Profiler>,
    );
    // `web_search` lacks the `browser_` prefix, so a running turn alone does not show the view.
    expect(document.querySelector('.k-browser-view')).toBeNull();

    await act(async () => {
      useChatStore.setState({ messages: [answer('', 'browser_navigate')] });
      runFrame();
      await flush();
    });
    expect(screen.getByText('در حال اتصال به مرورگر…')).toBeTruthy();
    const socket = f.sockets[0] as FakeSocket;
    socket.open();
    await act(async () => {
      socket.send({ type: 'tabs', tabs: [{ url: 'https://shop.test/item', title: 'Item', active: true }] });
      socket.send({ type: 'command', params: { action: 'navigate' } });
      socket.send({ type: 'frame', data: FRAME });
    });
    const img = document.querySelector<HTMLImageElement>('.k-browser-view img') as HTMLImageElement;
    // Counts each assignment of the picture's source, which React's render count cannot see.
    const observer = new MutationObserver((records) => (paints += records.length));
    observer.observe(img, { attributes: true, attributeFilter: ['src'] });
    act(() => runFrame());
    expect(screen.getByText('https://shop.test/item')).toBeTruthy();
    expect(screen.getByText('در حال باز کردن صفحه…')).toBeTruthy();
    expect(img.hidden).toBe(false);
    const settled = renders;

    // A streamed answer and a burst of frames: no redraw; one paint per animation frame, the newest.
    await act(async () => {
      // The text grows but the tool stays a browser tool, so the one boolean the component reads
      // remains true.
      for (let i = 0; i < 200; i++)
        useChatStore.setState({ messages: [answer('x'.repeat(i), 'browser_navigate')] });
      // The first frame requests an animation frame and the other 29 only replace the newest data,
      // so the single paint shows the last one, BBBB.
      for (let i = 0; i < 30; i++) socket.send({ type: 'frame', data: i === 29 ? 'BBBB' : FRAME });
      runFrame();
      await flush();
    });
    // Mutation records are delivered in a microtask, so this gives the observer its turn before
    // the count is read.
    await Promise.resolve();
    expect(renders).toBe(settled);
    expect(img.src).toBe('data:image/jpeg;base64,BBBB');
    // One paint for the first frame and one for the whole burst of thirty.
    expect(paints).toBe(2);

    // The turn ends: still there for 4 s, then gone.
    await act(async () => {
      useChatStore.setState({ busy: false });
      runFrame();
      await vi.advanceTimersByTimeAsync(HIDE_AFTER_MS - 10);
    });
    expect(document.querySelector('.k-browser-view')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(document.querySelector('.k-browser-view')).toBeNull();
    expect(socket.closed).toBe(true);
    observer.disconnect();
    vi.unstubAllGlobals();
  });
});
