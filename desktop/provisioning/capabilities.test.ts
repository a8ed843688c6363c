/*
 * Runs the capability pass against a scripted engine and reads back three things: the result, the
 * progress texts and the requests recorded in engine.sent. An entry in engine.override replaces
 * the answer to one method and path, which is how a test makes a chosen step fail. Id lists are
 * compared in catalog order, because the pass handles one capability after another in that order.
 */
import { describe, expect, it } from 'vitest';
import { CAPABILITY_CATALOG, type CapabilityRecord } from '../../common/capabilities';
import { EngineRequestError } from '../clients/engineRequest';
import { provisionCapabilities } from './capabilities';
import { scriptedEngine, type ScriptedEngine } from './scripted.testing';

const IDS = CAPABILITY_CATALOG.map((c) => c.id);

/**
 * Without a catalog the key is left out altogether, so the pass falls back to CAPABILITY_CATALOG.
 */
async function run(engine: ScriptedEngine, catalog?: readonly CapabilityRecord[]) {
  const progress: string[] = [];
  const result = await provisionCapabilities({
    port: 1,
    token: 't',
    onProgress: (text) => progress.push(text),
    request: engine.request,
    ...(catalog ? { catalog } : {}),
  });
  return { result, progress };
}

/**
 * Returns a handler instead of throwing at once, so the error arises only when the overridden
 * request is made.
 */
const fail =
  (status = 500) =>
  () => {
    throw new EngineRequestError(`HTTP ${String(status)}`, status);
  };

describe('provisionCapabilities', () => {
  it('registers, warms and switches off every capability, with numbered progress', async () => {
    const engine = scriptedEngine();
    const { result, progress } = await run(engine);
    expect(result).toEqual({ installed: IDS, skipped: [] });
    expect(progress[0]).toBe('آماده\u200Cسازی «جست\u200Cوجوی کالا و قیمت» (1 از 6)');
    expect(progress).toHaveLength(6);
    expect(engine.servers.get('digikala')).toEqual({
      command: 'uvx',
      args: ['digikala-mcp'],
      env: {},
      auth: 'none',
      enabled: false,
    });
    // Two warm-ups of 5 s each when neither connects, then the switch; the environment is never written.
    const forDigikala = engine.sent.filter((s) => s.path.includes('digikala'));
    // The registration is absent because its path carries no id. The switch shows no timeout
    // because switchOff passes none; only warm-ups do.
    expect(forDigikala.map((s) => [s.method, s.path, s.timeoutMs])).toEqual([
      ['POST', '/api/mcp/servers/digikala/test', 5000],
      ['POST', '/api/mcp/servers/digikala/test', 5000],
      ['PUT', '/api/mcp/servers/digikala/enabled', undefined],
    ]);
    expect(engine.sent.some((s) => s.path.startsWith('/api/env'))).toBe(false);
  });

  it('does nothing and reports nothing the second time', async () => {
    const engine = scriptedEngine();
    await run(engine);
    // Emptied in place, so the assertions below see the second run's requests alone.
    engine.sent.length = 0;
    const { result, progress } = await run(engine);
    expect(result).toEqual({ installed: [], skipped: [] });
    expect(progress).toEqual([]);
    expect(engine.sent.map((s) => s.method)).toEqual(['GET']);
  });

  it("leaves a user's server of a catalog name alone and counts only what is left", async () => {
    const engine = scriptedEngine();
    engine.servers.set('digikala', { command: 'node', args: ['mine.js'], enabled: true });
    const { result, progress } = await run(engine);
    expect(result.installed).toEqual(IDS.slice(1));
    // The existing server is filtered out before numbering, so six capabilities become five and
    // the count starts at 1 of 5.
    expect(progress[0]).toMatch(/\(1 از 5\)$/);
    expect(engine.servers.get('digikala')).toEqual({ command: 'node', args: ['mine.js'], enabled: true });
  });

  it('changes nothing and skips every id when the server list is unavailable', async () => {
    // The list can be lost in two ways: the request throws, or the answer has no servers array and
    // serverNames throws. Both end in the same early return, before any write.
    for (const broken of [fail(), () => ({ detail: 'not a list' })]) {
      const engine = scriptedEngine();
      engine.override.set('GET /api/mcp/servers', broken);
      const { result, progress } = await run(engine);
      expect(result).toEqual({ installed: [], skipped: IDS });
      expect(progress).toEqual([]);
      expect(engine.sent).toHaveLength(1);
    }
  });

  it('stops warming at the first test that connects, and ignores failed or slow tests', async () => {
    const engine = scriptedEngine();
    engine.override.set('POST /api/mcp/servers/divar/test', () => ({ ok: true, tools: [] }));
    engine.override.set('POST /api/mcp/servers/rrk/test', () => {
      throw new Error('timeout');
    });
    const { result } = await run(engine);
    expect(result.installed).toEqual(IDS);
    expect(engine.sent.filter((s) => s.path === '/api/mcp/servers/divar/test')).toHaveLength(1);
    // Two failed tests merely use up the attempts; the switch-off still follows.
    expect(engine.servers.get('rrk')?.enabled).toBe(false);
  });

  it('skips a capability whose registration fails and goes on', async () => {
    const engine = scriptedEngine();
    // Only the first registration is refused.
    engine.override.set('POST /api/mcp/servers', () => {
      // The override removes itself before it throws, so the five later registrations get the
      // engine's ordinary answer.
      engine.override.delete('POST /api/mcp/servers');
      return fail(409)();
    });
    const { result } = await run(engine);
    expect(result.skipped).toEqual(['digikala']);
    expect(result.installed).toEqual(IDS.slice(1));
  });

  it('tries a failed switch-off once more, then takes the server out again and skips it', async () => {
    const engine = scriptedEngine();
    let attempts = 0;
    engine.override.set('PUT /api/mcp/servers/divar/enabled', () => {
      // The old value is compared: the first call sees 0 and throws, the second sees 1 and
      // succeeds, leaving attempts at 2, the most switchOff makes.
      if (attempts++ === 0) return fail(503)();
      return { ok: true };
    });
    engine.override.set('PUT /api/mcp/servers/exiryab/enabled', fail(503));
    const { result } = await run(engine);
    expect(attempts).toBe(2);
    expect(result.installed).not.toContain('exiryab');
    expect(result.skipped).toEqual(['exiryab']);
    // Both tries failed here, so switchOff deleted the server rather than leave it running; divar
    // passed on its second try and stays.
    expect(engine.servers.has('exiryab')).toBe(false);
    expect(engine.servers.has('divar')).toBe(true);
  });

  it('never registers a capability with a required credential, and encodes ids in paths', async () => {
    const engine = scriptedEngine();
    const catalog: CapabilityRecord[] = [
      {
        ...CAPABILITY_CATALOG[0]!,
        id: 'needs key',
        fields: [{ key: 'K', label: 'کلید', required: true, secret: true }],
      },
      {
        ...CAPABILITY_CATALOG[0]!,
        id: 'a b',
        fields: [{ key: 'K', label: 'کلید', required: false, secret: true }],
      },
    ];
    const { result } = await run(engine, catalog);
    // The capability that needs a key is in neither list: it is dropped before the loop, while
    // skipped collects those that failed inside it.
    expect(result).toEqual({ installed: ['a b'], skipped: [] });
    // Only the path holds the encoded id; the result above keeps the plain one.
    expect(engine.sent.map((s) => s.path)).toContain('/api/mcp/servers/a%20b/enabled');
  });
});
