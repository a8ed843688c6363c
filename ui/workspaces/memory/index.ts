/**
 * The memory page: the general profile's memory files and its learned skills and memories, edited as
 * plain text without ever losing an edit.
 */
export {
  MemoryPage,
  PAGE_TITLE,
  type MemoryPageProps,
  type MemoryTabId,
  type PageLeaveGuard,
} from './MemoryPage';
export { LearningTab, nodeFacts } from './LearningTab';
export {
  MEMORY_FILE_DESCRIPTORS,
  NOT_CREATED_YET,
  memoryFileList,
  memoryFileTitle,
  type MemoryFile,
  type MemoryFileDescriptor,
} from './memoryFiles';
export {
  createTextEditor,
  isChanged,
  type DocumentRead,
  type DocumentSource,
  type TextEditor,
  type TextEditorState,
} from './textEditor';
export { memoryFileSource, learningNodeSource } from './sources';
