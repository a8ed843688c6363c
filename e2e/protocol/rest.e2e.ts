/**
 * The REST helpers and attachments in a real browser, through the real bridge, against the
 * development engine: the answers' real shapes read by the typed modules.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { KaspoPage } from './page/entry';
import { openProtocolPage, type ProtocolPage } from './page/open';

/**
 * Lets the callbacks given to page.evaluate use window.kaspo with the real modules' types.
 */
declare global {
  interface Window {
    kaspo: KaspoPage;
  }
}

/**
 * Left undefined if the page fails to open, so afterAll has nothing to close in that case.
 */
let served: ProtocolPage | undefined;
let home = '';
let page: Page;

beforeAll(async () => {
  served = await openProtocolPage('kaspo-rest-home-');
  ({ home, page } = served);
  // The first two tests work on this profile. It is created once and goes away with the engine
  // home.
  await page.evaluate(() => window.kaspo.api.profilesApi.createProfile('sales', 'دستیار فروش'));
});

afterAll(async () => {
  await served?.close();
});

describe('REST helpers against the development engine', () => {
  it('sets, reads and deletes an environment value per profile', async () => {
    const r = await page.evaluate(async () => {
      const k = window.kaspo;
      const before = await k.isEnvSet('KASPO_TEST_KEY', 'sales');
      await k.setEnv('KASPO_TEST_KEY', 'مقدار', 'sales');
      const set = await k.isEnvSet('KASPO_TEST_KEY', 'sales');
      const value = await k.revealEnv('KASPO_TEST_KEY', 'sales');
      // Leaving the profile out reads the value outside sales. The empty answer expected below
      // shows that the write stayed in its own profile.
      const otherProfile = await k.revealEnv('KASPO_TEST_KEY');
      await k.deleteEnv('KASPO_TEST_KEY', 'sales');
      const after = await k.isEnvSet('KASPO_TEST_KEY', 'sales');
      return { before, set, value, otherProfile, after };
    });
    // One object covers the whole cycle: unset, set and readable, absent elsewhere, unset again.
    expect(r).toEqual({ before: false, set: true, value: 'مقدار', otherProfile: '', after: false });
  });

  it('judges and records a model connection', async () => {
    const r = await page.evaluate(async () => {
      const k = window.kaspo;
      // A new profile must start out needing a connection, otherwise the change after marking it
      // would prove nothing.
      const assistantBefore = await k.needsModelConnection('sales');
      await k.markModelConnected('sales');
      const assistantAfter = await k.needsModelConnection('sales');
      const info = await k.api.modelApi.getModelInfo();
      const general = await k.needsModelConnection();
      // The answer without a profile depends on the model the engine reports, so the expectation
      // is derived from it: a blank model name means a connection is needed.
      return { assistantBefore, assistantAfter, general, generalExpected: info.model.trim() === '' };
    });
    expect(r.assistantBefore).toBe(true);
    expect(r.assistantAfter).toBe(false);
    expect(r.general).toBe(r.generalExpected);
  });

  it('reads, writes and lists files in the engine home', async () => {
    const r = await page.evaluate(async () => {
      const f = window.kaspo.api.filesApi;
      // The page asks the engine for its home, and the test compares the answer with the temporary
      // folder made for this run.
      const home = await f.getEngineHome();
      const folder = f.engineHomePath(home, 'dravlen', 'protocol-test');
      await f.makeFolder(folder);
      // The Persian file name checks that non-ASCII paths survive writing, listing and deletion.
      const file = f.engineHomePath(folder, 'یادداشت.md');
      await f.writeTextFile(file, '# سلام\n');
      const read = await f.readTextFile(file);
      const listing = await f.listFolder(folder);
      await f.deletePath(file);
      const afterDelete = await f.listFolder(folder);
      return { home, read, names: listing.entries.map((e) => e.name), left: afterDelete.entries.length };
    });
    expect(r.home).toBe(home);
    expect(r.read.text).toBe('# سلام\n');
    expect(r.read.binary).toBe(false);
    expect(r.names).toEqual(['یادداشت.md']);
    expect(r.left).toBe(0);
  });

  it('creates, describes and deletes an assistant profile', async () => {
    const r = await page.evaluate(async () => {
      const p = window.kaspo.api.profilesApi;
      await p.createProfile('bot-protocol', 'آزمایشی');
      await p.setProfileDescription('bot-protocol', 'توضیح تازه');
      await p.setProfileSoul('bot-protocol', 'تو دستیار آزمایشی هستی.');
      // Read before the deletion, so the description comes from the engine's list and not from the
      // value just sent.
      const listed = (await p.listProfiles()).find((x) => x.name === 'bot-protocol');
      await p.deleteProfile('bot-protocol');
      const gone = !(await p.listProfiles()).some((x) => x.name === 'bot-protocol');
      return { description: listed?.description, gone };
    });
    expect(r).toEqual({ description: 'توضیح تازه', gone: true });
  });

  it('attaches an image and a text file to a session', async () => {
    const r = await page.evaluate(async () => {
      const k = window.kaspo;
      const { session_id } = await k.sharedConnection.call<{ session_id: string }>('session.create', {
        source: 'kaspo',
      });
      // atob gives a string with one character per byte, and the mapping turns each character code
      // back into that byte.
      const png = Uint8Array.from(
        atob(
          'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
        ),
        (c) => c.charCodeAt(0),
      );
      const image = await k.uploadAttachment(session_id, new File([png], 'dot.png', { type: 'image/png' }));
      const text = await k.uploadAttachment(
        session_id,
        new File(['سلام'], 'note.txt', { type: 'text/plain' }),
      );
      const tooBig = new File(['x'], 'big.bin');
      // An own property hides the size getter inherited from Blob, so a one-byte file claims to be
      // one byte over the limit without that much memory being filled.
      Object.defineProperty(tooBig, 'size', { value: k.MAX_ATTACHMENT_BYTES + 1 });
      // An accepted upload would give an empty string, which cannot equal the refusal text
      // expected below.
      const refused = await k.uploadAttachment(session_id, tooBig).then(
        () => '',
        (e: Error) => e.message,
      );
      return { image, text, refused };
    });
    expect(r.image).toMatchObject({ name: 'dot.png', isImage: true });
    expect(r.image.previewUrl).toMatch(/^data:image\/png;base64,/);
    expect(r.text).toMatchObject({ isImage: false });
    // Only part of the name is checked, so the test does not depend on the exact name returned for
    // the text file.
    expect(r.text.name).toContain('note');
    expect(r.refused).toBe('«big.bin» بزرگ\u200cتر از حد مجاز است.');
  });

  it('passes the engine\u2019s refusal text on', async () => {
    const message = await page.evaluate(() =>
      window.kaspo.engineFetch('/api/no-such-endpoint').then(
        () => '',
        (e: Error) => e.message,
      ),
    );
    // An empty message would mean that the request succeeded, so this line also proves the
    // refusal.
    expect(message).not.toBe('');
    // An error body turned into a string without being read would show up as [object Object].
    expect(message).not.toMatch(/^\[object/);
  });

  it('reads a validation refusal as field and message, without echoing the input', async () => {
    // The body has a key but leaves out value, which is the field named in the expected message.
    // Matching the whole text proves that the key sent is not repeated in it.
    const message = await page.evaluate(() =>
      window.kaspo
        .engineFetch('/api/env', { method: 'PUT', body: JSON.stringify({ key: 'KASPO_SECRET_NOTE' }) })
        .then(
          () => '',
          (e: Error) => e.message,
        ),
    );
    expect(message).toBe('value: Field required');
  });
});
