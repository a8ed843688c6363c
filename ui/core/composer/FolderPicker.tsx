/*
 * Lets the user walk through folders and set one as the chat's working folder, or remove the one
 * that is set. An effect finds the starting folder and calls show, which loads a listing and fills
 * in path, parent and subfolders. Going up, or into a subfolder, calls show again. Nothing reaches
 * the chat store until choose is called, which saves the folder and then closes the dialog.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ChevronLeft, CornerLeftUp, Folder, X } from 'lucide-react';
import { getDefaultCwd, listFolder } from '../api';
import { useChatField } from '../chat';
import { Button, DialogPanel, DialogTitle, IconButton, Spinner } from '../controls';
import { visibleSubfolders } from './compose';

/**
 * An Error with a message gives that message. Anything else goes through String, so the result is
 * not blank for an Error without one: new Error('') becomes "Error".
 */
function failureText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error);
}

/**
 * The working-folder dialog: browse from the chat's folder (or the engine's default) and choose one.
 * Its surface (beside the folder chip) is its opener's.
 */
export function FolderPicker({ onClose }: { onClose: () => void }) {
  const workspace = useChatField((s) => s.workspace);
  const setWorkspace = useChatField((s) => s.setWorkspace);
  const [path, setPath] = useState('');
  const [parent, setParent] = useState<string | null>(null);
  const [folders, setFolders] = useState<Array<{ name: string; path: string }>>([]);
  // True from the first render, so the spinner shows while the starting folder is being found, not
  // the "no subfolders" text.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);

  // Only the folder asked for last is shown, when answers to quick presses arrive out of order.
  const request = useRef(0);
  const show = useCallback(async (target: string) => {
    // Each call takes the next number. If folder A is asked for as 1 and B as 2, a late answer to
    // A finds request.current at 2 and is dropped.
    const seq = ++request.current;
    setLoading(true);
    setError('');
    try {
      const listing = await listFolder(target);
      if (seq !== request.current) return;
      // The path comes from the answer, not from target, so what is shown and later chosen is the
      // folder as the engine names it.
      setPath(listing.path);
      // An empty or absent parent becomes null, which disables the up button at the top of the
      // tree.
      setParent(listing.parent || null);
      setFolders(visibleSubfolders(listing.entries));
    } catch (e) {
      // Only the error text changes here: path, parent and folders keep the last listing that
      // loaded, so browsing can go on from there.
      if (seq === request.current) setError(failureText(e));
    } finally {
      // The finally block runs after the early return above too. Without this check a dropped
      // answer would hide the spinner while the newer request is still under way.
      if (seq === request.current) setLoading(false);
    }
  }, []);

  useEffect(() => {
    // Covers the wait for the default folder, which comes before show has taken a number. It keeps
    // a closed dialog, or an effect run for an earlier workspace, from starting a listing.
    let live = true;
    void (async () => {
      let start = workspace;
      if (!start) {
        try {
          start = await getDefaultCwd();
        } catch (e) {
          if (live) {
            setError(failureText(e));
            setLoading(false);
          }
          // With no starting folder there is nothing to list. path stays empty, and that keeps the
          // choose button disabled.
          return;
        }
      }
      if (live) await show(start);
    })();
    return () => {
      live = false;
    };
  }, [workspace, show]);

  // Also removes the folder: the remove button passes an empty string, the same value the effect
  // above takes to mean that no folder is set.
  const choose = async (folder: string) => {
    setSaving(true);
    try {
      await setWorkspace(folder);
    } finally {
      // In finally, so the buttons are released and the dialog closes however the save ends.
      setSaving(false);
      onClose();
    }
  };

  return (
    <DialogPanel className="k-folder">
      <div className="k-folder__head">
        <DialogTitle className="k-folder__title">انتخاب پوشه</DialogTitle>
        <IconButton size="sm" title="بستن" onClick={onClose}>
          <X size={15} aria-hidden />
        </IconButton>
      </div>
      <p className="k-folder__note">دستیار فایل‌های این پوشه را می‌خواند و خروجی‌هایش را همین‌جا می‌سازد.</p>
      <div className="k-folder__bar">
        <IconButton
          size="sm"
          title="یک پوشه بالاتر"
          disabled={!parent}
          onClick={() => parent && void show(parent)}
        >
          <CornerLeftUp size={15} aria-hidden />
        </IconButton>
        <code className="k-folder__path" dir="ltr">
          {path || '…'}
        </code>
      </div>
      {error ? <p className="k-folder__error">{error}</p> : null}
      <div className="k-folder__list">
        {loading ? (
          <div className="k-folder__loading">
            <Spinner />
          </div>
        ) : folders.length === 0 ? (
          <p className="k-folder__empty">زیرپوشه‌ای نیست.</p>
        ) : (
          folders.map((folder) => (
            <button
              key={folder.path}
              type="button"
              className="k-folder__item"
              onClick={() => void show(folder.path)}
            >
              <Folder size={15} aria-hidden />
              <span dir="auto">{folder.name}</span>
              <ChevronLeft size={14} aria-hidden className="k-folder__chev" />
            </button>
          ))
        )}
      </div>
      <div className="k-folder__actions">
        <Button variant="solid" size="sm" disabled={!path || saving} onClick={() => void choose(path)}>
          انتخاب همین پوشه
        </Button>
        {workspace ? (
          <Button variant="plain" size="sm" disabled={saving} onClick={() => void choose('')}>
            حذف پوشه
          </Button>
        ) : null}
      </div>
    </DialogPanel>
  );
}
