import { useEffect, useState } from 'react';
import { EditorButtons, SaveState, useChanged } from './DocumentEditor';
import { LearningTab } from './LearningTab';
import { confirmDiscard, LeaveQuestion } from './leaveQuestion';
import { MemoryTab, saveMemoryFile } from './MemoryTab';
import { memoryEditor, nodeEditor, useMemoryFilesStore } from './memoryStore';
import './memory.css';

export type MemoryTabId = 'memory' | 'journey';

export const PAGE_TITLE = 'پایگاه دانش';
const TABS: readonly { id: MemoryTabId; label: string }[] = [
  { id: 'memory', label: 'حافظه' },
  { id: 'journey', label: 'یادگیری' },
];

/** A guard the page sets while shown, asked before another view replaces it. */
export type PageLeaveGuard = () => boolean | Promise<boolean>;

export interface MemoryPageProps {
  /** Sets the guard asked before the page is left for another view; returns its removal. */
  setLeaveGuard?: (guard: PageLeaveGuard) => () => void;
}

/** While an edit is unsaved, a reload or a closing window asks first (the browser's own question). */
function useUnloadWarning(): void {
  const memoryChanged = useChanged(memoryEditor);
  const nodeChanged = useChanged(nodeEditor);
  const changed = memoryChanged || nodeChanged;
  useEffect(() => {
    if (!changed) return;
    const warn = (event: BeforeUnloadEvent) => event.preventDefault();
    addEventListener('beforeunload', warn);
    return () => removeEventListener('beforeunload', warn);
  }, [changed]);
}

async function selectFile(path: string): Promise<void> {
  const files = useMemoryFilesStore.getState();
  if (files.selected === path) return;
  if (!(await confirmDiscard([memoryEditor]))) return;
  await files.select(path);
}

/**
 * The memory page: the general profile's memory files, and what it has learned on the second tab.
 * Nothing unsaved is dropped without asking: not for another file or node, the other tab or another
 * view (through `setLeaveGuard`), and the browser asks before a reload or a close.
 */
export function MemoryPage({ setLeaveGuard }: MemoryPageProps) {
  const [tab, setTab] = useState<MemoryTabId>('memory');

  useEffect(() => {
    void useMemoryFilesStore.getState().load({ reopen: true });
  }, []);
  useEffect(() => setLeaveGuard?.(() => confirmDiscard([memoryEditor, nodeEditor])), [setLeaveGuard]);
  useUnloadWarning();

  const choose = async (next: MemoryTabId) => {
    if (next === tab) return;
    if (!(await confirmDiscard([tab === 'memory' ? memoryEditor : nodeEditor]))) return;
    setTab(next);
  };

  return (
    <div className="k-memory">
      <header className="k-memory__header">
        <h1 className="k-memory__title">{PAGE_TITLE}</h1>
        <div className="k-memory__switch" role="group" aria-label={PAGE_TITLE}>
          {TABS.map((t) => (
            <button
              key={t.id}
              type="button"
              className={`k-memory__switch-btn${tab === t.id ? ' is-active' : ''}`}
              aria-pressed={tab === t.id}
              onClick={() => void choose(t.id)}
            >
              {t.label}
            </button>
          ))}
        </div>
        {tab === 'memory' ? (
          <>
            <SaveState editor={memoryEditor} />
            <span className="k-memory__actions">
              <EditorButtons editor={memoryEditor} onSave={() => void saveMemoryFile('save')} />
            </span>
          </>
        ) : null}
      </header>
      <div className="k-memory__body">
        {tab === 'memory' ? <MemoryTab onSelect={(path) => void selectFile(path)} /> : <LearningTab />}
      </div>
      <LeaveQuestion />
    </div>
  );
}
