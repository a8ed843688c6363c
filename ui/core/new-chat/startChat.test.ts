import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';

const engine = vi.hoisted(() => ({ needs: vi.fn(), copy: vi.fn() }));
vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  needsModelConnection: (...args: unknown[]) => engine.needs(...args),
}));
vi.mock('../../settings', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../settings')>()),
  copyModelConnection: (...args: unknown[]) => engine.copy(...args),
}));

const { useChatStore } = await import('../chat');
const { useNavigationStore } = await import('../navigation');
const { useConnectOverlay } = await import('./connectRequest');
const { startChatWith } = await import('./startChat');

let startSession: Mock<(botId?: string) => Promise<void>>;
beforeEach(() => {
  startSession = vi.fn(async () => undefined);
  useChatStore.setState({ startSession });
  useNavigationStore.setState({ view: 'settings' });
  useConnectOverlay.getState().close();
  engine.copy = vi.fn(async () => ({ connected: false, needsManualConnection: true }));
});

describe('startChatWith', () => {
  it('starts a general chat at once, without asking about a model', async () => {
    engine.needs = vi.fn();
    await startChatWith();
    expect(engine.needs).not.toHaveBeenCalled();
    expect(startSession).toHaveBeenCalledWith(undefined);
    expect(useNavigationStore.getState().view).toBe('chat');
  });

  it('starts a chat with a connected assistant in its profile', async () => {
    engine.needs = vi.fn(async () => false);
    await startChatWith('legal-assistant');
    expect(engine.needs).toHaveBeenCalledWith('legal-assistant');
    expect(startSession).toHaveBeenCalledWith('legal-assistant');
  });

  it('gives an unconnected assistant the general connection and starts at once when that connects it', async () => {
    engine.needs = vi.fn(async () => true);
    engine.copy = vi.fn(async () => ({ connected: true, needsManualConnection: false }));
    await startChatWith('sales-assistant');
    expect(engine.copy).toHaveBeenCalledWith(null, 'sales-assistant');
    expect(startSession).toHaveBeenCalledWith('sales-assistant');
    expect(useConnectOverlay.getState().profile).toBeNull();
  });

  it.each([
    ['cannot carry the connection', async () => ({ connected: false, needsManualConnection: true })],
    ['fails', async () => Promise.reject(new Error('خطای 502'))],
  ])(
    'shows the connection overlay when the copy %s, and starts only once it is connected',
    async (_name, copy) => {
      engine.needs = vi.fn(async () => true);
      engine.copy = vi.fn(copy);
      await startChatWith('sales-assistant');
      expect(startSession).not.toHaveBeenCalled();
      expect(useNavigationStore.getState().view).toBe('settings');
      const overlay = useConnectOverlay.getState();
      expect(overlay.profile).toBe('sales-assistant');
      overlay.onConnected?.();
      expect(startSession).toHaveBeenCalledWith('sales-assistant');
      expect(useNavigationStore.getState().view).toBe('chat');
    },
  );

  it('starts nothing and passes the failure on when the engine cannot be asked', async () => {
    engine.needs = vi.fn(async () => Promise.reject(new Error('ارتباط با هسته قطع شد.')));
    await expect(startChatWith('sales-assistant')).rejects.toThrow('ارتباط با هسته قطع شد.');
    expect(startSession).not.toHaveBeenCalled();
    expect(useConnectOverlay.getState().profile).toBeNull();
  });
});
