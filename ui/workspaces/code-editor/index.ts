export { CodeEditor, CODE_LINE_HEIGHT, type CodeEditorProps } from './CodeEditor';
export { highlightCode } from './highlight';
export { CODE_LITERALS, CODE_KEYWORDS } from './words';
export {
  LANGUAGE_BADGES,
  languageBadge,
  editorFileName,
  editorCounts,
  type LanguageBadge,
  type BadgeColor,
} from './badges';
export { CodeLines } from './lines';
export { useOutsideText } from './useOutsideText';
