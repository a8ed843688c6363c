/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from 'virtual:pwa-register';
import { reloadOnTakeOver } from './takeOver';

/**
 * Registers the offline cache's worker, so the interface opens from the cache when neither the
 * engine nor the bridge answers. Workers exist only on http(s) pages.
 */
export function registerOfflineCache(): void {
  if (!/^https?:$/.test(window.location.protocol) || !('serviceWorker' in navigator)) return;
  reloadOnTakeOver(navigator.serviceWorker, () => window.location.reload());
  registerSW({
    immediate: true,
    // The reload is ours, once, on the take-over itself (takeOver.ts).
    onNeedReload: () => {},
  });
}
