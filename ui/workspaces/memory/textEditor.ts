import { createStore, type StoreApi } from 'zustand/vanilla';
import { failureText } from '../../core/api';

/** What the engine holds for one document: its text, and whether it may be edited here. */
export interface DocumentRead {
  text: string;
  /** Only part of it could be read (cut, or not text): writing the editor's text back would lose the rest. */
  readOnly: boolean;
}

/** Where a text editor reads and writes its documents (a memory file by path, a node by id). */
export interface DocumentSource {
  read(key: string): Promise<DocumentRead>;
  write(key: string, text: string): Promise<void>;
}

export interface TextEditorState {
  /** The open document, or null. */
  key: string | null;
  loading: boolean;
  /** The document could not be read: there is nothing to show or edit. */
  failed: boolean;
  /** The text the edit started from: what the engine held when it was read, or the text last saved. */
  base: string;
  /** The editor's text. */
  text: string;
  readOnly: boolean;
  saving: boolean;
  /** A save has happened for this document. */
  saved: boolean;
  /**
   * The document changed behind the editor since the edit started; the save wrote nothing. Holds
   * the text found then, which "save my text" is checked against.
   */
  conflict: { found: string } | null;
  error: string | null;
}

export interface TextEditorActions {
  /** Reads the document into the editor (its text becomes both the editor's and the base). */
  open(key: string): Promise<void>;
  /** Closes the document. */
  close(): void;
  edit(text: string): void;
  /** Puts the base back into the editor. */
  revert(): void;
  /**
   * Writes the editor's text, unless the document changed since the edit started (then nothing is
   * written and `conflict` says so). Resolves true when it wrote.
   */
  save(): Promise<boolean>;
  /** After a conflict: writes the editor's text over the version found then (and only that version). */
  keepMine(): Promise<boolean>;
  /** After a conflict: reads the document again, dropping the edit. */
  loadFresh(): Promise<void>;
}

export type TextEditor = StoreApi<TextEditorState & TextEditorActions>;

const CLOSED: TextEditorState = {
  key: null,
  loading: false,
  failed: false,
  base: '',
  text: '',
  readOnly: false,
  saving: false,
  saved: false,
  conflict: null,
  error: null,
};

/** Whether the editor holds an edit that is not saved. */
export function isChanged(state: TextEditorState): boolean {
  return state.key !== null && !state.readOnly && !state.loading && state.text !== state.base;
}

/**
 * One editor of plain-text documents that never loses an edit: the text saved is the text sent (typing
 * while it travels stays an unsaved change), the document is read again just before each write and
 * nothing is written when it changed behind the editor, and an answer that arrives after another
 * document was opened changes nothing.
 */
export function createTextEditor(
  source: DocumentSource,
  options: { keepErrorOnOpen?: boolean } = {},
): TextEditor {
  // Each open or close starts a new generation; a late answer of an older one is dropped.
  let generation = 0;

  return createStore<TextEditorState & TextEditorActions>()((set, get) => {
    const current = (mine: number, key: string) => generation === mine && get().key === key;

    async function write(expected: string): Promise<boolean> {
      const { key, saving, text: sent } = get();
      if (key === null || saving) return false;
      const mine = generation;
      set({ saving: true, error: null, conflict: null });
      try {
        const found = await source.read(key);
        if (!current(mine, key)) return false;
        if (found.readOnly || found.text !== expected) {
          set({ saving: false, conflict: { found: found.text } });
          return false;
        }
        await source.write(key, sent);
        if (!current(mine, key)) return true;
        set({ saving: false, saved: true, base: sent });
        return true;
      } catch (error) {
        const text = await failureText(error);
        if (current(mine, key)) set({ saving: false, error: text });
        return false;
      }
    }

    return {
      ...CLOSED,
      async open(key) {
        const mine = ++generation;
        // Where the error text is the tab's rather than the document's, it stays until the next save.
        set({ ...CLOSED, key, loading: true, error: options.keepErrorOnOpen ? get().error : null });
        try {
          const found = await source.read(key);
          if (current(mine, key))
            set({ loading: false, base: found.text, text: found.text, readOnly: found.readOnly });
        } catch (error) {
          const text = await failureText(error);
          // Nothing was read, so there is nothing to edit: a write would replace what the engine holds.
          if (current(mine, key)) set({ loading: false, failed: true, readOnly: true, error: text });
        }
      },
      close() {
        generation++;
        set({ ...CLOSED, error: get().error });
      },
      edit(text) {
        const state = get();
        if (state.key === null || state.readOnly || state.loading) return;
        set({ text });
      },
      revert() {
        set((state) => ({ text: state.base, conflict: null }));
      },
      save() {
        const state = get();
        if (!isChanged(state)) return Promise.resolve(false);
        return write(state.base);
      },
      keepMine() {
        const conflict = get().conflict;
        if (!conflict) return Promise.resolve(false);
        return write(conflict.found);
      },
      async loadFresh() {
        const key = get().key;
        if (key !== null) await get().open(key);
      },
    };
  });
}
