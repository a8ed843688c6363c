export { FileBrowser } from './FileBrowser';
export {
  PREVIEWABLE_FILE,
  NOT_TEXT,
  EMPTY_FOLDER,
  displayName,
  shownEntries,
  pathParts,
  previewOf,
  fileErrorText,
  type ShownEntry,
  type Preview,
  type FileError,
} from './listing';
