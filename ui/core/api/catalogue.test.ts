/*
 * Checks REST helpers of the api modules in both directions, without a network: the request a
 * helper sends, and the value it builds from an answer. Both tables hold their calls as functions,
 * so nothing runs until serve has replaced the global fetch for that case. The first table
 * compares the recorded method, path and body while the answers stay empty; the second scripts
 * answers and compares the helper's result. The closing tests cover plain functions that take
 * their input as arguments and need no scripted fetch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as browser from './browser';
import * as config from './config';
import * as cron from './cron';
import * as files from './files';
import * as learning from './learning';
import * as mcp from './mcp';
import * as messaging from './messaging';
import * as model from './model';
import * as profiles from './profiles';
import * as providers from './providers';
import * as sessions from './sessions';
import { scriptedFetch, type Answer, type RecordedRequest } from './testing';

/**
 * Rebound by each serve call to the list that the new scripted fetch records into, so a test must
 * call serve first and read this afterwards. It is not emptied after a test; the next serve simply
 * replaces it, which keeps one case's requests out of the next case's comparison.
 */
let requests: RecordedRequest[] = [];

/**
 * Routes are keyed by method and path, including any query, as in 'GET
 * /api/cron/jobs?profile=all'. The default fallback answers with an empty object, so a case that
 * cares only about the request, or about the defaults a helper fills in, can pass {} and name no
 * route.
 */
function serve(routes: Record<string, Answer>, fallback: Answer = { body: {} }) {
  // The proxy makes a lookup of an unlisted route return the fallback instead of undefined. A key
  // that differs from the real request, for instance by a missing query, therefore raises no error
  // here: the helper receives {} and the difference shows only in what it returns.
  const scripted = scriptedFetch(new Proxy(routes, { get: (t, k: string) => t[k] ?? fallback }));
  requests = scripted.requests;
  vi.stubGlobal('fetch', scripted.fetch);
}

// Puts the real fetch back, so a later test that forgets to call serve does not go on using the
// previous case's routes.
afterEach(() => {
  vi.unstubAllGlobals();
});

// Each helper against the request the engine expects of it.
const CALLS: Array<[string, () => Promise<unknown>, string, string, unknown]> = [
  [
    'deleteSession',
    () => sessions.deleteSession('20261222_1 x', 'sales'),
    'DELETE',
    '/api/sessions/20261222_1%20x?profile=sales',
    undefined,
  ],
  ['getDefaultCwd', () => files.getDefaultCwd(), 'GET', '/api/fs/default-cwd', undefined],
  ['listFolder', () => files.listFolder('/h/a b'), 'GET', '/api/files?path=%2Fh%2Fa%20b', undefined],
  [
    'readTextFile',
    () => files.readTextFile('/h/x&y.md'),
    'GET',
    '/api/fs/read-text?path=%2Fh%2Fx%26y.md',
    undefined,
  ],
  [
    'writeTextFile',
    () => files.writeTextFile('/h/x.md', 'متن'),
    'POST',
    '/api/fs/write-text',
    { path: '/h/x.md', content: 'متن' },
  ],
  ['makeFolder', () => files.makeFolder('/h/d'), 'POST', '/api/files/mkdir', { path: '/h/d' }],
  ['deletePath', () => files.deletePath('/h/d'), 'DELETE', '/api/files', { path: '/h/d' }],
  [
    'getLearningGraph',
    () => learning.getLearningGraph('sales'),
    'GET',
    '/api/learning/graph?profile=sales',
    undefined,
  ],
  [
    'getLearningNodeContent',
    () => learning.getLearningNodeContent('n/1'),
    'GET',
    '/api/learning/node?id=n%2F1',
    undefined,
  ],
  [
    'saveLearningNode',
    () => learning.saveLearningNode('n1', 'c', 'sales'),
    'PUT',
    '/api/learning/node',
    { id: 'n1', content: 'c', profile: 'sales' },
  ],
  [
    'deleteLearningNode',
    () => learning.deleteLearningNode('n1'),
    'DELETE',
    '/api/learning/node',
    { id: 'n1' },
  ],
  ['getModelInfo', () => model.getModelInfo('sales'), 'GET', '/api/model/info?profile=sales', undefined],
  [
    'setModel',
    () => model.setModel('openrouter', 'm-1', 'sales'),
    'POST',
    '/api/model/set?profile=sales',
    { scope: 'main', provider: 'openrouter', model: 'm-1' },
  ],
  [
    'getRecommendedModel',
    () => model.getRecommendedModel('nous', 'sales'),
    'GET',
    '/api/model/recommended-default?provider=nous&profile=sales',
    undefined,
  ],
  [
    'listCustomEndpoints',
    () => providers.listCustomEndpoints(),
    'GET',
    '/api/providers/custom-endpoints',
    undefined,
  ],
  [
    'saveCustomEndpoint',
    () =>
      providers.saveCustomEndpoint(
        {
          id: 'arvan',
          name: 'Arvan',
          base_url: 'https://x/v1',
          model: 'm',
          api_key: 'k',
          make_default: true,
        },
        'sales',
      ),
    'POST',
    '/api/providers/custom-endpoints?profile=sales',
    {
      id: 'arvan',
      name: 'Arvan',
      base_url: 'https://x/v1',
      model: 'm',
      api_key: 'k',
      api_mode: 'chat_completions',
      discover_models: true,
      make_default: true,
    },
  ],
  [
    'listDeviceCodeProviders',
    () => providers.listDeviceCodeProviders(),
    'GET',
    '/api/providers/oauth',
    undefined,
  ],
  [
    'startDeviceCode',
    () => providers.startDeviceCode('nous', 'sales'),
    'POST',
    '/api/providers/oauth/nous/start?profile=sales',
    {},
  ],
  [
    'pollDeviceCode',
    () => providers.pollDeviceCode('nous', 's 1'),
    'GET',
    '/api/providers/oauth/nous/poll/s%201',
    undefined,
  ],
  ['listProfiles', () => profiles.listProfiles(), 'GET', '/api/profiles', undefined],
  [
    'createProfile',
    () => profiles.createProfile('bot-1', 'فروش'),
    'POST',
    '/api/profiles',
    { name: 'bot-1', description: 'فروش' },
  ],
  ['deleteProfile', () => profiles.deleteProfile('bot-1'), 'DELETE', '/api/profiles/bot-1', undefined],
  [
    'setProfileSoul',
    () => profiles.setProfileSoul('bot-1', 'تو...'),
    'PUT',
    '/api/profiles/bot-1/soul',
    { content: 'تو...' },
  ],
  [
    'setProfileDescription',
    () => profiles.setProfileDescription('bot-1', 'd'),
    'PUT',
    '/api/profiles/bot-1/description',
    { description: 'd' },
  ],
  [
    'setReasoningEffort',
    () => config.setReasoningEffort('bot-1'),
    'PUT',
    '/api/config?profile=bot-1',
    { config: { agent: { reasoning_effort: 'low' } } },
  ],
  ['getConfig', () => config.getConfig(), 'GET', '/api/config', undefined],
  [
    'setBrowserHeaded',
    () => config.setBrowserHeaded(true),
    'PUT',
    '/api/config',
    { config: { browser: { headed: true } } },
  ],
  ['listMcpServers', () => mcp.listMcpServers(), 'GET', '/api/mcp/servers', undefined],
  [
    'addMcpServer',
    () => mcp.addMcpServer({ name: 'bale', command: 'uvx', args: ['bale-mcp'] }),
    'POST',
    '/api/mcp/servers',
    { name: 'bale', command: 'uvx', args: ['bale-mcp'], auth: 'none' },
  ],
  [
    'setMcpServerEnabled',
    () => mcp.setMcpServerEnabled('bale', false),
    'PUT',
    '/api/mcp/servers/bale/enabled',
    { enabled: false },
  ],
  ['testMcpServer', () => mcp.testMcpServer('bale'), 'POST', '/api/mcp/servers/bale/test', {}],
  [
    'getBrowserStreamPort',
    () => browser.getBrowserStreamPort(),
    'GET',
    '/api/local/browser-stream',
    undefined,
  ],
  [
    'getBrowserProviders',
    () => browser.getBrowserProviders('p'),
    'GET',
    '/api/tools/toolsets/browser/config?profile=p',
    undefined,
  ],
  [
    'setBrowserToolsetEnabled',
    () => browser.setBrowserToolsetEnabled(true),
    'PUT',
    '/api/tools/toolsets/browser',
    { enabled: true },
  ],
  [
    'startBrowserPostSetup',
    () => browser.startBrowserPostSetup(),
    'POST',
    '/api/tools/toolsets/browser/post-setup',
    { key: 'agent_browser' },
  ],
  [
    'getPostSetupStatus',
    () => browser.getPostSetupStatus(),
    'GET',
    '/api/actions/tools-post-setup/status?lines=40',
    undefined,
  ],
  [
    'listMessagingPlatforms',
    () => messaging.listMessagingPlatforms(),
    'GET',
    '/api/messaging/platforms',
    undefined,
  ],
  [
    'updateMessagingPlatform',
    () => messaging.updateMessagingPlatform('telegram', { env: { TELEGRAM_BOT_TOKEN: 't' } }),
    'PUT',
    '/api/messaging/platforms/telegram',
    { env: { TELEGRAM_BOT_TOKEN: 't' }, clear_env: [] },
  ],
  [
    'testMessagingPlatform',
    () => messaging.testMessagingPlatform('whatsapp'),
    'POST',
    '/api/messaging/platforms/whatsapp/test',
    {},
  ],
  ['listCronJobs', () => cron.listCronJobs(), 'GET', '/api/cron/jobs?profile=all', undefined],
  [
    'createCronJob',
    () =>
      cron.createCronJob(
        { name: 'n', prompt: 'p', schedule: '0 8 * * *', deliver: 'local', repeat: null },
        'sales',
      ),
    'POST',
    '/api/cron/jobs?profile=sales',
    { name: 'n', prompt: 'p', schedule: '0 8 * * *', deliver: 'local', repeat: null },
  ],
  [
    'updateCronJob',
    () =>
      cron.updateCronJob('j 1', {
        name: 'n',
        prompt: 'p',
        schedule: 's',
        deliver: 'local',
        repeat: 'forever',
      }),
    'PUT',
    '/api/cron/jobs/j%201',
    { updates: { name: 'n', prompt: 'p', schedule: 's', deliver: 'local', repeat: 'forever' } },
  ],
  [
    'pauseCronJob',
    () => cron.pauseCronJob('j1', 'sales'),
    'POST',
    '/api/cron/jobs/j1/pause?profile=sales',
    undefined,
  ],
  ['resumeCronJob', () => cron.resumeCronJob('j1'), 'POST', '/api/cron/jobs/j1/resume', undefined],
  ['triggerCronJob', () => cron.triggerCronJob('j1'), 'POST', '/api/cron/jobs/j1/trigger', undefined],
  ['deleteCronJob', () => cron.deleteCronJob('j1'), 'DELETE', '/api/cron/jobs/j1', undefined],
  [
    'listCronRuns',
    () => cron.listCronRuns('j1', 25, 'sales'),
    'GET',
    '/api/cron/jobs/j1/runs?limit=25&profile=sales',
    undefined,
  ],
  ['listDeliveryTargets', () => cron.listDeliveryTargets(), 'GET', '/api/cron/delivery-targets', undefined],
];

describe('REST catalogue', () => {
  // Rows are name, call, method, path and body. Paths are written as sent, already encoded: the
  // job id 'j 1' becomes /api/cron/jobs/j%201, and the folder '/h/a b' becomes path=%2Fh%2Fa%20b.
  // A profile usually travels in the query, but saveLearningNode carries it in the body. Some
  // bodies hold more than the caller passed, such as auth: 'none' from addMcpServer and an empty
  // clear_env from updateMessagingPlatform.
  it.each(CALLS)('%s', async (_name, call, method, path, body) => {
    serve({});
    // The result is ignored, but a rejection fails the case, so the helper also has to cope with
    // an answer of {}.
    await call();
    // Comparing the whole list, not just its first entry, also fails a helper that sends no
    // request or a second one. The body column separates an empty JSON object from no body at all:
    // testMcpServer must send {}, while pauseCronJob must send nothing.
    expect(requests.map((r) => [r.method, r.path, r.body])).toEqual([[method, path, body]]);
  });
});

describe('reading answers', () => {
  it.each([
    [
      'device code: the first verification address, an interval of at least 2 s',
      () => providers.startDeviceCode('nous'),
      {
        'POST /api/providers/oauth/nous/start': {
          body: {
            session_id: 's',
            user_code: 'AB-12',
            verification_uri: 'https://v',
            verification_url: 'https://w',
            interval: 1,
          },
        },
      },
      { sessionId: 's', userCode: 'AB-12', verificationUrl: 'https://v', intervalSeconds: 2 },
    ],
    [
      'device code poll defaults',
      () => providers.pollDeviceCode('nous', 's'),
      {},
      { status: 'pending', errorMessage: '', model: '' },
    ],
    [
      'oauth providers: device-code flows only, name falling back to the id',
      () => providers.listDeviceCodeProviders(),
      {
        'GET /api/providers/oauth': {
          body: {
            providers: [
              { id: 'nous', flow: 'device_code', status: { logged_in: true } },
              { id: 'x', flow: 'pkce' },
            ],
          },
        },
      },
      [{ id: 'nous', name: 'nous', flow: 'device_code', loggedIn: true }],
    ],
    [
      'custom endpoints fill what is missing',
      () => providers.listCustomEndpoints(),
      {
        'GET /api/providers/custom-endpoints': { body: { endpoints: [{ id: 'arvan', has_api_key: true }] } },
      },
      [{ id: 'arvan', name: 'arvan', baseUrl: '', model: '', apiMode: 'chat_completions', hasApiKey: true }],
    ],
    [
      'learning nodes: anything but a memory is a skill',
      () => learning.getLearningGraph(),
      {
        'GET /api/learning/graph': {
          body: {
            nodes: [
              { id: 'a', kind: 'memory' },
              { id: 'b', kind: 'procedure', useCount: 3, pinned: true },
            ],
          },
        },
      },
      [
        {
          id: 'a',
          label: '',
          kind: 'memory',
          timestamp: 0,
          category: '',
          useCount: 0,
          state: 'active',
          createdBy: null,
          pinned: false,
        },
        {
          id: 'b',
          label: '',
          kind: 'skill',
          timestamp: 0,
          category: '',
          useCount: 3,
          state: 'active',
          createdBy: null,
          pinned: true,
        },
      ],
    ],
    [
      'messaging: Telegram then WhatsApp, nothing else',
      () => messaging.listMessagingPlatforms(),
      {
        'GET /api/messaging/platforms': {
          body: {
            platforms: [
              { id: 'slack' },
              { id: 'whatsapp', enabled: true },
              { id: 'telegram', env_vars: [{ key: 'TELEGRAM_BOT_TOKEN', is_set: true }] },
            ],
          },
        },
      },
      [
        {
          id: 'telegram',
          enabled: false,
          configured: false,
          state: 'unknown',
          errorMessage: null,
          gatewayRunning: false,
          envVars: [{ key: 'TELEGRAM_BOT_TOKEN', required: false, isSet: true, redactedValue: null }],
        },
        {
          id: 'whatsapp',
          enabled: true,
          configured: false,
          state: 'unknown',
          errorMessage: null,
          gatewayRunning: false,
          envVars: [],
        },
      ],
    ],
    [
      'messaging test: detail, else message',
      () => messaging.testMessagingPlatform('telegram'),
      { 'POST /api/messaging/platforms/telegram/test': { body: { ok: false, message: 'bad token' } } },
      { ok: false, message: 'bad token' },
    ],
    [
      'mcp test counts tools',
      () => mcp.testMcpServer('x'),
      { 'POST /api/mcp/servers/x/test': { body: { ok: true, tools: [{}, {}, {}] } } },
      { ok: true, error: '', toolCount: 3 },
    ],
    [
      'mcp servers fill defaults',
      () => mcp.listMcpServers(),
      { 'GET /api/mcp/servers': { body: { servers: [{ name: 'bale', enabled: true }] } } },
      [{ name: 'bale', command: null, args: [], enabled: true, source: 'config', env: {} }],
    ],
    [
      'cron jobs: a bare list',
      () => cron.listCronJobs(),
      { 'GET /api/cron/jobs?profile=all': { body: [{ id: 'a' }] } },
      [{ id: 'a' }],
    ],
    [
      'cron jobs: under jobs',
      () => cron.listCronJobs(),
      { 'GET /api/cron/jobs?profile=all': { body: { jobs: [{ id: 'b' }] } } },
      [{ id: 'b' }],
    ],
    ['delivery targets: none named', () => cron.listDeliveryTargets(), {}, null],
    [
      'browser stream: no port means no stream',
      () => browser.getBrowserStreamPort(),
      { 'GET /api/local/browser-stream': { raw: 'null' } },
      null,
    ],
    [
      'browser stream: a failure means no stream',
      () => browser.getBrowserStreamPort(),
      { 'GET /api/local/browser-stream': { status: 500 } },
      null,
    ],
    [
      'browser stream: the port',
      () => browser.getBrowserStreamPort(),
      { 'GET /api/local/browser-stream': { body: { port: 9223 } } },
      9223,
    ],
    [
      'browser toolset',
      () => browser.getBrowserToolset(),
      { 'GET /api/tools/toolsets': { body: [{ name: 'web' }, { name: 'browser', enabled: true }] } },
      { enabled: true, platform: 'cli', tools: [] },
    ],
    ['folder listing defaults', () => files.listFolder('/h'), {}, { path: '/h', parent: null, entries: [] }],
  ])('%s', async (_case, call, routes, expected) => {
    // The cast is needed because the rows' route literals have different keys and the inferred
    // union does not fit a plain record. serve has to come before call, since the helper sends its
    // request as soon as it is invoked.
    serve(routes as Record<string, Answer>);
    // toEqual skips properties that are undefined but tells null from undefined, so the nulls in
    // the expected objects are part of the contract. For getBrowserToolset the 'web' entry is
    // passed over, and the 'browser' entry, which has only enabled set, gains platform 'cli' and
    // an empty tools list.
    expect(await call()).toEqual(expected);
  });

  // The setting may be a boolean or text. Text is compared without regard to case or surrounding
  // spaces, so ' TRUE ' counts as on. 'false' is the telling case: as a non-empty string it is
  // truthy in JavaScript, so a bare truthiness test would wrongly report true. A config without a
  // browser section reads as off.
  it.each([
    [{ browser: { headed: true } }, true],
    [{ browser: { headed: ' TRUE ' } }, true],
    [{ browser: { headed: 'false' } }, false],
    [{}, false],
  ])('isBrowserHeaded(%j)', (cfg, expected) => {
    expect(config.isBrowserHeaded(cfg)).toBe(expected);
  });

  it('joins engine home paths with forward slashes', () => {
    // In the literals each doubled backslash is one character. The home path loses its trailing
    // backslash but keeps the inner ones, and '/artifacts/' loses the slashes at both ends, so the
    // parts join with exactly one forward slash between them. The result mixes both separators on
    // purpose: only the joints are expected to be forward slashes.
    expect(files.engineHomePath('C:\\Users\\u\\.hermes\\', 'dravlen', '/artifacts/')).toBe(
      'C:\\Users\\u\\.hermes/dravlen/artifacts',
    );
  });
});
