import type { ErrorReport } from './types';

export const PENDING_REPORTS_KEY = 'kaspo_pending_error_logs';
export const MAX_PENDING_REPORTS = 20;

/** The part of the browser storage the report queue uses. */
export type ReportStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/** Stored reports, oldest first; anything unreadable counts as an empty list. */
export function readPendingReports(storage: ReportStorage | null): ErrorReport[] {
  if (!storage) return [];
  try {
    const text = storage.getItem(PENDING_REPORTS_KEY);
    if (!text) return [];
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as ErrorReport[]) : [];
  } catch {
    return [];
  }
}

/** Keeps the newest reports only; an empty list removes the key. A failed write is ignored. */
export function writePendingReports(storage: ReportStorage | null, reports: readonly ErrorReport[]): void {
  if (!storage) return;
  try {
    if (reports.length === 0) storage.removeItem(PENDING_REPORTS_KEY);
    else storage.setItem(PENDING_REPORTS_KEY, JSON.stringify(reports.slice(-MAX_PENDING_REPORTS)));
  } catch {
    // storage full or blocked: the reports are lost, the user is not disturbed
  }
}
