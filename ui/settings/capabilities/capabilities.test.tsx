/*
 * Drives the capability cards through the real section against an in-memory engine, and checks
 * capabilityState on its own with plain data. A test first builds fakeEngine, which replaces the
 * global fetch, then renders, presses controls and reads two things: what the cards show and which
 * requests were logged. The engine must be in place before rendering, since the section loads its
 * list on mount. Pressed actions change the fake's maps, and later reads answer from those maps,
 * so a changed label after a press shows that the card took in the engine's new state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { CAPABILITY_CATALOG, type CapabilityRecord } from '../../../common/capabilities';
import type { McpServer } from '../../core/api';
import { MULTILINE_ERROR, PROXY_URL_ERROR } from '../proxy';
import { CAPABILITY_TEXTS, missingFieldText } from './CapabilityCard';
import { CapabilitiesSection } from './CapabilitiesSection';
import { capabilityState } from './state';
import { BALE_CAPABILITY } from '../messaging';

// Unmounts the rendered tree and puts the real fetch back, so neither cards nor a stubbed engine
// carry over into the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * The tests depend on catalog order: the first entry must be the one with id digikala and package
 * digikala-mcp, as the expected paths and bodies spell those out.
 */
const DIGIKALA = CAPABILITY_CATALOG[0]!;
/**
 * Handed to showSection as a catalog of its own, which leaves a single card on the page for the
 * credential tests.
 */
const BALE = BALE_CAPABILITY;

/**
 * A server as the fake stores it. The name is missing here because it is the key of the map, and
 * the listing adds it back.
 */
interface Server {
  command: string;
  args: string[];
  enabled: boolean;
  env?: Record<string, string>;
  source?: string;
}

/** The engine's MCP and environment routes in memory; `fail` makes one route answer 500. */
function fakeEngine(servers: Record<string, Server> = {}, env: Record<string, string> = {}) {
  // The records become maps, which keep insertion order for the listing and let tests inspect the
  // engine's state after an action.
  const state = { servers: new Map(Object.entries(servers)), env: new Map(Object.entries(env)) };
  // Every request in call order, reads included, logged before it is answered; a request that then
  // fails is therefore in the log too.
  const sent: { method: string; path: string; body?: unknown }[] = [];
  // Holds routes in their normalised form, such as "POST /api/mcp/servers/:id/test", so one entry
  // covers that route for all server names.
  const fail = new Set<string>();
  // An object rather than a bare boolean, so that changing value after the stub is installed still
  // affects later test answers.
  const testOk = { value: false };
  const answer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    const body =
      typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : undefined;
    // The body key is left out when nothing was sent, while an empty object is kept: the start
    // test's request is logged with body {}.
    sent.push({ method, path: input, ...(body ? { body } : {}) });
    // Gives control back to the caller first, so the state changes and the answer come
    // asynchronously, as with a real request.
    await Promise.resolve();
    // Swaps the server name for :id, so /api/mcp/servers/digikala/enabled becomes
    // /api/mcp/servers/:id/enabled. The bare list path has no further segment and stays as it is.
    const route = `${method} ${input.replace(/\/api\/mcp\/servers\/[^/]+/, '/api/mcp/servers/:id')}`;
    // Checked ahead of the switch, so a route set to fail changes nothing in the maps.
    if (fail.has(route)) return answer(500, { detail: 'engine failure' });
    // The decoded server name from the path, or an empty string for routes that carry none.
    const id = decodeURIComponent(/\/api\/mcp\/servers\/([^/]+)/.exec(input)?.[1] ?? '');
    switch (route) {
      case 'GET /api/mcp/servers':
        // The empty env comes before the spread, so it fills in only for a server stored without
        // one.
        return answer(200, { servers: [...state.servers].map(([name, s]) => ({ name, env: {}, ...s })) });
      case 'POST /api/mcp/servers': {
        const { name, command, args } = body as { name: string; command: string; args: string[] };
        // A repeated registration is an error here, so a card that registered twice would show it
        // instead of passing unnoticed.
        if (state.servers.has(name)) return answer(409, { detail: `Server '${name}' already exists` });
        // Registers switched on and keeps only command and args; env and auth from the request can
        // be checked in the log, not in the state.
        state.servers.set(name, { command, args, enabled: true });
        return answer(200, { name });
      }
      case 'PUT /api/mcp/servers/:id/enabled':
        state.servers.get(id)!.enabled = body?.enabled === true;
        return answer(200, { ok: true });
      case 'POST /api/mcp/servers/:id/test':
        // A server that does not connect is still a 200 with ok false. That differs from putting
        // the route in fail, where the request itself breaks.
        return answer(
          200,
          testOk.value ? { ok: true, tools: [{}] } : { ok: false, error: 'Connection closed', tools: [] },
        );
      case 'GET /api/env':
        // Lists each stored key with a flag and a fixed mask, so the stored value is not part of
        // the answer.
        return answer(
          200,
          Object.fromEntries([...state.env.keys()].map((k) => [k, { is_set: true, redacted_value: '***' }])),
        );
      case 'PUT /api/env':
        state.env.set(String(body?.key), String(body?.value));
        return answer(200, { ok: true });
      case 'DELETE /api/env':
        state.env.delete(String(body?.key));
        return answer(200, { ok: true });
      default:
        // A call to a route the fake does not know fails visibly rather than hanging or reaching a
        // network.
        return answer(404, { error: 'no route' });
    }
  });
  // writes() filters the log anew at each call. It leaves out reads, so reloads do not disturb the
  // expected request lists, but start tests count because they are POSTs.
  return { state, sent, fail, testOk, writes: () => sent.filter((s) => s.method !== 'GET') };
}

/**
 * Builds a server that capabilityState accepts as the app's own: command uvx with the package
 * among its args. It is switched off unless told otherwise.
 */
const OURS = (c: CapabilityRecord, enabled = false): Server => ({
  command: 'uvx',
  args: [c.package],
  enabled,
});

/**
 * Waits for the first cards, which appear only after the list has loaded. With no catalog given
 * the prop is omitted, so the section uses its default.
 */
async function showSection(catalog?: readonly CapabilityRecord[]) {
  render(<CapabilitiesSection {...(catalog ? { catalog } : {})} />);
  await screen.findAllByRole('article');
}

/**
 * Looks the article up by its accessible name at each call, so a fresh call reads the current
 * page.
 */
const card = (title: string) => within(screen.getByRole('article', { name: title }));
/**
 * The async act lets the promise work started by the click run and its state updates apply, so
 * assertions can follow directly.
 */
const press = async (element: HTMLElement) => {
  await act(async () => {
    fireEvent.click(element);
  });
};
/**
 * The pattern needs the title only somewhere in the button's name, so further text in that button
 * does not matter.
 */
const expand = (c: CapabilityRecord) =>
  press(card(c.title).getByRole('button', { name: new RegExp(c.title) }));

describe('capabilityState', () => {
  // A server that counts as the app's own in every respect; each row overrides a single property
  // to show what that one decides.
  const server = (over: Partial<McpServer>): McpServer => ({
    name: 'digikala',
    command: 'uvx',
    args: ['digikala-mcp'],
    enabled: true,
    source: 'config',
    env: { DIGIKALA_KEY: 'x' },
    ...over,
  });
  // Rows state only the fields that matter to them. With args --from and other-mcp, for instance,
  // the package digikala-mcp is not found, so the server is installed yet locked; a different name
  // means no match at all.
  it.each([
    ['no server', [], { installed: false, enabled: false, locked: false, envKeys: [] }],
    [
      'our server',
      [server({})],
      { installed: true, enabled: true, locked: false, envKeys: ['DIGIKALA_KEY'] },
    ],
    ['another command', [server({ command: 'node' })], { installed: true, locked: true }],
    ['another package', [server({ args: ['--from', 'other-mcp'] })], { installed: true, locked: true }],
    ['another source', [server({ source: 'plugin' })], { installed: true, locked: true }],
    ['another name only', [server({ name: 'divar' })], { installed: false }],
  ])('%s', (_name, servers, expected) => {
    expect(capabilityState(DIGIKALA, servers)).toMatchObject({ id: 'digikala', ...expected });
  });
});

describe('CapabilitiesSection', () => {
  it('shows one card per catalog capability in order, with the outside mark for a locked one', async () => {
    // The second server runs node instead of uvx, which makes it locked; the first is the app's
    // own and keeps its switch.
    fakeEngine({ digikala: OURS(DIGIKALA), divar: { command: 'node', args: ['mine.js'], enabled: true } });
    await showSection();
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(
      CAPABILITY_CATALOG.map((c) => c.title),
    );
    expect(card(DIGIKALA.title).getByRole('switch', { name: CAPABILITY_TEXTS.switchOn })).toBeTruthy();
    const divar = card(CAPABILITY_CATALOG[1]!.title);
    expect(divar.getByText(CAPABILITY_TEXTS.outside)).toBeTruthy();
    expect(divar.queryByRole('switch')).toBeNull();
  });

  it('shows a failed load in place of the list', async () => {
    const engine = fakeEngine();
    engine.fail.add('GET /api/mcp/servers');
    // Rendered directly, because showSection waits for an article and none appears when the load
    // fails.
    render(<CapabilitiesSection />);
    expect((await screen.findByRole('alert')).textContent).toBe('engine failure');
    expect(screen.queryAllByRole('article')).toEqual([]);
  });

  it('switches a registered capability on with only the switch change, and off again', async () => {
    const engine = fakeEngine({ digikala: OURS(DIGIKALA) });
    await showSection();
    await press(card(DIGIKALA.title).getByRole('switch'));
    // The server is already registered, so switching on must send neither a registration nor a
    // start test.
    expect(engine.writes()).toEqual([
      { method: 'PUT', path: '/api/mcp/servers/digikala/enabled', body: { enabled: true } },
    ]);
    expect(card(DIGIKALA.title).getByRole('status').textContent).toBe(CAPABILITY_TEXTS.enabled);
    // Finding the switch under its other name proves that the card took in the new state before
    // the second press.
    await press(card(DIGIKALA.title).getByRole('switch', { name: CAPABILITY_TEXTS.switchOff }));
    expect(card(DIGIKALA.title).getByRole('status').textContent).toBe(CAPABILITY_TEXTS.disabled);
    expect(engine.state.servers.get('digikala')?.enabled).toBe(false);
  });

  it('registers a removed capability again and tests it twice when it does not connect', async () => {
    const engine = fakeEngine();
    await showSection();
    await press(card(DIGIKALA.title).getByRole('switch'));
    // One registration, then two start tests: testOk is false, so the first attempt reports no
    // connection and the loop makes its second and last one.
    expect(engine.writes().map((s) => `${s.method} ${s.path}`)).toEqual([
      'POST /api/mcp/servers',
      'POST /api/mcp/servers/digikala/test',
      'POST /api/mcp/servers/digikala/test',
    ]);
    expect(engine.writes()[0]?.body).toEqual({
      name: 'digikala',
      command: 'uvx',
      args: ['digikala-mcp'],
      env: {},
      auth: 'none',
    });
    expect(card(DIGIKALA.title).getByRole('status').textContent).toBe(CAPABILITY_TEXTS.enabledNotReady);
    // Read again: the engine registers a server switched on.
    expect(card(DIGIKALA.title).getByRole('switch', { name: CAPABILITY_TEXTS.switchOff })).toBeTruthy();
  });

  it('reads the list again after a failed action, so the next press does not register twice', async () => {
    const engine = fakeEngine();
    // Registration still succeeds and only the start test breaks, so the action fails with the
    // server already in the engine.
    engine.fail.add('POST /api/mcp/servers/:id/test');
    await showSection();
    await press(card(DIGIKALA.title).getByRole('switch'));
    expect(card(DIGIKALA.title).getByRole('alert').textContent).toBe('engine failure');
    expect(card(DIGIKALA.title).queryByRole('status')).toBeNull();
    // The switch now offers to turn off, as the list was read again despite the failure. Had the
    // card kept its old state, this press would have sent a second registration and met the 409.
    const again = card(DIGIKALA.title).getByRole('switch', { name: CAPABILITY_TEXTS.switchOff });
    await press(again);
    expect(engine.writes().slice(-1)[0]).toEqual({
      method: 'PUT',
      path: '/api/mcp/servers/digikala/enabled',
      body: { enabled: false },
    });
  });
});

describe('CapabilityCard credentials', () => {
  it('asks for a required value first, and goes ahead at the second press once the card read it is set', async () => {
    // The token is stored in the engine's environment, but no server exists, so the card can learn
    // of it only from the environment listing.
    const engine = fakeEngine({}, { BALE_BOT_TOKEN: 'stored' });
    await showSection([BALE]);
    await press(card(BALE.title).getByRole('switch'));
    expect(card(BALE.title).getByRole('alert').textContent).toBe(missingFieldText('توکن بات بله'));
    // The refusal comes before any write: until the listing is read, the card treats the stored
    // token as missing.
    expect(engine.writes()).toEqual([]);
    // The mark arrives with the environment listing, which may finish after the press, so the test
    // waits before pressing again.
    await waitFor(() =>
      expect(card(BALE.title).getAllByText(CAPABILITY_TEXTS.isSet, { exact: false })).toHaveLength(1),
    );
    expect(
      card(BALE.title)
        .getByLabelText(/توکن بات بله/)
        .getAttribute('placeholder'),
    ).toBe(CAPABILITY_TEXTS.setPlaceholder);
    await press(card(BALE.title).getByRole('switch'));
    expect(engine.writes()[0]?.path).toBe('/api/mcp/servers');
    // Set marks come from the listing alone: no value is ever revealed to the page.
    expect(engine.sent.some((s) => s.path.includes('reveal'))).toBe(false);
  });

  it('counts a key the server was registered with as set', async () => {
    // The environment listing is empty here, so the mark can come only from the env names in the
    // server's own entry.
    fakeEngine({ bale: { ...OURS(BALE), env: { BALE_BOT_TOKEN: 'x' } } });
    await showSection([BALE]);
    await expand(BALE);
    expect(card(BALE.title).getByText(/توکن بات بله/).textContent).toContain(CAPABILITY_TEXTS.isSet);
  });

  it('saves only what was typed, trimmed, and refuses a value with a line break before sending anything', async () => {
    const engine = fakeEngine();
    await showSection([BALE]);
    await expand(BALE);
    const save = card(BALE.title).getByRole('button', {
      name: CAPABILITY_TEXTS.saveAndEnable,
    }) as HTMLButtonElement;
    // This element is kept for the whole test; reading its value at the end relies on the card
    // staying expanded and mounted through the saves.
    const token = card(BALE.title).getByLabelText(/توکن بات بله/);
    expect(token.getAttribute('type')).toBe('password');
    expect(save.disabled).toBe(true);
    // Blank text counts as nothing typed, so the button stays disabled.
    fireEvent.change(token, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);

    // A text field drops line feeds itself; other line separators pass through it.
    fireEvent.change(token, { target: { value: '123:abc\u2028OTHER=1' } });
    await press(save);
    expect(card(BALE.title).getByRole('alert').textContent).toBe(MULTILINE_ERROR);
    expect(engine.writes()).toEqual([]);

    fireEvent.change(token, { target: { value: '  123:abc  ' } });
    await press(save);
    // The order matters: the token is written before the server is registered and started, so the
    // first start can already use it. The two tests follow from the fake's ok false.
    expect(engine.writes().map((s) => [s.method, s.path, s.body])).toEqual([
      ['PUT', '/api/env', { key: 'BALE_BOT_TOKEN', value: '123:abc' }],
      ['POST', '/api/mcp/servers', expect.objectContaining({ name: 'bale' })],
      ['POST', '/api/mcp/servers/bale/test', {}],
      ['POST', '/api/mcp/servers/bale/test', {}],
    ]);
    expect((token as HTMLInputElement).value).toBe('');
    expect(card(BALE.title).getByRole('status').textContent).toBe(CAPABILITY_TEXTS.savedNotReady);
    // The button's new label shows that the card now sees an installed, enabled server.
    expect(card(BALE.title).getByRole('button', { name: CAPABILITY_TEXTS.saveChanges })).toBeTruthy();
  });
});

describe('CapabilityCard proxy', () => {
  it('refuses a bad address and keeps it, stores a good one trimmed and never shows it again', async () => {
    const engine = fakeEngine({ digikala: OURS(DIGIKALA) });
    await showSection();
    await expand(DIGIKALA);
    const digikala = card(DIGIKALA.title);
    const input = digikala.getByPlaceholderText(CAPABILITY_TEXTS.proxyPlaceholder) as HTMLInputElement;
    const save = digikala.getByRole('button', { name: CAPABILITY_TEXTS.saveProxy }) as HTMLButtonElement;
    fireEvent.change(input, { target: { value: '   ' } });
    expect(save.disabled).toBe(true);

    fireEvent.change(input, { target: { value: 'http://proxy.local:8080\u2028OPENAI_API_KEY=x' } });
    await press(save);
    expect(digikala.getByRole('alert').textContent).toBe(PROXY_URL_ERROR);
    // The refused text stays in the field, so the user can correct it instead of typing it again.
    expect(input.value).toBe('http://proxy.local:8080\u2028OPENAI_API_KEY=x');
    expect(engine.writes()).toEqual([]);

    fireEvent.change(input, { target: { value: '  socks5://127.0.0.1:1080 ' } });
    await press(save);
    // Saving a proxy is one environment write; it neither switches the server on nor tests it.
    expect(engine.writes()).toEqual([
      {
        method: 'PUT',
        path: '/api/env',
        body: { key: 'DIGIKALA_MCP_PROXY', value: 'socks5://127.0.0.1:1080' },
      },
    ]);
    expect(input.value).toBe('');
    expect(digikala.getByRole('status').textContent).toBe(CAPABILITY_TEXTS.proxySaved);
    expect(digikala.getByText(/پروکسی خروجی/).textContent).toContain(CAPABILITY_TEXTS.isSet);
    // Text content does not include what an input holds, so the empty field is checked separately
    // above.
    expect(document.body.textContent).not.toContain('socks5://127.0.0.1:1080');

    await press(digikala.getByRole('button', { name: CAPABILITY_TEXTS.removeProxy }));
    expect(engine.writes().slice(-1)[0]).toEqual({
      method: 'DELETE',
      path: '/api/env',
      body: { key: 'DIGIKALA_MCP_PROXY' },
    });
    expect(digikala.getByRole('status').textContent).toBe(CAPABILITY_TEXTS.proxyRemoved);
    // The remove button exists only while a proxy is marked as set, so its absence shows that the
    // mark was cleared.
    expect(digikala.queryByRole('button', { name: CAPABILITY_TEXTS.removeProxy })).toBeNull();
  });
});
