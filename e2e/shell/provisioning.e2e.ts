/*
 * Runs the shell twice on the same home and data folders, with a fake uvx in place of the real
 * one, to show that capabilities are prepared once and then left alone. Progress is read from the
 * setup-state events, results from the config file and the count of uvx starts. The first run must
 * have quit before the second begins, since both share those folders and that counter.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CAPABILITY_CATALOG } from '../../common/capabilities';
import { installFakeUvx } from '../../tools/testing/fakeUvx';
import { DEV_ENGINE, startShell, tempDir, type ShellRun } from './harness';

const cleanups: (() => Promise<void> | void)[] = [];
// Reverse order disposes the shells before their folders are deleted; splice empties the list for
// the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const CAPABILITIES_TITLE = 'آماده\u200Cسازی ویژگی\u200Cها';
const progressOf = (shell: ShellRun) =>
  shell.events
    .filter((e) => e.event === 'setup-state')
    .map((e) => e.state as { title: string; detail?: string })
    .filter((state) => state.title === CAPABILITIES_TITLE)
    .map((state) => state.detail);

async function startUntilInterface(home: string, dataDir: string, uvx: ReturnType<typeof installFakeUvx>) {
  const shell = startShell({ home, dataDir, uvx, env: { DRAVLEN_ENGINE_PATH: DEV_ENGINE } });
  await shell.waitFor((e) => e.event === 'interface', 'the interface');
  return shell;
}

/**
 * A process killed by the signal itself would report a null code, so 0 proves the shell handled
 * SIGINT and exited.
 */
async function quit(shell: ShellRun) {
  shell.child.kill('SIGINT');
  expect((await shell.exited).code).toBe(0);
}

describe('provisioning through the real shell', () => {
  it('prepares the capabilities at the first start and changes nothing at the second', async () => {
    const home = tempDir('kaspo-provision-home-');
    const dataDir = tempDir('kaspo-provision-data-');
    const uvx = installFakeUvx();
    cleanups.push(() => {
      uvx.remove();
      for (const dir of [home, dataDir]) fs.rmSync(dir, { recursive: true, force: true });
    });

    const first = await startUntilInterface(home, dataDir, uvx);
    cleanups.push(() => first.dispose());
    // The total is the literal 6, so the catalogue must hold exactly six entries for this to
    // match.
    expect(progressOf(first)).toEqual(
      CAPABILITY_CATALOG.map((c, i) => `آماده\u200Cسازی «${c.title}» (${String(i + 1)} از 6)`),
    );
    const configFile = path.join(home, 'config.yaml');
    // The file is read with JSON.parse despite its extension, so the shell has to write JSON
    // syntax into it.
    const config = JSON.parse(fs.readFileSync(configFile, 'utf8')) as {
      mcp_servers: Record<string, { command: string; args: string[]; enabled: boolean }>;
      compression: Record<string, unknown>;
    };
    expect(
      Object.entries(config.mcp_servers).map(([name, s]) => [name, s.command, s.args, s.enabled]),
    ).toEqual(CAPABILITY_CATALOG.map((c) => [c.id, 'uvx', [c.package], false]));
    expect(config.compression).toMatchObject({ threshold_tokens: 64000, protect_last_n: 10 });
    expect(uvx.starts()).toHaveLength(6);
    expect(fs.existsSync(path.join(dataDir, 'provisioning.json'))).toBe(true);
    await quit(first);

    // Taken after the first shell has exited; equal text with a newer mtime would still reveal a
    // rewrite.
    const before = { text: fs.readFileSync(configFile, 'utf8'), mtime: fs.statSync(configFile).mtimeMs };
    const second = await startUntilInterface(home, dataDir, uvx);
    cleanups.push(() => second.dispose());
    expect(progressOf(second)).toEqual([]);
    expect({ text: fs.readFileSync(configFile, 'utf8'), mtime: fs.statSync(configFile).mtimeMs }).toEqual(
      before,
    );
    expect(uvx.starts()).toHaveLength(6);
    await quit(second);
  });
});
