// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest';
import { deletePath, getLearningGraph, makeFolder, readTextFile, writeTextFile } from '../../core/api';
import { engineFetch, jsonBody } from '../../core/engine';
import { serveDevEngineBehindBridge } from '../outputs/devEngine.testing';
import { memoryEditor, useMemoryFilesStore } from './memoryStore';
import { learningNodeSource, memoryFileSource } from './sources';
import { createTextEditor, isChanged } from './textEditor';

describe('memory files saved through the development engine', () => {
  const devEngine = serveDevEngineBehindBridge();
  // A function rather than a constant, so the engine's home is asked for when a test runs and not
  // while the suite is being declared.
  const folder = () => `${devEngine().home}/memories`;
  const file = (name: string) => `${folder()}/${name}`;
  // Another writer (the engine itself, a second window) goes through the same endpoints.
  const writeFile = (path: string, text: string) => writeTextFile(path, text);
  const readFile = async (path: string) => (await readTextFile(path)).text;
  let editor = createTextEditor(memoryFileSource);

  beforeEach(async () => {
    // A new editor for each test, so no open file, unsaved edit or conflict carries over from the
    // one before.
    editor = createTextEditor(memoryFileSource);
    // The folder is emptied by deleting it whole and making it again. A failed delete is
    // swallowed, so a folder that does not exist yet does not stop the setup.
    await engineFetch('/api/files', jsonBody('DELETE', { path: folder(), recursive: true })).catch(
      () => undefined,
    );
    await makeFolder(folder());
  });

  it('lists both known files in a new engine, neither made yet, and saving one makes it', async () => {
    // This test goes through the shared store and `memoryEditor`, not the local `editor`. `load`
    // waits until the selected file is open, so the editor's state can be checked straight
    // afterwards.
    await useMemoryFilesStore.getState().load();
    const { files, selected } = useMemoryFilesStore.getState();
    expect(files.map((f) => [f.name, f.exists])).toEqual([
      ['MEMORY.md', false],
      ['USER.md', false],
    ]);
    expect(selected).toBe(files[0]?.path);
    // A file that does not exist yet opens as empty, editable text, which is what lets the first
    // save create it.
    expect(memoryEditor.getState()).toMatchObject({ key: selected, text: '', readOnly: false });
    memoryEditor.getState().edit('# حافظه\n- قاعدهٔ اول\n');
    expect(await memoryEditor.getState().save()).toBe(true);
    expect(await readFile(file('MEMORY.md'))).toBe('# حافظه\n- قاعدهٔ اول\n');
  });

  it('writes the edit over a file nobody changed meanwhile', async () => {
    await writeFile(file('MEMORY.md'), 'قاعدهٔ اول\n');
    await editor.getState().open(file('MEMORY.md'));
    editor.getState().edit('قاعدهٔ اول\nقاعدهٔ دوم\n');
    expect(await editor.getState().save()).toBe(true);
    expect(await readFile(file('MEMORY.md'))).toBe('قاعدهٔ اول\nقاعدهٔ دوم\n');
    // After a save the written text becomes the new base, so the editor no longer counts as
    // changed.
    expect(isChanged(editor.getState())).toBe(false);
  });

  it('writes nothing over a file changed behind the editor, keeps the edit, and writes it when asked', async () => {
    await writeFile(file('USER.md'), 'نقش: مدیر\n');
    await editor.getState().open(file('USER.md'));
    editor.getState().edit('نقش: مدیر فروش\n');
    // The other writer comes in after the editor has read its base, so the file no longer matches
    // what the edit started from.
    await writeFile(file('USER.md'), 'نقش: مدیر\nساعت کاری: صبح\n');
    // The refused save resolves to false instead of throwing. The conflict carries the text found
    // in the file, and both the edit and the file stay untouched until `keepMine` settles it.
    expect(await editor.getState().save()).toBe(false);
    expect(editor.getState().conflict).toEqual({ found: 'نقش: مدیر\nساعت کاری: صبح\n' });
    expect(editor.getState().text).toBe('نقش: مدیر فروش\n');
    expect(await readFile(file('USER.md'))).toBe('نقش: مدیر\nساعت کاری: صبح\n');

    expect(await editor.getState().keepMine()).toBe(true);
    expect(await readFile(file('USER.md'))).toBe('نقش: مدیر فروش\n');
  });

  it('counts a file removed behind the editor as changed', async () => {
    await writeFile(file('MEMORY.md'), 'چیزی\n');
    await editor.getState().open(file('MEMORY.md'));
    editor.getState().edit('چیزی دیگر\n');
    await deletePath(file('MEMORY.md'));
    expect(await editor.getState().save()).toBe(false);
    // A missing file is reported as empty found text. The base was not empty, so the difference
    // counts as a conflict, and saving does not quietly bring the deleted file back.
    expect(editor.getState().conflict).toEqual({ found: '' });
  });

  // The first case is 5 bytes × 300,000 = 1,500,000 bytes of plain text, so it is refused for its
  // length alone. The second is only eight bytes long and is refused for its content.
  it.each([
    ['longer than the engine reads at once', 'data:text/markdown;base64,' + btoa('line\n'.repeat(300_000))],
    ['not text', 'data:application/octet-stream;base64,' + btoa('\x89PNG\0\0\x01\x02')],
  ])('opens a file %s read-only and never writes it', async (_case, dataUrl) => {
    const path = file('notes.md');
    // Uploading takes a data URL, so bytes that are not text reach the file unchanged, which
    // `writeTextFile` with its string could not promise.
    await engineFetch('/api/files/upload', jsonBody('POST', { path, data_url: dataUrl }));
    const before = await readTextFile(path);
    await editor.getState().open(path);
    expect(editor.getState().readOnly).toBe(true);
    editor.getState().edit('جایگزین');
    expect(await editor.getState().save()).toBe(false);
    // Compares the whole read result from before and after, not just its text.
    expect(await readTextFile(path)).toEqual(before);
  });

  it('saves the text sent: what is typed while the save travels stays unsaved', async () => {
    await writeFile(file('MEMORY.md'), 'یک\n');
    await editor.getState().open(file('MEMORY.md'));
    editor.getState().edit('یک\nدو\n');
    // Not awaited on purpose: the next edit has to happen while this save is still pending.
    const saving = editor.getState().save();
    editor.getState().edit('یک\nدو\nسه\n');
    expect(await saving).toBe(true);
    expect(await readFile(file('MEMORY.md'))).toBe('یک\nدو\n');
    // The base moves to the text that was sent, not to the text now in the editor, so the third
    // line still counts as unsaved and the next save will write it.
    expect(editor.getState()).toMatchObject({ base: 'یک\nدو\n', text: 'یک\nدو\nسه\n' });
    expect(isChanged(editor.getState())).toBe(true);
  });
});

describe('learning nodes against engine release 0.19', () => {
  // Runs the development engine in its 0.19 compatibility mode, where the graph can be listed but
  // a single node cannot be read.
  const devEngine = serveDevEngineBehindBridge(() => ({ KASPO_DEV_ENGINE_COMPAT: '0.19' }));

  it('lists the graph, and asks in Persian for an update instead of reading a node', async () => {
    const node = { id: 'skill-1', label: 'گزارش', kind: 'skill', content: 'متن', timestamp: 1 };
    // The node is put in place through the engine's own data file, so listing has something to
    // return.
    await writeTextFile(`${devEngine().home}/learning/nodes.json`, JSON.stringify([node]));
    expect((await getLearningGraph()).map((n) => n.id)).toEqual(['skill-1']);
    const editor = createTextEditor(learningNodeSource);
    // Opening does not reject when the engine cannot do it. The failure ends up in the editor's
    // state as a message, and the editor turns read-only so nothing can be saved over the unread
    // node.
    await editor.getState().open('skill-1');
    expect(editor.getState()).toMatchObject({
      readOnly: true,
      error: 'نسخهٔ هستهٔ نصب\u200Cشده (0.19.0) این کار را پشتیبانی نمی\u200Cکند؛ هسته را به\u200Cروز کنید.',
    });
  });
});
