/*
 * Checks when a change of service worker reloads the page, using a small fake container in place
 * of the browser's. The deciding input is whether a controller exists at the moment of
 * registration.
 */
import { describe, expect, it, vi } from 'vitest';
import { reloadOnTakeOver } from './takeOver';

function workers(controller: object | null) {
  // A real EventTarget keeps the listeners; its method is bound because it is called as a property
  // of another object.
  const target = new EventTarget();
  return {
    controller: controller as ServiceWorker | null,
    addEventListener: target.addEventListener.bind(target) as ServiceWorkerContainer['addEventListener'],
    takeOver: () => target.dispatchEvent(new Event('controllerchange')),
  };
}

describe('reloadOnTakeOver', () => {
  it('reloads once when a new worker takes over a page an older one served', () => {
    const reload = vi.fn();
    const container = workers({});
    reloadOnTakeOver(container, reload);
    container.takeOver();
    // The second event must be ignored by the same listener.
    container.takeOver();
    expect(reload).toHaveBeenCalledOnce();
  });

  it('leaves a page that no worker served yet', () => {
    const reload = vi.fn();
    const container = workers(null);
    reloadOnTakeOver(container, reload);
    container.takeOver();
    expect(reload).not.toHaveBeenCalled();
  });
});
