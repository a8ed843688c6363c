/*
 * Runs prompts with a canvas directive against a live development engine: an allowed file must
 * come back as the canvas body, and a refused path must fail the submit call itself. One engine
 * and one socket serve all the tests, with files placed both under the engine's home and in a
 * folder outside it. The submit helper opens a new session for each prompt and hands back either
 * the error or the final text.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevEngine, type DevEngine } from '../src/testing';
import { RpcClient } from './client';

let engine: DevEngine;
let client: RpcClient;
let outside: string;

beforeAll(async () => {
  engine = await startDevEngine({ deltaDelayMs: 0 });
  client = await RpcClient.open(engine.wsUrl);
  outside = await mkdtemp(path.join(os.tmpdir(), 'kaspo-outside-'));
  await writeFile(path.join(outside, 'secret.html'), '<p>secret</p>');
  await mkdir(path.join(engine.home, 'pages'), { recursive: true });
  await writeFile(path.join(engine.home, 'pages', 'page.html'), '<!doctype html>\n<h1>صفحه</h1>\n');
  // The link's own path lies under the home and only its target lies outside, so a check of the
  // written path alone would let it through.
  await symlink(path.join(outside, 'secret.html'), path.join(engine.home, 'pages', 'link.html'));
});
afterAll(async () => {
  await client?.close();
  await engine?.stop();
  await rm(outside, { recursive: true, force: true });
});

async function submit(text: string) {
  const { session_id } = await client.call<{ session_id: string }>('session.create', { source: 'kaspo' });
  // Taken before sending, so that the wait below can't settle on the message.complete of an
  // earlier prompt on the shared socket.
  const from = client.frames.length;
  const answer = await client.request('prompt.submit', { session_id, text });
  // A refused prompt starts no turn, so waiting for its completion would hang until the test times
  // out.
  if (answer.error) return { error: answer.error };
  const done = await client.event('message.complete', from);
  return { text: String(done.params?.payload?.text ?? '') };
}

describe('[[dev:canvas source=…]]', () => {
  it('answers with the named file as the canvas body', async () => {
    const file = path.join(engine.home, 'pages', 'page.html');
    const { text } = await submit(`[[dev:canvas type=html title="صفحه" source="${file}"]]`);
    expect(text).toContain(
      '<kaspo-canvas type="html" title="صفحه">\n<!doctype html>\n<h1>صفحه</h1>\n\n</kaspo-canvas>',
    );
  });

  it.each([
    ['outside the allowed folders', () => path.join(outside, 'secret.html'), 'Access denied'],
    ['a link that leads outside', () => path.join(engine.home, 'pages', 'link.html'), 'Access denied'],
    ['relative', () => 'pages/page.html', 'Path must be absolute'],
    ['missing', () => path.join(engine.home, 'pages', 'none.html'), 'File not found'],
    ['a folder', () => path.join(engine.home, 'pages'), 'File not found'],
  ])('refuses a path %s and starts no turn', async (_name, file, reason) => {
    const { error } = await submit(`[[dev:canvas type=html source="${file()}"]]`);
    expect(error?.code).toBe(5000);
    expect(error?.message).toContain(`canvas source: ${reason}`);
  });
});
