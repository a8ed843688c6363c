import { engineFetch, EngineRequestError } from '../engine';
import { asRecord, str } from './values';

/** What a form shows when the installed engine lacks the endpoint it needs. */
export function unsupportedText(version: string): string {
  return `نسخهٔ هستهٔ نصب\u200Cشده (${version}) این کار را پشتیبانی نمی\u200Cکند؛ هسته را به\u200Cروز کنید.`;
}

/** Stands in for the version when the engine does not say it. */
const UNKNOWN_VERSION = 'نامشخص';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether a failure says the engine has no such endpoint, as older releases answer a route they do
 * not serve: 404 with an `error` text and no `detail` (an endpoint's own 404 carries `detail`), or 405
 * for a path served only with another method.
 */
export function isMissingEndpoint(error: unknown): boolean {
  if (!(error instanceof EngineRequestError)) return false;
  if (error.status === 405) return true;
  if (error.status !== 404 || !isRecord(error.body)) return false;
  return error.body.error !== undefined && error.body.detail === undefined;
}

/** The engine's version from GET /api/status; empty when it names none. */
export async function getEngineVersion(): Promise<string> {
  return str(asRecord(await engineFetch('/api/status')).version).trim();
}

/**
 * The text a screen shows for a failure: for an endpoint the installed engine lacks, the Persian request
 * to update it (never the engine's English answer); otherwise the failure's own text.
 */
export async function failureText(error: unknown): Promise<string> {
  if (isMissingEndpoint(error)) {
    let version = '';
    try {
      version = await getEngineVersion();
    } catch {
      // The request to update still holds without the number.
    }
    return unsupportedText(version || UNKNOWN_VERSION);
  }
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}
