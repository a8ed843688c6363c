/*
 * Shows the memory files as a list beside a text editor for the selected one. The list, selection
 * and error text come from `useMemoryFilesStore`, while the text being edited lives in the shared
 * `memoryEditor`. A click on a row only passes its path to `onSelect`, and the page asks about
 * unsaved changes before the selection moves. Saving writes through the editor first and then
 * loads the store again.
 */
import { FileText } from 'lucide-react';
import { EmptyState, Spinner } from '../../core/controls';
import { formatFileSize } from '../../core/display';
import { DocumentEditor } from './DocumentEditor';
import { MEMORY_FILE_DESCRIPTORS, memoryFileTitle, NOT_CREATED_YET, type MemoryFile } from './memoryFiles';
import { memoryEditor, useMemoryFilesStore } from './memoryStore';

export const MEMORY_UNAVAILABLE = 'حافظه در دسترس نیست';

/** Saves the open memory file; a save that wrote lists the folder again (sizes, a file just made). */
export async function saveMemoryFile(how: 'save' | 'keepMine'): Promise<void> {
  const editor = memoryEditor.getState();
  const wrote = how === 'save' ? await editor.save() : await editor.keepMine();
  // A save that wrote nothing, for example on a conflict, leaves the list as it is. `load` is
  // called without `reopen`, so while the same file stays selected the editor does not read it
  // again, and text typed during the save survives.
  if (wrote) await useMemoryFilesStore.getState().load();
}

const onSaveMemory = (how: 'save' | 'keepMine') => void saveMemoryFile(how);

function FileRow({
  file,
  selected,
  onSelect,
}: {
  file: MemoryFile;
  selected: boolean;
  onSelect: (path: string) => void;
}) {
  return (
    <li>
      <button
        type="button"
        className={`k-memory-file${selected ? ' is-selected' : ''}`}
        aria-current={selected ? 'true' : undefined}
        onClick={() => onSelect(file.path)}
      >
        <FileText size={16} aria-hidden className="k-memory-file__icon" />
        <span className="k-memory-file__text">
          <span className="k-memory-file__title">{memoryFileTitle(file.name)}</span>
          <span className="k-memory-file__meta">
            {file.exists ? formatFileSize(file.size) : NOT_CREATED_YET}
          </span>
        </span>
      </button>
    </li>
  );
}

/** The memory tab: the memory files of the general profile, and the selected one's text. */
export function MemoryTab({ onSelect }: { onSelect: (path: string) => void }) {
  const files = useMemoryFilesStore((s) => s.files);
  const loading = useMemoryFilesStore((s) => s.loading);
  const error = useMemoryFilesStore((s) => s.error);
  const selected = useMemoryFilesStore((s) => s.selected);

  if (files.length === 0) {
    // Without an error, an empty list means that no load has finished yet: `memoryFileList` adds
    // the known files even for an empty folder. An error that comes when files are already listed
    // is shown through the editor's `tabError` instead.
    if (error) return <EmptyState title={MEMORY_UNAVAILABLE} hint={error} />;
    return (
      <div className="k-memory__loading">
        <Spinner size={22} />
      </div>
    );
  }
  const file = files.find((f) => f.path === selected);
  return (
    <div className="k-memory__columns">
      <ul className="k-memory__list" aria-label={'فایل\u200Cهای حافظه'}>
        {files.map((f) => (
          <FileRow key={f.path} file={f} selected={f.path === selected} onSelect={onSelect} />
        ))}
      </ul>
      <div className="k-memory__pane">
        {file ? (
          <DocumentEditor
            editor={memoryEditor}
            label={memoryFileTitle(file.name)}
            hint={MEMORY_FILE_DESCRIPTORS[file.name]?.hint}
            tabError={error}
            onSave={onSaveMemory}
          />
        ) : loading ? (
          <Spinner size={22} />
        ) : null}
      </div>
    </div>
  );
}
