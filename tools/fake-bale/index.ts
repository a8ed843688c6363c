export {
  startFakeBale,
  type FakeBale,
  type FakeBaleOptions,
  type Fault,
  type FileSource,
  type MessageInput,
  type RecordedRequest,
  type SentMessage,
} from './fakeBale';
