import { lazy, type ComponentType } from 'react';

/** A component of a module loaded the first time it is drawn (inside the main view's Suspense). */
export function lazyPage<K extends string>(
  load: () => Promise<Record<K, ComponentType>>,
  name: K,
): ComponentType {
  const Loaded = lazy<ComponentType>(async () => ({ default: (await load())[name] }));
  return function LazyPage() {
    return <Loaded />;
  };
}
