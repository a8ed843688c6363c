import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { RelayAuth, RelayState } from '../../../common/relayAuth';
import { FEATURES } from '../../core/app';
import { FeatureTableContext } from '../../core/navigation';
import { SettingsPage } from '../SettingsPage';
import { MobileCard, MOBILE_TEXTS } from './MobileCard';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
});

const UNPAIRED: RelayState = {
  paired: false,
  enabled: true,
  serverUrl: 'https://relay.kaspo.invalid',
  connection: 'off',
  answered: 0,
};

/** The shell's relay operations, recording hand-overs; `push` plays a `relay.state` message. */
function shell(initial: RelayState | null = UNPAIRED) {
  const handed: (RelayAuth | undefined)[] = [];
  let listener: ((state: RelayState) => void) | undefined;
  vi.stubGlobal('kaspoDesktop', {
    relay: {
      setAuth: (...args: [RelayAuth?]) => void handed.push(...(args.length ? args : [undefined])),
      subscribe: (l: (state: RelayState) => void) => {
        listener = l;
        if (initial) l(initial);
        return () => (listener = undefined);
      },
    },
  });
  return { handed, push: (state: RelayState) => act(() => listener?.(state)) };
}

const codeField = () => screen.getByLabelText(MOBILE_TEXTS.code, { exact: false }) as HTMLInputElement;
const serverField = () => screen.getByLabelText(MOBILE_TEXTS.server, { exact: false }) as HTMLInputElement;
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('the phone card', () => {
  it('stands in the messaging channels section', async () => {
    shell();
    render(
      <FeatureTableContext value={FEATURES}>
        <SettingsPage />
      </FeatureTableContext>,
    );
    const section = await screen.findByRole(
      'region',
      { name: 'کانال\u200Cهای پیام\u200Cرسان' },
      { timeout: 5000 },
    );
    expect(within(section).getByRole('article', { name: MOBILE_TEXTS.title })).toBeTruthy();
  });

  it.each([
    ['an empty code', '  ', '', MOBILE_TEXTS.codeMissing],
    [
      'plain http beyond this machine',
      'code',
      'http://relay.example',
      'نشانی سرور باید با https:// شروع شود.',
    ],
    ['an address of another kind', 'code', 'relay.example', 'نشانی سرور باید با https:// شروع شود.'],
  ])('hands nothing over for %s', (_case, code, server, text) => {
    const { handed } = shell();
    render(<MobileCard />);
    fireEvent.input(codeField(), { target: { value: code } });
    fireEvent.change(serverField(), { target: { value: server } });
    press(MOBILE_TEXTS.save);
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(handed).toEqual([]);
  });

  it('hands the code over once and keeps it nowhere in the page', () => {
    const { handed, push } = shell();
    render(<MobileCard />);
    expect(screen.getByText(MOBILE_TEXTS.notPaired)).toBeTruthy();
    fireEvent.input(codeField(), { target: { value: '  secret-code  ' } });
    fireEvent.change(serverField(), { target: { value: ' http://127.0.0.1:8080/ ' } });
    press(MOBILE_TEXTS.save);
    expect(handed).toEqual([{ token: 'secret-code', serverUrl: 'http://127.0.0.1:8080/', enabled: true }]);
    expect(codeField().value).toBe('');
    expect(codeField().type).toBe('password');
    expect(JSON.stringify({ ...localStorage })).not.toContain('secret-code');
    expect(JSON.stringify({ ...sessionStorage })).not.toContain('secret-code');
    expect(document.body.innerHTML).not.toContain('secret-code');

    push({ ...UNPAIRED, paired: true, serverUrl: 'http://127.0.0.1:8080', connection: 'connecting' });
    expect(screen.getByText(MOBILE_TEXTS.connecting)).toBeTruthy();
    push({ ...UNPAIRED, paired: true, serverUrl: 'http://127.0.0.1:8080', connection: 'connected' });
    expect(screen.getByText(MOBILE_TEXTS.connected)).toBeTruthy();
  });

  it.each([
    ['connected', MOBILE_TEXTS.connected],
    ['connecting', MOBILE_TEXTS.connecting],
    ['rejected', 'کد اتصال پذیرفته نشد؛ از برنامهٔ موبایل کد تازه بگیرید.'],
    ['off', MOBILE_TEXTS.off],
  ] as const)('shows a kept pairing that is %s', (connection, text) => {
    shell({ ...UNPAIRED, paired: true, connection, enabled: connection !== 'off' });
    render(<MobileCard />);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('switches a kept pairing off and on without the code, and ends it', () => {
    const { handed } = shell({ ...UNPAIRED, paired: true, connection: 'connected' });
    render(<MobileCard />);
    fireEvent.click(screen.getByRole('switch', { name: MOBILE_TEXTS.switchOff }));
    expect(handed).toEqual([{ enabled: false }]);
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${MOBILE_TEXTS.title}`) }));
    press(MOBILE_TEXTS.disconnect);
    expect(handed).toEqual([{ enabled: false }, undefined]);
  });

  it('says where it works outside the desktop app', () => {
    render(<MobileCard />);
    expect(screen.getByText(MOBILE_TEXTS.desktopOnly)).toBeTruthy();
  });
});
