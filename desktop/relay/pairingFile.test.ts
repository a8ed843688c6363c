/*
 * Checks the pairing store against real files, each test working in a fresh temporary folder that
 * is deleted afterwards. Pairings are often saved through one store and loaded through another on
 * the same folder, so what comes back must have been on disk. A fake key store, with or without a
 * key, shows when the content is encrypted and what can still be read later.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SecretBox } from '../host/types';
import { pairingFile } from './pairingFile';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-pairing-'));
  dirs.push(dir);
  return dir;
}

/** A key store that turns text around and marks it, enough to see that the file holds no code. */
const reversingBox = (available = true): SecretBox => ({
  available: () => available,
  encrypt: (text) => Buffer.from(`sealed:${[...text].reverse().join('')}`),
  decrypt: (data) => {
    const text = data.toString();
    if (!text.startsWith('sealed:')) throw new Error('not sealed here');
    return [...text.slice('sealed:'.length)].reverse().join('');
  },
});

/**
 * `enabled` is false because `save` writes that field only then; with true it would be left out
 * and the loaded pairing would not equal this one.
 */
const PAIRING = { token: 'phone-code-123', serverUrl: 'https://relay.test', enabled: false };

describe('the pairing file', () => {
  it('keeps the pairing for the user alone, written whole, and ends it', async () => {
    const dir = dataDir();
    const store = pairingFile(dir);
    await store.save(PAIRING);
    const folder = path.join(dir, 'relay');
    const file = path.join(folder, 'pairing.json');
    if (process.platform !== 'win32') {
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    }
    // The temporary name used while writing must be gone after the save.
    expect(fs.readdirSync(folder)).toEqual(['pairing.json']);
    expect(await pairingFile(dir).load()).toEqual(PAIRING);
    await store.clear();
    expect(fs.existsSync(file)).toBe(false);
    expect(await store.load()).toBeUndefined();
    // Clearing with no file left must not reject.
    await store.clear();
  });

  it('closes a file and folder that others could read', async () => {
    if (process.platform === 'win32') return;
    const dir = dataDir();
    const store = pairingFile(dir);
    await store.save(PAIRING);
    // Loosens both by hand, so the next save has to tighten a folder and a file that already
    // exist, not just create them with the right modes.
    fs.chmodSync(path.join(dir, 'relay'), 0o755);
    fs.chmodSync(path.join(dir, 'relay', 'pairing.json'), 0o644);
    await store.save({ token: 'next' });
    expect(fs.statSync(path.join(dir, 'relay')).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, 'relay', 'pairing.json')).mode & 0o777).toBe(0o600);
  });

  it('encrypts with the key store when it has a key, and reads nothing it cannot open', async () => {
    const dir = dataDir();
    await pairingFile(dir, { secretBox: reversingBox() }).save(PAIRING);
    const text = fs.readFileSync(path.join(dir, 'relay', 'pairing.json'), 'utf8');
    expect(text).not.toContain(PAIRING.token);
    expect(text).not.toContain('relay.test');
    expect(await pairingFile(dir, { secretBox: reversingBox() }).load()).toEqual(PAIRING);
    expect(await pairingFile(dir).load()).toBeUndefined();
    expect(await pairingFile(dir, { secretBox: reversingBox(false) }).load()).toBeUndefined();

    // Without a key the file is kept as it is (mode 600), and read with or without a key store.
    await pairingFile(dir, { secretBox: reversingBox(false) }).save(PAIRING);
    // `load` goes by the file's own `encrypted` flag, so a key store that has a key now does not
    // try to decrypt plain content.
    expect(await pairingFile(dir, { secretBox: reversingBox() }).load()).toEqual(PAIRING);
  });

  // Each case leaves `load` at a different point: the outer parse, the check that `pairing` is a
  // string, the token that is blank once trimmed, and the parse of the inner JSON.
  it.each([
    ['not JSON', 'nonsense'],
    ['without a pairing', '{"version":1}'],
    ['with an empty code', '{"version":1,"encrypted":false,"pairing":"{\\"token\\":\\"  \\"}"}'],
    ['with a broken pairing', '{"version":1,"encrypted":false,"pairing":"{"}'],
  ])('reads a file %s as no pairing', async (_case, content) => {
    const dir = dataDir();
    fs.mkdirSync(path.join(dir, 'relay'));
    fs.writeFileSync(path.join(dir, 'relay', 'pairing.json'), content);
    expect(await pairingFile(dir).load()).toBeUndefined();
  });
});
