export { BrowserSection } from './BrowserSection';
export {
  readBrowserToolset,
  followBrowserDownload,
  POLL_MS,
  MAX_FAILED_READS,
  type BrowserToolsetRecord,
  type FollowHooks,
  type FollowOutcome,
} from './toolset';
export { BROWSER_TEXTS } from './texts';
