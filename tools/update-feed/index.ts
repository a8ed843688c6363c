export { startUpdateFeed, describeRelease, generatedImage, FEED_PATH } from './feed';
export type { FeedRelease, FeedRequest, FileFault, UpdateFeed } from './feed';
