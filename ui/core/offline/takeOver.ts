/**
 * Reloads the page once when a new worker takes it over from an older one. Until then the page is
 * the build the older worker served, while everything it fetches from now on comes from the new
 * one: one reload and the page is the new build throughout. A page that had no worker yet came
 * from the bridge, which already serves the current build, so the first take-over changes nothing.
 */
export function reloadOnTakeOver(
  workers: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>,
  reload: () => void,
): void {
  if (!workers.controller) return;
  let reloading = false;
  workers.addEventListener('controllerchange', () => {
    if (reloading) return;
    reloading = true;
    reload();
  });
}
