import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ClassifiedError } from './types';
import { sampleError as failure } from './sample.testing';

const classified = vi.hoisted(() => [] as { area: string; options: unknown }[]);
vi.mock('./classifyError', async (importOriginal) => {
  const original = await importOriginal<typeof import('./classifyError')>();
  return {
    ...original,
    classifyError: (failure: unknown, area: string, options?: unknown) => {
      classified.push({ area, options });
      return original.classifyError(failure, area, options as never);
    },
  };
});

const { ErrorAlert } = await import('./ErrorAlert');
const { RenderCrashBoundary } = await import('./RenderCrashBoundary');
const { installGlobalErrorHooks } = await import('./globalHooks');

afterEach(() => {
  cleanup();
  classified.length = 0;
  vi.useRealTimers();
});

describe('ErrorAlert', () => {
  it('shows nothing without an error', () => {
    const { container } = render(<ErrorAlert error={null} onClose={() => undefined} />);
    expect(container.innerHTML).toBe('');
  });

  it('shows a plain text under the title خطا without a tracking-code button', () => {
    render(<ErrorAlert error="چیزی خراب شد" onClose={() => undefined} onRetry={() => undefined} />);
    expect(screen.getByRole('alert').textContent).toContain('خطا');
    expect(screen.getByText('چیزی خراب شد')).toBeTruthy();
    expect(screen.queryByTitle('کپی کد پیگیری')).toBeNull();
    expect(screen.queryByText('تلاش مجدد')).toBeNull();
  });

  it.each<[ClassifiedError['action'], boolean, string | null]>([
    ['retry', true, 'تلاش مجدد'],
    ['retry', false, null],
    ['new_chat', true, 'گفتگوی جدید'],
    ['new_chat', false, null],
    ['reload', false, 'بارگذاری مجدد'],
    [undefined, true, null],
  ])('action %s with callbacks %s shows %s', (action, withCallbacks, label) => {
    render(
      <ErrorAlert
        error={failure(action)}
        onClose={() => undefined}
        {...(withCallbacks ? { onRetry: () => undefined, onNewChat: () => undefined } : {})}
      />,
    );
    const buttons = screen.getAllByRole('button').map((b) => b.textContent);
    for (const text of ['تلاش مجدد', 'گفتگوی جدید', 'بارگذاری مجدد']) {
      expect(buttons.includes(text)).toBe(text === label);
    }
  });

  it('calls the close and retry callbacks', () => {
    const onClose = vi.fn();
    const onRetry = vi.fn();
    render(<ErrorAlert error={failure('retry')} onClose={onClose} onRetry={onRetry} />);
    fireEvent.click(screen.getByText('تلاش مجدد'));
    fireEvent.click(screen.getByTitle('بستن'));
    expect(onRetry).toHaveBeenCalledOnce();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it('copies the tracking code and shows a tick for 1500 ms; a refused clipboard shows none', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn(async () => undefined);
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<ErrorAlert error={failure('retry')} onClose={() => undefined} />);
    const button = screen.getByTitle('کپی کد پیگیری');
    expect(button.getAttribute('dir')).toBe('ltr');
    await act(async () => fireEvent.click(button));
    expect(writeText).toHaveBeenCalledWith('ERR-ABC234');
    expect(button.querySelector('.lucide-check')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1500));
    expect(button.querySelector('.lucide-check')).toBeNull();

    writeText.mockRejectedValueOnce(new Error('denied'));
    await act(async () => fireEvent.click(button));
    expect(button.querySelector('.lucide-check')).toBeNull();
  });
});

describe('RenderCrashBoundary', () => {
  it('replaces a failed drawing by the crash screen and reports twice', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('draw failed');
    }
    render(
      <RenderCrashBoundary>
        <p>before</p>
        <Broken />
      </RenderCrashBoundary>,
    );
    expect(screen.queryByText('before')).toBeNull();
    expect(screen.getByText('خطای غیرمنتظره در نمایش صفحه')).toBeTruthy();
    expect(screen.getByText('بارگذاری مجدد برنامه')).toBeTruthy();
    expect(screen.getByText(/^ERR-[2-9A-HJ-NP-Z]{6}$/)).toBeTruthy();
    expect(classified.map((c) => c.area)).toEqual(['ui.render', 'ui.render.stack']);
    expect(classified[0]!.options).toEqual({ severity: 'fatal' });
    const stack = (classified[1]!.options as { context: { componentStack: string } }).context.componentStack;
    expect(stack).toContain('Broken');
    expect(stack.length).toBeLessThanOrEqual(2000);
  });
});

describe('installGlobalErrorHooks', () => {
  it('reports uncaught errors and rejections once, however often it is installed', () => {
    installGlobalErrorHooks(window);
    installGlobalErrorHooks(window);
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'boom', filename: 'app.js', lineno: 3, colno: 9 }),
    );
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = undefined;
    window.dispatchEvent(rejection);
    expect(classified).toEqual([
      { area: 'global.window', options: { context: { filename: 'app.js', lineno: 3, colno: 9 } } },
      { area: 'global.promise', options: undefined },
    ]);
  });
});
