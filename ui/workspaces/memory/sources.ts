import {
  getLearningNodeContent,
  isMissingEndpoint,
  readTextFile,
  saveLearningNode,
  writeTextFile,
} from '../../core/api';
import { EngineRequestError } from '../../core/engine';
import type { DocumentSource } from './textEditor';

/** The engine's own "no such file" (not an endpoint it lacks). */
function isMissingFile(error: unknown): boolean {
  return error instanceof EngineRequestError && error.status === 404 && !isMissingEndpoint(error);
}

/**
 * Memory files by path. A file that is not there reads as empty (saving creates it); one the engine
 * could read only in part (cut, or not text) is read-only.
 */
export const memoryFileSource: DocumentSource = {
  async read(path) {
    try {
      const file = await readTextFile(path);
      return { text: file.text, readOnly: file.truncated || file.binary };
    } catch (error) {
      if (isMissingFile(error)) return { text: '', readOnly: false };
      throw error;
    }
  },
  write: (path, text) => writeTextFile(path, text),
};

/** Learning nodes by id, in the general profile. */
export const learningNodeSource: DocumentSource = {
  async read(id) {
    return { text: await getLearningNodeContent(id), readOnly: false };
  },
  write: (id, text) => saveLearningNode(id, text),
};
