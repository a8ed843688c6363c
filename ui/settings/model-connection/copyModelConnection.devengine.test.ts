// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engineFetch, jsonBody } from '../../core/engine';
import {
  getModelInfo,
  isEnvSet,
  MODEL_CONNECTED_KEY,
  pollDeviceCode,
  revealEnv,
  setEnv,
  setModel,
  startDeviceCode,
} from '../../core/api';
import { serveDevEngineBehindBridge } from '../../workspaces/outputs/devEngine.testing';
import { copyModelConnection } from './copyModelConnection';

interface FakeSignIn {
  url: string;
  approve(code?: string): void;
  close(): Promise<void>;
}
// Loaded by address, as the engine is, so the interface's type check does not take in Node-side code.
const FAKE_MODULE = new URL('../../../tools/dev-engine/src/oauth/fakeAuthServer.ts', import.meta.url).href;
/**
 * Assigned in beforeAll, so it may be read only from hooks, tests and callbacks that run later.
 */
let fake: FakeSignIn;
beforeAll(async () => {
  const module = (await import(/* @vite-ignore */ FAKE_MODULE)) as {
    startFakeAuthServer(options: { interval: number }): Promise<FakeSignIn>;
  };
  fake = await module.startFakeAuthServer({ interval: 1 });
});
afterAll(async () => {
  // If the server failed to start, fake is still undefined; the optional call keeps the cleanup
  // from adding an error of its own.
  await fake?.close();
});
// Passed as a function because fake has no value yet while the module loads.
serveDevEngineBehindBridge(() => ({ KASPO_DEV_ENGINE_OAUTH_URL: fake.url }));

/**
 * Counts up across the file, giving copy-1, copy-2 and so on, so each test works with profiles
 * that no earlier test has written to.
 */
let made = 0;
async function newProfile(): Promise<string> {
  const name = `copy-${++made}`;
  await engineFetch('/api/profiles', jsonBody('POST', { name, description: name }));
  return name;
}

const CONNECTED = { connected: true, needsManualConnection: false };
const NOT_CONNECTED = { connected: false, needsManualConnection: true };

// The tests depend on their order: those that copy from null share the general profile, and each
// one replaces the main model the previous one left there.
describe('copyModelConnection against the development engine', () => {
  it('carries a profile without a model over as not connected', async () => {
    const source = await newProfile();
    const target = await newProfile();
    // The source reports no model, so the copy returns before it looks at any key.
    expect(await copyModelConnection(source, target)).toEqual(NOT_CONNECTED);
    // The marker is written in confirmConnection, which this path does not reach.
    expect(await isEnvSet(MODEL_CONNECTED_KEY, target)).toBe(false);
  });

  it('copies a provider key and the main model', async () => {
    // Without a profile argument this writes to the general profile, the same one that a null
    // source stands for below.
    await setEnv('OPENROUTER_API_KEY', 'sk-or-copy-me');
    await setModel('openrouter', 'openrouter/auto');
    const target = await newProfile();
    expect(await copyModelConnection(null, target)).toEqual(CONNECTED);
    expect(await revealEnv('OPENROUTER_API_KEY', target)).toBe('sk-or-copy-me');
    expect(await getModelInfo(target)).toMatchObject({ model: 'openrouter/auto', provider: 'openrouter' });
    expect(await isEnvSet(MODEL_CONNECTED_KEY, target)).toBe(true);
  });

  it('copies a custom endpoint with its key, made the default', async () => {
    // Making the endpoint the default moves the general profile's provider from openrouter to
    // arvancloud. The copy therefore goes by the custom endpoint, although the OpenRouter key is
    // still set.
    await engineFetch(
      '/api/providers/custom-endpoints',
      jsonBody('POST', {
        id: 'arvancloud',
        name: 'ابر آروان',
        base_url: 'https://gw.example.invalid/gateway/models/gpt-4o-mini/a1/v1',
        model: 'gpt-4o-mini',
        api_key: 'arvan-key-copy',
        api_mode: 'chat_completions',
        discover_models: true,
        make_default: true,
      }),
    );
    const target = await newProfile();
    expect(await copyModelConnection(null, target)).toEqual(CONNECTED);
    // The name is written out rather than built with customEndpointKeyName, so a change in that
    // function's result shows up here: "arvancloud" becomes ARVANCLOUD between the fixed prefix
    // and suffix.
    expect(await revealEnv('HERMES_CUSTOM_ARVANCLOUD_API_KEY', target)).toBe('arvan-key-copy');
    expect(await getModelInfo(target)).toMatchObject({ model: 'gpt-4o-mini', provider: 'arvancloud' });
    expect(await isEnvSet(MODEL_CONNECTED_KEY, target)).toBe(true);
  });

  it('leaves a signed-in connection to be made by hand: the sign-in is not the copy’s to carry', async () => {
    const started = await startDeviceCode('nous');
    fake.approve(started.userCode);
    let status = 'pending';
    // Any status other than pending ends the loop, a failed one included, and the expectation
    // after it tells them apart.
    while (status === 'pending') {
      await new Promise((r) => setTimeout(r, 300));
      status = (await pollDeviceCode('nous', started.sessionId)).status;
    }
    expect(status).toBe('success');
    // The sign-in itself has set the main model; there is no setModel call in this test.
    expect(await getModelInfo()).toMatchObject({ provider: 'nous', model: 'Hermes-4-70B' });
    const target = await newProfile();
    // The provider is now nous, with neither a provider key nor a custom endpoint to match. Keys
    // left by earlier tests belong to other providers and are not copied in its place.
    expect(await copyModelConnection(null, target)).toEqual(NOT_CONNECTED);
    // The empty model shows that the copy gave up before writing a model to the target.
    expect(await getModelInfo(target)).toMatchObject({ model: '' });
    expect(await isEnvSet(MODEL_CONNECTED_KEY, target)).toBe(false);
  });
});
