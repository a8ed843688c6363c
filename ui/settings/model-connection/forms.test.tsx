/*
 * Renders the model-connection views and drives them through roles, labels and placeholders, as a
 * user would. Tests that talk to the engine first replace the global fetch with scripted answers
 * keyed by method and path, then render, act and read the recorded requests back. The stub has to
 * come before the render, because the sign-in and key forms ask for their lists without a click.
 * Most device-code tests also pass a clock whose waits the test releases, so polling cannot run
 * ahead of the assertions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { scriptedFetch, type Answer } from '../../core/api/testing';
import { ApiKeyForm } from './ApiKeyForm';
import { ArvanEndpointForm } from './ArvanEndpointForm';
import { DeviceCodePanel } from './DeviceCodePanel';
import { DeviceCodeSignIn } from './DeviceCodeSignIn';
import { ModelConnectionScreen } from './ModelConnectionScreen';
import type { SignInClock } from './signIn';
import { CONNECTION_TEXTS } from './texts';

// The tree is unmounted while the scripted fetch is still in place, so nothing a view does on its
// way out meets the real one. Only then is the global restored for the next test.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Call this before rendering. The returned array keeps growing as requests arrive, which is why a
 * test can wait for its length or read it at the end. Route keys include the query string when
 * there is one.
 */
function serve(routes: Record<string, Answer>) {
  const scripted = scriptedFetch(routes);
  vi.stubGlobal('fetch', scripted.fetch);
  return scripted.requests;
}

/**
 * One provider of each flow, so the device-code filter has something to drop: only "Nous Portal"
 * may reach the drop-down.
 */
const PROVIDERS = {
  providers: [
    { id: 'nous', name: 'Nous Portal', flow: 'device_code', status: { logged_in: false } },
    { id: 'anthropic', name: 'Anthropic API Key', flow: 'pkce', status: { logged_in: false } },
  ],
};
/**
 * One key missing and one stored, so both forms of the option label appear. OpenRouter is a
 * preferred provider and Groq is not, which fixes their order.
 */
const ENV = {
  OPENROUTER_API_KEY: {
    is_set: false,
    provider: 'openrouter',
    provider_label: 'OpenRouter',
    provider_primary: true,
  },
  GROQ_API_KEY: { is_set: true, provider: 'groq', provider_label: 'Groq', provider_primary: true },
};

describe('ModelConnectionScreen', () => {
  it('shows the three ways, sign-in first, and "بعداً" only when the caller offers it', async () => {
    serve({ 'GET /api/providers/oauth': { body: PROVIDERS }, 'GET /api/env': { body: ENV } });
    const { rerender } = render(<ModelConnectionScreen onConnected={() => undefined} />);
    // The role query returns elements in document order, so this equality checks the order of the
    // tabs as well as their names.
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual([
      'ورود با حساب',
      'کلید API',
      'ابر آروان',
    ]);
    expect(screen.getByRole('tab', { name: 'ورود با حساب' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.queryByRole('button', { name: 'بعداً' })).toBeNull();
    const onSkip = vi.fn();
    // Rerendering keeps the mounted screen and changes its props, so the button has to follow the
    // current onSkip and not the one from the first render.
    rerender(<ModelConnectionScreen onConnected={() => undefined} onSkip={onSkip} />);
    fireEvent.click(screen.getByRole('button', { name: 'بعداً' }));
    expect(onSkip).toHaveBeenCalled();
  });
});

/** A clock whose waits end only when the test says so. */
function heldClock() {
  // Resolvers of the waits not yet released.
  const waits: (() => void)[] = [];
  const clock: SignInClock = {
    // Time stands still, so the ten-minute deadline is never reached however often the waits are
    // released.
    now: () => 0,
    sleep: (_ms, signal) =>
      new Promise<void>((resolve) => {
        waits.push(resolve);
        // An abort must also end the wait, as the SignInClock contract says; otherwise a loop
        // whose view was left would hang here. Resolving a second time through releaseAll has no
        // effect.
        signal.addEventListener('abort', () => resolve());
      }),
  };
  // Splicing empties the list while handing its content over, so a later call wakes just the waits
  // added since.
  return { clock, releaseAll: () => waits.splice(0).forEach((resolve) => resolve()) };
}

describe('DeviceCodeSignIn', () => {
  it('offers only the device-code providers and shows the code while waiting', async () => {
    serve({
      'GET /api/providers/oauth': { body: PROVIDERS },
      'POST /api/providers/oauth/nous/start': {
        body: { session_id: 's', user_code: 'WXYZ-1234', verification_uri: 'https://portal.example/device' },
      },
    });
    // releaseAll is not taken here: the first wait never ends, the view stays in its waiting
    // state, and no poll route has to be scripted.
    const { clock } = heldClock();
    render(<DeviceCodeSignIn onConnected={() => undefined} clock={clock} />);
    await waitFor(() =>
      expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Nous Portal']),
    );
    fireEvent.click(screen.getByRole('button', { name: 'ورود' }));
    await screen.findByText('WXYZ-1234');
    // While a code is pending the provider cannot be changed and the start button is gone, so a
    // second sign-in cannot be started beside the first.
    expect(screen.getByRole('combobox')).toHaveProperty('disabled', true);
    expect(screen.queryByRole('button', { name: 'ورود' })).toBeNull();
  });

  it('has an empty drop-down and a disabled button without device-code providers', async () => {
    const requests = serve({ 'GET /api/providers/oauth': { body: { providers: [] } } });
    render(<DeviceCodeSignIn onConnected={() => undefined} />);
    // An empty drop-down looks the same before the list was asked for, so the test waits for the
    // request first.
    await waitFor(() => expect(requests).toHaveLength(1));
    expect(screen.queryAllByRole('option')).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'ورود' })).toHaveProperty('disabled', true);
  });

  // The scripted poll would answer success with a model. A loop that went on after the unmount
  // would therefore show up both as a poll request and as a call of onConnected.
  it('stops polling when it is left, and calls nobody after', async () => {
    const requests = serve({
      'GET /api/providers/oauth': { body: PROVIDERS },
      'POST /api/providers/oauth/nous/start': { body: { session_id: 's', user_code: 'C', interval: 2 } },
      'GET /api/providers/oauth/nous/poll/s': { body: { status: 'success', model: 'm' } },
    });
    const { clock, releaseAll } = heldClock();
    const onConnected = vi.fn();
    const view = render(<DeviceCodeSignIn onConnected={onConnected} clock={clock} />);
    await waitFor(() => screen.getByRole('option'));
    fireEvent.click(screen.getByRole('button', { name: 'ورود' }));
    await screen.findByText('C');
    // The unmount comes before the release: the loop has to find its signal aborted when the wait
    // ends.
    view.unmount();
    await act(async () => releaseAll());
    // Real time passes here so that a stray poll would have the chance to be recorded before its
    // absence is asserted.
    await new Promise((r) => setTimeout(r, 10));
    expect(requests.map((r) => r.path)).not.toContain('/api/providers/oauth/nous/poll/s');
    expect(onConnected).not.toHaveBeenCalled();
  });

  it('shows a stop in red and brings the button back', async () => {
    serve({
      'GET /api/providers/oauth': { body: PROVIDERS },
      'POST /api/providers/oauth/nous/start': { body: { session_id: 's', user_code: 'C' } },
      'GET /api/providers/oauth/nous/poll/s': { body: { status: 'expired' } },
    });
    const { clock, releaseAll } = heldClock();
    render(<DeviceCodeSignIn onConnected={() => undefined} clock={clock} />);
    await waitFor(() => screen.getByRole('option'));
    fireEvent.click(screen.getByRole('button', { name: 'ورود' }));
    // In signInWithDeviceCode the wait begins in the same turn as onCode, so once the code is on
    // screen there is a wait for releaseAll to end.
    await screen.findByText('C');
    await act(async () => releaseAll());
    expect((await screen.findByRole('alert')).textContent).toBe(CONNECTION_TEXTS.signInExpired);
    expect(screen.queryByText('C')).toBeNull();
    // The button is back and enabled, so the user can ask for a new code after the old one
    // expired.
    expect(screen.getByRole('button', { name: 'ورود' })).toHaveProperty('disabled', false);
  });
});

describe('DeviceCodePanel', () => {
  // An address with another scheme, or an empty one, gives no link at all. The loopback row shows
  // that plain http is accepted here, and the first row that a query string survives unchanged.
  it.each([
    ['https://portal.example/device?user_code=AB', 'https://portal.example/device?user_code=AB'],
    ['http://127.0.0.1:9/device', 'http://127.0.0.1:9/device'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['', null],
  ])('links %j only when it is an http(s) address', (address, href) => {
    render(<DeviceCodePanel userCode="AB" verificationUrl={address} />);
    const link = screen.queryByRole('link', { name: 'باز کردن صفحهٔ ورود' });
    if (href === null) expect(link).toBeNull();
    else {
      expect(link?.getAttribute('href')).toBe(href);
      expect(link?.getAttribute('target')).toBe('_blank');
      // A containment check leaves room for further rel tokens beside noreferrer.
      expect(link?.getAttribute('rel')).toContain('noreferrer');
    }
  });
});

describe('ApiKeyForm', () => {
  // The answer for the recommended model is the part that differs between the tests, so it is a
  // parameter. The keys carry the profile, which ties each call of the form to "bot-1".
  const ROUTES = (recommended: Answer): Record<string, Answer> => ({
    'GET /api/env?profile=bot-1': { body: ENV },
    'PUT /api/env?profile=bot-1': { body: { ok: true } },
    'GET /api/model/recommended-default?provider=openrouter&profile=bot-1': recommended,
    'POST /api/model/set?profile=bot-1': { body: { ok: true } },
    'GET /api/model/info?profile=bot-1': { body: { model: 'openrouter/auto', provider: 'openrouter' } },
  });

  async function typeKey(key: string) {
    // Both entries of ENV must be listed before typing, since the key is stored under the variable
    // of the selected provider.
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(2));
    const field = screen.getByPlaceholderText('کلید API');
    fireEvent.change(field, { target: { value: key } });
    return field as HTMLInputElement;
  }

  it('keeps the key in a password field outside any form and empties it once connected', async () => {
    const requests = serve(ROUTES({ body: { model: 'openrouter/auto' } }));
    const onConnected = vi.fn();
    render(<ApiKeyForm profile="bot-1" onConnected={onConnected} />);
    // The spaces around the key are deliberate: the request body below must hold the trimmed
    // "sk-or-123".
    const field = await typeKey('  sk-or-123  ');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['OpenRouter', 'Groq — ثبت شده']);
    expect(field.type).toBe('password');
    expect(field.getAttribute('autocomplete')).toBe('off');
    // Without a surrounding form there is no native submit, so the button and the Enter key are
    // handled by the component itself.
    expect(field.closest('form')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
    await waitFor(() => expect(onConnected).toHaveBeenCalled());
    // The element was fetched before connecting, so this reads the same field the key was typed
    // into.
    expect(field.value).toBe('');
    const put = requests.find((r) => r.method === 'PUT');
    expect(put?.body).toEqual({ key: 'OPENROUTER_API_KEY', value: 'sk-or-123' });
  });

  it('keeps the typed key after a failure, and never shows it in the failure', async () => {
    // The error text quotes the key back, which is the case the masking is for: "sk-or-123" must
    // come out as "•••" with the rest of the sentence intact.
    serve(ROUTES({ status: 400, body: { detail: 'bad key sk-or-123 for provider' } }));
    const onConnected = vi.fn();
    render(<ApiKeyForm profile="bot-1" onConnected={onConnected} />);
    const field = await typeKey('sk-or-123');
    // Submits with Enter, where the test before it uses the button.
    fireEvent.keyDown(field, { key: 'Enter' });
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('bad key ••• for provider');
    // The key stays in the field, so a retry does not need it typed again.
    expect(field.value).toBe('sk-or-123');
    expect(onConnected).not.toHaveBeenCalled();
  });

  it('says so when the engine recommends no model for the provider', async () => {
    // An empty model is a successful answer, so the form has to recognise it by its content and
    // not by a failed request.
    serve(ROUTES({ body: { model: '' } }));
    render(<ApiKeyForm profile="bot-1" onConnected={() => undefined} />);
    await typeKey('k');
    fireEvent.click(screen.getByRole('button', { name: 'اتصال' }));
    expect((await screen.findByRole('alert')).textContent).toBe(CONNECTION_TEXTS.keyWithoutModel);
  });
});

describe('ArvanEndpointForm', () => {
  // The trailing slash is there to be removed: the expected base_url ends in "/v1". The segment
  // after "models" is the model name, the next one the id.
  const ADDRESS = 'https://abc.arvancloud.ir/gateway/models/DeepSeek-R1/a1b2/v1/';
  const routes = (): Record<string, Answer> => ({
    'POST /api/providers/custom-endpoints': { body: { ok: true } },
    'GET /api/model/info': { body: { model: 'DeepSeek-R1', provider: 'arvancloud' } },
  });

  // Checks that the fields are absent until the box is opened, then opens it and returns them. The
  // elements are looked up once, so later assertions read the live fields.
  function openBox() {
    render(<ArvanEndpointForm onConnected={() => undefined} />);
    expect(screen.queryByPlaceholderText('https://…/gateway/models/<model>/<id>/v1')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /افزودن ابر آروان/ }));
    return {
      address: screen.getByPlaceholderText('https://…/gateway/models/<model>/<id>/v1') as HTMLInputElement,
      model: screen.getByLabelText(/نام مدل/) as HTMLInputElement,
      key: screen.getByLabelText('کلید دسترسی') as HTMLInputElement,
      add: screen.getByRole('button', { name: 'افزودن' }) as HTMLButtonElement,
    };
  }

  it('reads the model from the address and sends the address without its trailing slash', async () => {
    const requests = serve(routes());
    const form = openBox();
    expect(form.add.disabled).toBe(true);
    fireEvent.change(form.address, { target: { value: ADDRESS } });
    expect(form.model.placeholder).toBe('DeepSeek-R1');
    expect(screen.getByText(/از آدرس خوانده شد/)).toBeTruthy();
    // An address alone is not enough; the button waits for the key as well.
    expect(form.add.disabled).toBe(true);
    fireEvent.change(form.key, { target: { value: ' arvan-key ' } });
    // The box is ticked at the start, so this one click is what turns make_default to false in the
    // body.
    fireEvent.click(screen.getByRole('checkbox'));
    fireEvent.click(form.add);
    await screen.findByText(CONNECTION_TEXTS.endpointAdded);
    // Comparing the whole body also catches a field that is added or lost, not just a wrong value.
    expect(requests[0]?.body).toEqual({
      id: 'arvancloud',
      name: 'ابر آروان',
      base_url: 'https://abc.arvancloud.ir/gateway/models/DeepSeek-R1/a1b2/v1',
      model: 'DeepSeek-R1',
      api_key: 'arvan-key',
      api_mode: 'chat_completions',
      discover_models: true,
      make_default: false,
    });
    expect([form.address.value, form.model.value, form.key.value]).toEqual(['', '', '']);
  });

  it('sends nothing for an address that is not https', async () => {
    const requests = serve(routes());
    const form = openBox();
    fireEvent.change(form.address, { target: { value: 'http://abc.arvancloud.ir/gateway/models/m/a/v1' } });
    fireEvent.change(form.key, { target: { value: 'k' } });
    fireEvent.click(form.add);
    expect((await screen.findByRole('alert')).textContent).toBe(CONNECTION_TEXTS.badEndpoint);
    // The refusal comes before any request, so the key is not sent over plain http.
    expect(requests).toHaveLength(0);
  });

  it('marks nothing and says so when the engine then reports no model', async () => {
    // The later property wins in the spread, so this replaces the model answer and leaves the
    // other route as it was.
    const requests = serve({ ...routes(), 'GET /api/model/info': { body: { model: '' } } });
    const form = openBox();
    fireEvent.change(form.address, { target: { value: ADDRESS } });
    fireEvent.change(form.key, { target: { value: 'k' } });
    fireEvent.click(form.add);
    expect((await screen.findByRole('alert')).textContent).toBe(CONNECTION_TEXTS.savedWithoutModel);
    // The exact sequence shows that the endpoint was saved and the model then asked for, with no
    // PUT after it to mark the connection.
    expect(requests.map((r) => r.method)).toEqual(['POST', 'GET']);
    expect(form.key.value).toBe('k');
  });
});
