import { memo, useCallback, useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { useStore } from 'zustand';
import { Button, Spinner } from '../../core/controls';
import { textDirection } from '../../core/display';
import { isChanged, type TextEditor } from './textEditor';

export const NOT_SAVED = 'ذخیره نشده';
export const SAVED = 'ذخیره شد';
export const REVERT = 'بازگردانی';
export const SAVE = 'ذخیره';
export const CHANGED_BEHIND = 'این متن از بیرون تغییر کرده است؛ متن شما دست\u200Cنخورده است.';
export const KEEP_MINE = 'ذخیرهٔ متن من';
export const LOAD_FRESH = 'بارگذاری نسخهٔ تازه';
export const READ_ONLY = 'این فایل را نمی\u200Cتوان اینجا کامل ویرایش کرد.';

export function useChanged(editor: TextEditor): boolean {
  return useStore(editor, isChanged);
}

/** "ذخیره نشده" while changed, "ذخیره شد" after a save while nothing is changed. */
export function SaveState({ editor }: { editor: TextEditor }) {
  const changed = useChanged(editor);
  const saved = useStore(editor, (s) => s.saved);
  if (changed) return <span className="k-save-state is-changed">{NOT_SAVED}</span>;
  if (saved) return <span className="k-save-state is-saved">{SAVED}</span>;
  return null;
}

/** Revert and save, enabled only while changed (save also not while saving, when it turns). */
export function EditorButtons({ editor, onSave }: { editor: TextEditor; onSave: () => void }) {
  const changed = useChanged(editor);
  const saving = useStore(editor, (s) => s.saving);
  return (
    <>
      <Button size="sm" variant="plain" disabled={!changed} onClick={() => editor.getState().revert()}>
        {REVERT}
      </Button>
      <Button size="sm" variant="solid" disabled={!changed || saving} onClick={onSave}>
        {saving ? <Spinner size={14} /> : null}
        {SAVE}
      </Button>
    </>
  );
}

/** Whether a key press asks to save (Ctrl+S, or Cmd+S on a Mac). */
function isSaveKey(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 's';
}

interface EditorTextProps {
  editor: TextEditor;
  label: string;
  readOnly: boolean;
  onSave: () => void;
}

/**
 * The text itself, left to the browser while the user types: a text area whose value React sets
 * copies the whole text into the page on every key (it keeps the default value in step), which a
 * large file cannot afford. The store's text is put in only when it changes otherwise (a revert, a
 * new version read).
 */
const EditorText = memo(function EditorText({ editor, label, readOnly, onSave }: EditorTextProps) {
  const ref = useRef<HTMLTextAreaElement>(null);
  // The text the field shows, as the store last had it: what was typed needs no copy back.
  const shown = useRef('');
  const save = useRef(onSave);
  useLayoutEffect(() => {
    save.current = onSave;
  }, [onSave]);
  useLayoutEffect(() => {
    const field = ref.current;
    if (!field) return;
    shown.current = editor.getState().text;
    field.value = shown.current;
    return editor.subscribe((state) => {
      if (state.text === shown.current) return;
      shown.current = state.text;
      if (field.value !== state.text) field.value = state.text;
    });
  }, [editor]);
  // Direction from the text as read, so that it does not flip while the user types.
  const dir = useStore(editor, (s) => textDirection(s.base));
  return (
    <textarea
      ref={ref}
      className="k-textarea k-doc__text"
      aria-label={label}
      dir={dir}
      readOnly={readOnly}
      spellCheck={false}
      onInput={(event) => {
        const text = event.currentTarget.value;
        shown.current = text;
        editor.getState().edit(text);
      }}
      onKeyDown={(event) => {
        if (!isSaveKey(event)) return;
        event.preventDefault();
        if (isChanged(editor.getState())) save.current();
      }}
    />
  );
});

export interface DocumentEditorProps {
  editor: TextEditor;
  /** The editor's accessible name. */
  label: string;
  hint?: string;
  /** The error text the tab shows above the editor when the editor has none of its own. */
  tabError?: string | null;
  /** Saves (a save, or the user's text over the version found in a conflict); the tab's own follow-up. */
  onSave: (how: 'save' | 'keepMine') => void;
}

/** The pane under the header: hint, error, the conflict and read-only notes, then the text itself. */
export function DocumentEditor({ editor, label, hint, tabError, onSave }: DocumentEditorProps) {
  const loading = useStore(editor, (s) => s.loading);
  const readOnly = useStore(editor, (s) => s.readOnly);
  const conflict = useStore(editor, (s) => s.conflict !== null);
  const saving = useStore(editor, (s) => s.saving);
  const failed = useStore(editor, (s) => s.failed);
  const error = useStore(editor, (s) => s.error) ?? tabError ?? null;
  const saveNow = useCallback(() => onSave('save'), [onSave]);
  return (
    <div className="k-doc">
      {hint ? <p className="k-doc__hint">{hint}</p> : null}
      {error ? (
        <p className="k-doc__error" role="alert">
          {error}
        </p>
      ) : null}
      {conflict ? (
        <div className="k-doc__conflict" role="alert">
          <p>{CHANGED_BEHIND}</p>
          <div className="k-doc__conflict-actions">
            <Button size="sm" variant="solid" disabled={saving} onClick={() => onSave('keepMine')}>
              {KEEP_MINE}
            </Button>
            <Button size="sm" disabled={saving} onClick={() => void editor.getState().loadFresh()}>
              {LOAD_FRESH}
            </Button>
          </div>
        </div>
      ) : null}
      {readOnly && !failed && !loading ? <p className="k-doc__note">{READ_ONLY}</p> : null}
      {failed ? null : loading ? (
        <div className="k-doc__loading">
          <Spinner size={22} />
        </div>
      ) : (
        <EditorText editor={editor} label={label} readOnly={readOnly} onSave={saveNow} />
      )}
    </div>
  );
}
