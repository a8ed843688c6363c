// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { engineFetch } from '../../core/engine';
import { serveDevEngineBehindBridge } from './devEngine.testing';
import { deleteArtifact, listArtifacts, saveArtifact } from './storage';

const devEngine = serveDevEngineBehindBridge();

/**
 * A function, because the engine's home is looked up when a test runs and not while the file
 * loads.
 */
const folder = () => `${devEngine().home}/dravlen/artifacts`;

/**
 * Each test calls this first, since they share one engine and its files would carry over. Errors
 * are swallowed because the folder may not exist yet.
 */
async function wipe(): Promise<void> {
  await engineFetch('/api/files', {
    method: 'DELETE',
    body: JSON.stringify({ path: folder(), recursive: true }),
  }).catch(() => undefined);
}

describe('saved outputs through the development engine', () => {
  it('lists nothing before the folder exists', async () => {
    await wipe();
    expect(await listArtifacts()).toEqual([]);
  });

  it('round-trips outputs: header, content, sorting by creation time and deletion', async () => {
    await wipe();
    // The title has a line feed and the content opens with `---`, the two things most likely to
    // upset the header.
    const first = await saveArtifact({
      sessionId: 's-1',
      title: 'گزارش\nفروش',
      kind: 'markdown',
      content: '---\n# سند\nمتن\n',
      createdAt: 1_700_000_000.4,
    });
    // Both .4 and .2 round down to 1700000000, so the first two files share a second and differ
    // only in the random part.
    const second = await saveArtifact({
      sessionId: '',
      title: 'صفحه',
      kind: 'code',
      language: 'html',
      content: '<!doctype html><p>x</p>',
      createdAt: 1_700_000_000.2,
    });
    const third = await saveArtifact({
      sessionId: 's-2',
      title: 'تازه',
      kind: 'code',
      content: 'x',
      createdAt: 1_800_000_000,
    });
    expect(first.id).not.toBe(second.id);
    expect(first.id).toMatch(new RegExp(`^${folder()}/1700000000-[0-9a-z]{6}\\.md$`));
    expect(second.id).toMatch(/\/1700000000-[0-9a-z]{6}\.md$/);

    // Reads the raw file past the parser, so a mistake made alike in writing and reading can't
    // hide.
    const read = await engineFetch<{ text: string }>(
      `/api/fs/read-text?path=${encodeURIComponent(first.id)}`,
    );
    expect(read.text).toBe(
      '---\ntitle: گزارش فروش\nkind: markdown\nlanguage: \ncreated: 1700000000\nsession: s-1\n---\n---\n# سند\nمتن\n',
    );

    const listed = await listArtifacts();
    expect(listed[0]?.id).toBe(third.id);
    // The first two have equal creation times in their files, so their order isn't settled; ids
    // are compared sorted.
    expect(
      listed
        .slice(1)
        .map((a) => a.id)
        .sort(),
    ).toEqual([first.id, second.id].sort());
    expect(listed[0]).toEqual({ ...third, createdAt: 1_800_000_000 });
    // The object returned by the save keeps its fraction of a second, while the listed one carries
    // the whole second from the file.
    expect(listed.find((a) => a.id === second.id)).toEqual({ ...second, createdAt: 1_700_000_000 });
    expect(listed.find((a) => a.id === first.id)).toMatchObject({
      title: 'گزارش فروش',
      content: '---\n# سند\nمتن\n',
    });

    await deleteArtifact(second.id);
    expect((await listArtifacts()).map((a) => a.id).sort()).toEqual([first.id, third.id].sort());
  });

  it('with 201 files, the one modified longest ago is not read, whatever its creation time', async () => {
    await wipe();
    const write = (name: string, text: string) =>
      engineFetch('/api/fs/write-text', {
        method: 'POST',
        body: JSON.stringify({ path: `${folder()}/${name}`, content: text }),
      });
    // The title repeats the creation time, so a listed output can be recognised by either.
    const file = (created: number) => `---\ntitle: t${created}\nkind: markdown\ncreated: ${created}\n---\nc`;
    await engineFetch('/api/files/mkdir', { method: 'POST', body: JSON.stringify({ path: folder() }) });
    // Written first but with the latest creation time: it would head the list if files were chosen
    // by that time.
    await write('oldest.md', file(9_999_999_999));
    // Gives the later files a clearly newer modification time; a tie could let the oldest one in.
    await new Promise((resolve) => setTimeout(resolve, 20));
    for (let i = 0; i < 200; i++) await write(`f${i}.md`, file(1000 + i));
    // Neither of these counts towards the 200.
    await write('notes.txt', file(5));
    // Ends in `.md` but is a folder, so it must be skipped by its type and not its name.
    await engineFetch('/api/files/mkdir', {
      method: 'POST',
      body: JSON.stringify({ path: `${folder()}/dir.md` }),
    });

    const listed = await listArtifacts();
    expect(listed).toHaveLength(200);
    expect(listed.some((a) => a.title === 't9999999999')).toBe(false);
    // The 200 files were created at 1000 to 1199, so newest first runs from 1199 down to 1000.
    expect(listed.map((a) => a.createdAt)).toEqual(Array.from({ length: 200 }, (_, i) => 1199 - i));
  }, 30_000);
});
