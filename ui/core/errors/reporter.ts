import { readPendingReports, writePendingReports, type ReportStorage } from './pendingReports';
import type { ErrorReport } from './types';

export interface ReporterOptions {
  /** Address of the error-collection service; without one nothing is sent and nothing kept. */
  endpoint: string | undefined;
  storage: () => ReportStorage | null;
  fetch: (url: string, init: RequestInit) => Promise<Pick<Response, 'ok'>>;
}

export interface ErrorReporter {
  readonly enabled: boolean;
  submitReport(report: ErrorReport): Promise<void>;
  flushPendingReports(): Promise<void>;
}

export function createErrorReporter(options: ReporterOptions): ErrorReporter {
  const endpoint = options.endpoint?.trim() || undefined;
  let flushing: Promise<void> | null = null;

  async function sendReport(report: ErrorReport): Promise<boolean> {
    if (!endpoint) return false;
    try {
      const response = await options.fetch(endpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(report),
      });
      return response.ok;
    } catch {
      return false;
    }
  }

  async function flushOnce(): Promise<void> {
    const pending = readPendingReports(options.storage());
    if (pending.length === 0) return;
    const sent = new Set<string>();
    for (const report of pending) {
      if (!(await sendReport(report))) break;
      sent.add(report.errorId);
    }
    if (sent.size === 0) return;
    // Re-read: reports that failed while this flush was sending were appended meanwhile and must stay.
    const remaining = readPendingReports(options.storage()).filter((report) => !sent.has(report.errorId));
    writePendingReports(options.storage(), remaining);
  }

  function flushPendingReports(): Promise<void> {
    if (!endpoint) return Promise.resolve();
    // One flush at a time, so that two successes in a row do not send the stored reports twice.
    flushing ??= flushOnce().finally(() => {
      flushing = null;
    });
    return flushing;
  }

  async function submitReport(report: ErrorReport): Promise<void> {
    if (!endpoint) return;
    if (await sendReport(report)) {
      await flushPendingReports();
      return;
    }
    const storage = options.storage();
    writePendingReports(storage, [...readPendingReports(storage), report]);
  }

  return { enabled: endpoint !== undefined, submitReport, flushPendingReports };
}
