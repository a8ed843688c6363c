export { ChatView } from './ChatView';
export { MessageBubble, type MessageBubbleProps } from './MessageBubble';
export { TurnStatusLine } from './TurnStatusLine';
export { CopyButton } from './CopyButton';
export { TOOL_PHRASES, toolPhrase, elapsedPhrase, waitingPhrase, type ToolPhrase } from './phrases';
