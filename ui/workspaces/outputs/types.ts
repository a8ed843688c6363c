/** How an output is previewed. */
export type ArtifactKind = 'markdown' | 'code';

/** One saved output, stored as a Markdown file with a small header. */
export interface Artifact {
  /** Full path of the output's file, as the engine reports it. */
  id: string;
  /** Stored session id of the chat it was saved in; empty when that chat had none yet. */
  sessionId: string;
  title: string;
  kind: ArtifactKind;
  /** Language of a code output ("html" for a saved web page). */
  language?: string;
  content: string;
  /** Seconds since 1970; whole seconds in the file. */
  createdAt: number;
  /** The engine gave only the beginning of a long file: `content` is cut, the file itself is whole. */
  truncated?: boolean;
}

/** What `saveArtifact` stores; the time defaults to now. */
export interface ArtifactInput {
  sessionId: string;
  title: string;
  kind: ArtifactKind;
  language?: string | null;
  content: string;
  createdAt?: number;
}
