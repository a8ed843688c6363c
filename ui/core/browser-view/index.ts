export { BrowserLiveView, selectBrowserActive } from './BrowserLiveView';
export { browserActionPhrase, browserAction, type BrowserAction } from './phrase';
export {
  LiveViewController,
  HIDE_AFTER_MS,
  RETRY_MS,
  isBase64Image,
  type LiveViewDeps,
  type LiveViewState,
  type StreamSocket,
  type StreamEvents,
  type BrowserTab,
} from './liveView';
