import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { StrictMode } from 'react';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

const engine = vi.hoisted(() => ({ needs: vi.fn() }));
vi.mock('../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../api')>()),
  needsModelConnection: (...args: unknown[]) => engine.needs(...args),
}));

const { useChatStore } = await import('../chat');
const { sharedConnection } = await import('../engine');
// The socket itself is not these tests' business.
const socket = { connect: vi.spyOn(sharedConnection, 'connect').mockImplementation(() => undefined) };
const { App } = await import('./App');

let bootstrap: Mock<() => Promise<void>>;
beforeEach(() => {
  bootstrap = vi.fn(async () => undefined);
  useChatStore.setState({ bootstrap, status: 'online' });
});
afterEach(cleanup);

describe('root view', () => {
  it('checks the general assistant, offers the connection screen, and bootstraps once on entering the main view', async () => {
    engine.needs = vi.fn(async () => true);
    render(
      <StrictMode>
        <App />
      </StrictMode>,
    );
    expect(screen.getByRole('status', { name: 'در حال پردازش' })).toBeTruthy();
    fireEvent.click(await screen.findByText('بعداً'));
    await screen.findByText('چطور می\u200Cتوانم کمک کنم؟');
    expect(engine.needs).toHaveBeenCalledWith(undefined, { timeoutMs: 10_000 });
    expect(socket.connect).toHaveBeenCalled();
    expect(bootstrap).toHaveBeenCalledTimes(1);
  });

  it('offers to ask again when the engine does not answer in time, and asks again on retry', async () => {
    const { EngineTimeoutError } = await import('../engine');
    engine.needs = vi.fn().mockRejectedValueOnce(new EngineTimeoutError()).mockResolvedValueOnce(false);
    render(<App />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain('هسته پاسخ نمی\u200Cدهد');
    expect(alert.textContent).toContain('۱۰ ثانیه');
    expect(engine.needs).toHaveBeenCalledWith(undefined, { timeoutMs: 10_000 });
    fireEvent.click(screen.getByRole('button', { name: 'تلاش مجدد' }));
    await screen.findByText('چطور می\u200Cتوانم کمک کنم؟');
    expect(engine.needs).toHaveBeenCalledTimes(2);
  });

  it('goes straight to the main view when the engine cannot be asked', async () => {
    engine.needs = vi.fn(async () => Promise.reject(new Error('ارتباط با هسته قطع شد.')));
    render(<App />);
    await screen.findByText('چطور می\u200Cتوانم کمک کنم؟');
    expect(screen.queryByText('اتصال به مدل هوش مصنوعی')).toBeNull();
  });
});
