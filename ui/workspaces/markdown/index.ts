export { renderAnswerMarkdown } from './renderAnswerMarkdown';
