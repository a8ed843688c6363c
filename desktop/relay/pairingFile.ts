// The phone pairing kept across starts: one file in a folder of the app's data folder, for the user
// alone (the file 600, its folder 700), written through a temporary name; under Electron its content
// is encrypted with the system's key store. Not in the page: the interface's origin carries the
// bridge's port, which can change between starts, and any script of the page could read it there.

import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { RelayAuth } from '../../common/relayAuth';
import { ensurePrivateDir, PRIVATE_FILE_MODE, replaceFile } from '../files/privateFiles';
import type { SecretBox } from '../host/types';

export const PAIRING_FOLDER = 'relay';
export const PAIRING_FILE = 'pairing.json';

export interface PairingStore {
  /** The saved pairing; undefined when there is none or it cannot be read. */
  load(): Promise<RelayAuth | undefined>;
  save(auth: RelayAuth): Promise<void>;
  clear(): Promise<void>;
}

interface StoredFile {
  version: 1;
  /** The pairing as JSON, encrypted and in base64 when `encrypted`. */
  encrypted: boolean;
  pairing: string;
}

function readPairing(value: unknown): RelayAuth | undefined {
  if (value === null || typeof value !== 'object') return undefined;
  const { token, serverUrl, enabled } = value as Record<string, unknown>;
  if (typeof token !== 'string' || token.trim() === '') return undefined;
  return {
    token,
    ...(typeof serverUrl === 'string' && serverUrl !== '' ? { serverUrl } : {}),
    ...(typeof enabled === 'boolean' ? { enabled } : {}),
  };
}

export function pairingFile(
  userDataDir: string,
  options: { secretBox?: SecretBox; platform?: NodeJS.Platform } = {},
): PairingStore {
  const folder = path.join(userDataDir, PAIRING_FOLDER);
  const file = path.join(folder, PAIRING_FILE);
  const box = options.secretBox;

  return {
    async load() {
      let stored: StoredFile;
      try {
        stored = JSON.parse(await readFile(file, 'utf8')) as StoredFile;
      } catch {
        return undefined;
      }
      if (typeof stored?.pairing !== 'string') return undefined;
      try {
        if (!stored.encrypted) return readPairing(JSON.parse(stored.pairing));
        // Encrypted by another key store, or one not available now: the user pairs again.
        if (!box?.available()) return undefined;
        return readPairing(JSON.parse(box.decrypt(Buffer.from(stored.pairing, 'base64'))));
      } catch {
        return undefined;
      }
    },
    async save(auth) {
      const plain = JSON.stringify({
        token: auth.token,
        ...(auth.serverUrl ? { serverUrl: auth.serverUrl } : {}),
        ...(auth.enabled === false ? { enabled: false } : {}),
      });
      const encrypted = box?.available() ?? false;
      const stored: StoredFile = {
        version: 1,
        encrypted,
        pairing: encrypted && box ? box.encrypt(plain).toString('base64') : plain,
      };
      ensurePrivateDir(folder, options.platform);
      await replaceFile(file, `${JSON.stringify(stored)}\n`, { mode: PRIVATE_FILE_MODE });
    },
    async clear() {
      await rm(file, { force: true });
    },
  };
}
