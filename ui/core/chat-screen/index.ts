export { ChatView, chatAnswerActions } from './ChatView';
export { ChatErrorAlert } from './ChatErrorAlert';
export {
  MessageBubble,
  type MessageBubbleProps,
  type AnswerActions,
  type AnswerOutput,
} from './MessageBubble';
export { TurnStatusLine } from './TurnStatusLine';
export { CopyButton } from './CopyButton';
export { TOOL_PHRASES, toolPhrase, elapsedPhrase, waitingPhrase, type ToolPhrase } from './phrases';
