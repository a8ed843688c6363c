/*
 * Checks the two ways a lazy page gets its module: ahead of time through preloadPages, or again at
 * the first draw after a failed preload. Shell supplies the Suspense boundary whose fallback would
 * betray a suspended page. The loader list behind preloadPages is shared by the whole module and
 * never emptied, so the second test also calls the first test's loader, which just returns its
 * settled promise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Suspense, useState, type ComponentType } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { lazyPage, preloadPages } from './lazyPage';

afterEach(cleanup);

function Counter() {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount((n) => n + 1)}>
      {`count ${count}`}
    </button>
  );
}

function deferredModule() {
  // The promise executor runs synchronously, so this is assigned before the function returns.
  let resolve!: () => void;
  const ready = new Promise<void>((r) => (resolve = r));
  let loads = 0;
  const load = async () => {
    loads++;
    await ready;
    return { Counter };
  };
  return { load, resolve, loads: () => loads };
}

function Shell({ Page }: { Page: ComponentType }) {
  return (
    <Suspense fallback={<p>loading</p>}>
      <Page />
    </Suspense>
  );
}

describe('lazy pages', () => {
  it('draws a preloaded page at once, without the fallback, and loads its module once', async () => {
    const module = deferredModule();
    const Page = lazyPage(module.load, 'Counter');
    preloadPages();
    // The module has to be in before the render, because a page chooses its loaded or suspending
    // form once, at mount.
    await act(async () => module.resolve());
    render(<Shell Page={Page} />);
    expect(screen.queryByText('loading')).toBeNull();
    expect(screen.getByRole('button').textContent).toBe('count 0');
    expect(module.loads()).toBe(1);
  });

  it('loads again at the first draw when the preload failed', async () => {
    let loads = 0;
    const Page = lazyPage(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return { Counter };
    }, 'Counter');
    preloadPages();
    // Lets the rejection clear the pending promise; a draw before that would share the failed
    // load.
    await act(async () => undefined);
    render(<Shell Page={Page} />);
    fireEvent.click(await screen.findByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('count 1');
    expect(loads).toBe(2);
  });
});
