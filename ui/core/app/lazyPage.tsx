import { lazy, useState, type ComponentType } from 'react';

const loaders: Array<() => Promise<unknown>> = [];

/**
 * A component of a module loaded the first time it is drawn (inside the main view's Suspense), or
 * earlier by `preloadPages`. Once its module is in, it draws at once, without suspending.
 */
export function lazyPage<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
): ComponentType {
  let component: ComponentType | null = null;
  let pending: Promise<ComponentType> | null = null;
  const fetchPage = (): Promise<ComponentType> =>
    (pending ??= load().then(
      (module) => (component = module[name]),
      (error: unknown) => {
        // A failed preload is not kept: the page's first draw loads it again.
        pending = null;
        throw error;
      },
    ));
  loaders.push(fetchPage);
  const Loaded = lazy(async () => ({ default: await fetchPage() }));
  return function LazyPage() {
    // Chosen once per mount: switching from the suspending form to the loaded one would remount the page.
    const [Page] = useState(() => component);
    return Page ? <Page /> : <Loaded />;
  };
}

/** Loads every lazy page's module, so that a page shown later opens without waiting for its script. */
export function preloadPages(): void {
  for (const load of loaders) load().catch(() => undefined);
}
