export {
  startFakeRelay,
  DESKTOP_EVENT_PATH,
  DESKTOP_STREAM_PATH,
  PHONE_ABORT_PATH,
  PHONE_REQUEST_PATH,
  PHONE_STREAM_PATH,
  type DesktopRecord,
  type FakeRelay,
  type FakeRelayOptions,
  type LoggedRequest,
  type Pairing,
  type PhoneRequest,
  type StreamAnswer,
} from './server';
export { connectPhone, type FakePhone, type PhoneRecord, type PhoneTurn, type PhoneTurnEnd } from './phone';
