/*
 * Runs the whole token-saving pass against an engine in memory and a real record file in a
 * temporary folder. Each test sets the engine's profiles and configurations, runs one or more
 * starts, then compares the PUT requests sent with the record on disk. The engine and the file
 * outlive a single run within a test, which is how a second start meets what the first one left.
 * Both are made anew before each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EngineRequestError } from '../clients/engineRequest';
import { provisionTokenDefaults } from './tokenDefaults';
import { scriptedEngine, type ScriptedEngine } from './scripted.testing';

let dir: string;
let recordFile: string;
let engine: ScriptedEngine;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kaspo-provisioning-'));
  // The "data" folder is not created here, so the first write has to make it.
  recordFile = path.join(dir, 'data', 'provisioning.json');
  engine = scriptedEngine();
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const HOME = '/home/u/.kaspo';
const run = (home = HOME) =>
  provisionTokenDefaults({ port: 1, token: 't', recordFile, engineHome: home, request: engine.request });
const puts = () => engine.sent.filter((s) => s.method === 'PUT');
const recorded = () =>
  JSON.parse(fs.readFileSync(recordFile, 'utf8')) as Record<string, Record<string, Record<string, unknown>>>;

describe('provisionTokenDefaults', () => {
  it('adjusts the default profile, then each listed one once, and a second start sends no PUT', async () => {
    // The empty name is skipped and "default" is not added a second time, which leaves two
    // profiles.
    engine.profiles = ['default', 'writer', ''];
    engine.configs.set('writer', { agent: { max_turns: 60 } });
    await run();
    expect(puts().map((s) => s.path)).toEqual(['/api/config', '/api/config?profile=writer']);
    expect(engine.configs.get('writer')?.agent).toEqual({ max_turns: 60 });
    expect(Object.keys(recorded()[HOME] ?? {})).toEqual(['default', 'writer']);

    // Emptied in place, so the checks below see only the second start's requests.
    engine.sent.length = 0;
    await run();
    expect(puts()).toEqual([]);
  });

  it("keeps a user's change made between two starts, and records it", async () => {
    await run();
    const compression = engine.configs.get('default')?.compression as Record<string, unknown>;
    // This edits the engine's stored object directly. At first sight 40 would be replaced, being
    // at least 20; it stays because the record already knows this leaf.
    compression.protect_last_n = 40;
    engine.sent.length = 0;
    await run();
    expect(puts()).toEqual([]);
    expect(recorded()[HOME]?.default?.['compression.protect_last_n']).toBe(40);
  });

  it('adjusts only the default profile when there is no listing, and forgets no profile then', async () => {
    engine.profiles = ['writer'];
    engine.configs.set('writer', {});
    await run();
    // A rejected request and an answer without an array both count as no listing. The new record
    // then starts from the old one, so "writer" keeps its part though it is not visited.
    for (const broken of [() => Promise.reject(new Error('down')), () => ({ detail: 'no list' })]) {
      engine.override.set('GET /api/profiles', broken);
      // An empty configuration gives the pass something to send again, which shows that the
      // default profile is still handled.
      engine.configs.set('default', {});
      engine.sent.length = 0;
      await run();
      expect(puts().map((s) => s.path)).toEqual(['/api/config']);
      expect(Object.keys(recorded()[HOME] ?? {})).toEqual(['default', 'writer']);
    }
  });

  it('goes on past a profile that fails, and tries that profile afresh at the next start', async () => {
    engine.profiles = ['broken', 'writer'];
    engine.configs.set('writer', {});
    engine.override.set('GET /api/config?profile=broken', () => {
      throw new EngineRequestError('HTTP 500', 500);
    });
    await run();
    // The default profile comes first even though the listing does not name it.
    expect(puts().map((s) => s.path)).toEqual(['/api/config', '/api/config?profile=writer']);
    expect(recorded()[HOME]?.broken).toBeUndefined();
  });

  it('keeps the old record of a profile whose PUT failed', async () => {
    await run();
    const before = recorded()[HOME]?.default;
    // Without its leaves the profile needs a PUT, and that PUT fails. The previous values were
    // copied over before the attempt, so they are what gets written.
    engine.configs.set('default', {});
    engine.override.set('PUT /api/config', () => {
      throw new Error('timeout');
    });
    await run();
    expect(recorded()[HOME]?.default).toEqual(before);
  });

  it('forgets a profile that is gone, and keeps other engine homes apart', async () => {
    engine.profiles = ['writer'];
    engine.configs.set('writer', {});
    await run();
    await run('/elsewhere');
    // An empty list is still a listing, unlike a failed request, so "writer" is dropped from this
    // home's record.
    engine.profiles = [];
    await run();
    expect(Object.keys(recorded()[HOME] ?? {})).toEqual(['default']);
    expect(Object.keys(recorded()['/elsewhere'] ?? {})).toEqual(['default', 'writer']);
  });

  it('treats an unreadable record as empty and replaces it', async () => {
    fs.mkdirSync(path.dirname(recordFile), { recursive: true });
    fs.writeFileSync(recordFile, '{not json');
    // 150 is replaced only for a leaf seen for the first time, so the 25 below proves that the
    // broken record was read as empty.
    engine.configs.set('default', { agent: { max_turns: 150 } });
    await run();
    expect(engine.configs.get('default')?.agent).toEqual({ max_turns: 25 });
    expect(recorded()[HOME]?.default?.['agent.max_turns']).toBe(25);
    expect(fs.readdirSync(path.dirname(recordFile))).toEqual(['provisioning.json']);
  });

  it('never fails, even when the record cannot be written', async () => {
    // The parent of the record is an ordinary file, so the record can be neither read nor written.
    // The PUT goes out before the write is tried and is therefore still counted.
    recordFile = path.join(dir, 'file-not-folder', 'provisioning.json');
    fs.writeFileSync(path.join(dir, 'file-not-folder'), '');
    await expect(run()).resolves.toBeUndefined();
    expect(puts()).toHaveLength(1);
  });
});
