import { create } from 'zustand';
import {
  engineDataPath,
  failureText,
  getLearningGraph,
  deleteLearningNode,
  listFolder,
} from '../../core/api';
import type { LearningNode } from '../../core/api';
import { memoryFileList, type MemoryFile } from './memoryFiles';
import { learningNodeSource, memoryFileSource } from './sources';
import { createTextEditor } from './textEditor';

/** The editor of the memory tab (one memory file at a time, by path). */
export const memoryEditor = createTextEditor(memoryFileSource);

/** The editor of the learning tab (one node at a time, by id); its error text is the tab's. */
export const nodeEditor = createTextEditor(learningNodeSource, { keepErrorOnOpen: true });

export interface MemoryFilesState {
  files: MemoryFile[];
  loading: boolean;
  error: string | null;
  /** The path of the selected file. */
  selected: string | null;
  /**
   * Lists the memory folder, keeping the selection (else the first file). `reopen` reads the
   * selected file again even when it stays selected (the page shown again).
   */
  load(options?: { reopen?: boolean }): Promise<void>;
  /** Opens a file in the editor. Asking about unsaved changes is the caller's. */
  select(path: string): Promise<void>;
}

export const useMemoryFilesStore = create<MemoryFilesState>()((set, get) => {
  let loads = 0;
  return {
    files: [],
    loading: false,
    error: null,
    selected: null,
    async load(options = {}) {
      const mine = ++loads;
      set({ loading: true, error: null });
      try {
        const folder = await engineDataPath('memories');
        const files = memoryFileList(folder, (await listFolder(folder)).entries);
        if (mine !== loads) return;
        const kept = files.find((f) => f.path === get().selected)?.path ?? null;
        const selected = kept ?? files[0]?.path ?? null;
        set({ files, loading: false, selected });
        const editing = memoryEditor.getState().key;
        if (selected !== null && (options.reopen || editing !== selected)) {
          await memoryEditor.getState().open(selected);
        }
      } catch (error) {
        const text = await failureText(error);
        if (mine === loads) set({ loading: false, error: text });
      }
    },
    async select(path) {
      set({ selected: path });
      await memoryEditor.getState().open(path);
    },
  };
});

/** Newest first; the engine's order for nodes made at the same moment. */
export function newestFirst(nodes: readonly LearningNode[]): LearningNode[] {
  return nodes
    .map((node, index) => ({ node, index }))
    .sort((a, b) => b.node.timestamp - a.node.timestamp || a.index - b.index)
    .map(({ node }) => node);
}

export interface LearningState {
  nodes: LearningNode[];
  loading: boolean;
  error: string | null;
  selected: string | null;
  deleting: boolean;
  /** Empties the tab, as it is made afresh each time it is chosen. */
  reset(): void;
  load(): Promise<void>;
  /** Opens a node in the editor. Asking about unsaved changes is the caller's. */
  select(id: string): Promise<void>;
  /** Deletes the selected node; on success the selection is cleared and the list loaded again. */
  remove(): Promise<void>;
}

export const useLearningStore = create<LearningState>()((set, get) => {
  let loads = 0;
  return {
    nodes: [],
    loading: false,
    error: null,
    selected: null,
    deleting: false,
    reset() {
      loads++;
      nodeEditor.getState().close();
      nodeEditor.setState({ error: null });
      set({ nodes: [], loading: false, error: null, selected: null, deleting: false });
    },
    async load() {
      const mine = ++loads;
      set({ loading: true, error: null });
      nodeEditor.setState({ error: null });
      try {
        const nodes = newestFirst(await getLearningGraph());
        if (mine === loads) set({ nodes, loading: false });
      } catch (error) {
        const text = await failureText(error);
        if (mine === loads) set({ loading: false, error: text });
      }
    },
    async select(id) {
      set({ selected: id });
      await nodeEditor.getState().open(id);
    },
    async remove() {
      const id = get().selected;
      if (id === null || get().deleting) return;
      set({ deleting: true, error: null });
      nodeEditor.setState({ error: null });
      try {
        await deleteLearningNode(id);
        if (get().selected === id) {
          nodeEditor.getState().close();
          set({ selected: null });
        }
        set({ deleting: false });
        await get().load();
      } catch (error) {
        const text = await failureText(error);
        set({ deleting: false, error: text });
      }
    },
  };
});
