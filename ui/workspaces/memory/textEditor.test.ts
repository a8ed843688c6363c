/*
 * Drives the text editor store against an in-memory document source, checking that edits are not
 * lost and outside changes are not overwritten. Each test builds its own source and editor, acts
 * through `getState()`, then compares the state with what the source recorded. Changing `docs`
 * directly plays another program altering a document behind the editor, while `hold` and `release`
 * freeze calls midway so a test can type or switch documents during a read.
 */
import { describe, expect, it } from 'vitest';
import { createTextEditor, isChanged, type DocumentRead, type DocumentSource } from './textEditor';

/** Documents in memory; a call can be held until the test lets it go, to act while it travels. */
function fakeSource(docs: Record<string, DocumentRead>) {
  // Writes that went through, in order; an empty list shows that a refused save left the documents
  // alone.
  const writes: [string, string][] = [];
  let held: (() => void)[] = [];
  let holding = false;
  // While holding, each call parks its resolver in `held`; otherwise it goes on at once. Both
  // `read` and `write` wait before touching `docs`, so a held read returns what is there at
  // release, not at the call.
  const wait = () => (holding ? new Promise<void>((resolve) => held.push(resolve)) : Promise.resolve());
  const source: DocumentSource = {
    async read(key) {
      await wait();
      const doc = docs[key];
      if (!doc) throw new Error(`no ${key}`);
      return { ...doc };
    },
    async write(key, text) {
      await wait();
      writes.push([key, text]);
      docs[key] = { text, readOnly: false };
    },
  };
  return {
    source,
    docs,
    writes,
    hold() {
      holding = true;
    },
    // Holding ends before the waiting calls are let go, so a follow-up call, such as the write
    // after a held read, passes straight through. Calls resume in the order they arrived.
    release() {
      holding = false;
      const waiting = held;
      held = [];
      for (const go of waiting) go();
    },
  };
}

/**
 * A zero timer fires after the pending promise callbacks, which lets a released call carry on.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the text editor', () => {
  it('opens a document as both the editor text and the base, and counts an edit as a change until reverted', async () => {
    const fake = fakeSource({ a: { text: 'اول', readOnly: false } });
    const editor = createTextEditor(fake.source);
    await editor.getState().open('a');
    expect(editor.getState()).toMatchObject({ key: 'a', text: 'اول', base: 'اول', loading: false });
    expect(isChanged(editor.getState())).toBe(false);
    editor.getState().edit('دوم');
    expect(isChanged(editor.getState())).toBe(true);
    editor.getState().revert();
    expect(editor.getState().text).toBe('اول');
    expect(isChanged(editor.getState())).toBe(false);
  });

  // Saving compares a fresh read with the base. Row one finds the base still there, so the text is
  // written and becomes the new base; row two finds another text, so nothing is written and the
  // edit stays pending.
  it.each([
    ['unchanged behind', 'اول', true, [['a', 'تازه']], 'تازه', false],
    ['changed behind', 'کسی دیگر', false, [], 'کسی دیگر', true],
  ] as const)('saves a document %s: wrote %s', async (_case, behind, wrote, writes, stored, conflict) => {
    const fake = fakeSource({ a: { text: 'اول', readOnly: false } });
    const editor = createTextEditor(fake.source);
    await editor.getState().open('a');
    fake.docs.a = { text: behind, readOnly: false };
    editor.getState().edit('تازه');
    expect(await editor.getState().save()).toBe(wrote);
    expect(fake.writes).toEqual(writes);
    expect(fake.docs.a?.text).toBe(stored);
    // The user's text stays in the editor either way.
    expect(editor.getState().text).toBe('تازه');
    expect(editor.getState().conflict !== null).toBe(conflict);
    expect(editor.getState().saved).toBe(wrote);
    expect(isChanged(editor.getState())).toBe(!wrote);
  });

  it('after a conflict writes the user text only over the version found then, and reads afresh on request', async () => {
    const fake = fakeSource({ a: { text: 'اول', readOnly: false } });
    const editor = createTextEditor(fake.source);
    await editor.getState().open('a');
    editor.getState().edit('مال من');
    fake.docs.a = { text: 'دوم', readOnly: false };
    await editor.getState().save();
    expect(editor.getState().conflict).toEqual({ found: 'دوم' });

    // Changed once more while the question was shown: still nothing written.
    fake.docs.a = { text: 'سوم', readOnly: false };
    // `keepMine` expects the text in `conflict.found`, here the second version, but finds the
    // third. It refuses and stores the third as the new expectation, which is why the identical
    // call below succeeds.
    expect(await editor.getState().keepMine()).toBe(false);
    expect(editor.getState().conflict).toEqual({ found: 'سوم' });
    expect(fake.writes).toEqual([]);

    expect(await editor.getState().keepMine()).toBe(true);
    expect(fake.writes).toEqual([['a', 'مال من']]);
    expect(editor.getState()).toMatchObject({ conflict: null, base: 'مال من', saved: true });

    editor.getState().edit('دور انداختنی');
    fake.docs.a = { text: 'از بیرون', readOnly: false };
    await editor.getState().save();
    await editor.getState().loadFresh();
    expect(editor.getState()).toMatchObject({ text: 'از بیرون', base: 'از بیرون', conflict: null });
  });

  it('takes the text sent as saved, so typing during the save stays an unsaved change', async () => {
    const fake = fakeSource({ a: { text: 'اول', readOnly: false } });
    const editor = createTextEditor(fake.source);
    await editor.getState().open('a');
    editor.getState().edit('اول دوم');
    fake.hold();
    // The text to send is taken when `save` is called, before its read returns, so the edit below
    // changes only the editor. The base ends as the two words sent, while the editor holds three.
    const saving = editor.getState().save();
    await settle();
    expect(editor.getState().saving).toBe(true);
    editor.getState().edit('اول دوم سوم');
    fake.release();
    await settle();
    fake.release();
    expect(await saving).toBe(true);
    expect(fake.writes).toEqual([['a', 'اول دوم']]);
    expect(editor.getState()).toMatchObject({ base: 'اول دوم', text: 'اول دوم سوم', saving: false });
    expect(isChanged(editor.getState())).toBe(true);
  });

  it('drops answers that arrive after another document was opened', async () => {
    const fake = fakeSource({ a: { text: 'الف', readOnly: false }, b: { text: 'ب', readOnly: false } });
    const editor = createTextEditor(fake.source);
    fake.hold();
    // Both reads are pending at once. Opening `b` starts a newer generation, so the answer for `a`
    // is dropped although it arrives first.
    const first = editor.getState().open('a');
    const second = editor.getState().open('b');
    fake.release();
    await Promise.all([first, second]);
    expect(editor.getState()).toMatchObject({ key: 'b', text: 'ب', base: 'ب' });

    // A save whose document was left (the user chose to drop the edit) writes nothing.
    editor.getState().edit('ب تازه');
    fake.hold();
    const saving = editor.getState().save();
    // Reverting does not stop the pending save, which already took its text. Opening `a` does:
    // when the read of `b` returns, the generation has moved on and `save` resolves false before
    // writing.
    editor.getState().revert();
    const reopening = editor.getState().open('a');
    fake.release();
    await reopening;
    expect(await saving).toBe(false);
    expect(editor.getState()).toMatchObject({ key: 'a', text: 'الف' });
    expect(fake.writes).toEqual([]);
  });

  it('never edits or writes what it could only partly read, nor what it failed to read', async () => {
    const fake = fakeSource({ big: { text: 'آغاز…', readOnly: true } });
    const editor = createTextEditor(fake.source);
    await editor.getState().open('big');
    editor.getState().edit('چیز دیگر');
    expect(editor.getState().text).toBe('آغاز…');
    // A read-only document does not count as changed, so `save` stops before asking the source.
    expect(await editor.getState().save()).toBe(false);

    await editor.getState().open('missing');
    expect(editor.getState()).toMatchObject({ failed: true, readOnly: true, error: 'no missing', text: '' });
    editor.getState().edit('x');
    expect(await editor.getState().save()).toBe(false);
    expect(fake.writes).toEqual([]);
  });

  it('treats a version that became partly readable behind the editor as a conflict', async () => {
    const fake = fakeSource({ a: { text: 'کوتاه', readOnly: false } });
    const editor = createTextEditor(fake.source);
    await editor.getState().open('a');
    editor.getState().edit('کوتاه و بلند');
    // The text equals the base on purpose: only the read-only flag differs, and that alone must
    // stop the write.
    fake.docs.a = { text: 'کوتاه', readOnly: true };
    expect(await editor.getState().save()).toBe(false);
    expect(editor.getState().conflict).not.toBeNull();
    expect(fake.writes).toEqual([]);
  });

  it('keeps a failed save as an unsaved change with the failure text', async () => {
    const fake = fakeSource({ a: { text: 'اول', readOnly: false } });
    // The read before the write still succeeds, so the failure comes from the write itself. The
    // base moves only after a successful write, so it stays at the old text.
    fake.source.write = async () => {
      throw new Error('دیسک پر است');
    };
    const editor = createTextEditor(fake.source);
    await editor.getState().open('a');
    editor.getState().edit('دوم');
    expect(await editor.getState().save()).toBe(false);
    expect(editor.getState()).toMatchObject({
      text: 'دوم',
      base: 'اول',
      saving: false,
      error: 'دیسک پر است',
    });
    expect(isChanged(editor.getState())).toBe(true);
  });
});
