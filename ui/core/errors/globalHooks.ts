/*
 * Feeds page-level events into the classifier and ignores the records it returns, so the
 * background report is the only effect.
 */
import { classifyError, flushPendingReports } from './classifyError';

let installed = false;

/** Reports uncaught failures of the page (nothing is shown) and sends stored reports when back online. */
export function installGlobalErrorHooks(target: Window = window): void {
  // The flag belongs to the module, not to the target: a second call does nothing, even for
  // another window.
  if (installed) return;
  installed = true;

  target.addEventListener('error', (event: ErrorEvent) => {
    // The event may carry no error object; its message then stands in, and the fixed text replaces
    // an empty message.
    const failure: unknown = event.error ?? (event.message || 'Uncaught window error');
    classifyError(failure, 'global.window', {
      context: { filename: event.filename, lineno: event.lineno, colno: event.colno },
    });
  });
  target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    // Only null and undefined get the fixed text; a rejection with 0 is classified as "0".
    classifyError(reason ?? 'Unhandled promise rejection', 'global.promise');
  });
  target.addEventListener('online', () => {
    void flushPendingReports();
  });
}
