export { renderAnswerMarkdown } from './renderAnswerMarkdown';
export { MarkdownView } from './MarkdownView';
