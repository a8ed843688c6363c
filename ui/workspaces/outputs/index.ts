export type { Artifact, ArtifactInput, ArtifactKind } from './types';
export { saveArtifact, deleteArtifact, listArtifacts, MAX_LISTED_ARTIFACTS } from './storage';
export { parseArtifactFile, serializeArtifactFile, artifactFileName, UNTITLED_OUTPUT } from './fileFormat';
export { migrateLegacyArtifacts, LEGACY_ARTIFACTS_KEY } from './legacy';
export {
  guessOutputTitle,
  extractCodeBlocks,
  outputFromAnswer,
  MIN_SAVABLE_ANSWER,
  UNTITLED_ANSWER,
  type CodeBlock,
} from './derive';
export { isHtmlArtifact, downloadArtifact, downloadSavedOutput, artifactDownload } from './download';
export { OutputsPage } from './OutputsPage';
export { SavedOutputsTab, CUT_OUTPUT_NOTE, type SavedOutputs } from './SavedOutputsTab';
