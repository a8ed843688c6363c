/*
 * Turns a failure of unknown shape into a classified record for display and, as a side effect,
 * reports it. The failure is reduced to raw text, the text is matched to a class, and a damper
 * decides whether this occurrence is reported. Queue flushing and direct submission share the
 * default reporter created when the module loads.
 */
import { classifyText } from './classifyText';
import { createReportDamper, dampingKey } from './damping';
import { extractRawError } from './extractRawError';
import { redactSecrets } from './redact';
import { createErrorReporter, type ErrorReporter } from './reporter';
import {
  appVersion,
  browserStorage,
  currentRoute,
  errorEndpoint,
  getDeviceId,
  isPageOffline,
  platformName,
} from './reportEnvironment';
import { makeTrackingCode } from './trackingCode';
import type { ClassifiedError, ClassifyOptions, ErrorReport } from './types';

export interface ClassifierDeps {
  reporter: ErrorReporter;
  now?: () => number;
  isOffline?: () => boolean;
  /** The fields of a report that describe the page and the device. */
  environment?: () => Pick<ErrorReport, 'deviceId' | 'appVersion' | 'platform' | 'route'>;
}

export type ClassifyErrorFn = (failure: unknown, area: string, options?: ClassifyOptions) => ClassifiedError;

/**
 * Runs inside the try block of the classifier, so a throw here costs the report but not the
 * returned record.
 */
function pageEnvironment(): Pick<ErrorReport, 'deviceId' | 'appVersion' | 'platform' | 'route'> {
  return {
    deviceId: getDeviceId(),
    appVersion: appVersion(),
    platform: platformName(),
    route: currentRoute(),
  };
}

export function createErrorClassifier(deps: ClassifierDeps): ClassifyErrorFn {
  const now = deps.now ?? Date.now;
  const isOffline = deps.isOffline ?? isPageOffline;
  const environment = deps.environment ?? pageEnvironment;
  // One damper serves every call of this classifier. A failure reported at 0 ms is held back up to
  // and including 5000 ms and reported again at 5001 ms; a disabled reporter leaves the damper
  // untouched.
  const damper = createReportDamper();

  return (failure, area, options = {}) => {
    const { raw, stack } = extractRawError(failure);
    const kind = classifyText(raw, area, isOffline());
    // A single clock reading feeds the record, the damper and occurredAt, so the three agree.
    const timestamp = now();
    const classified: ClassifiedError = { id: makeTrackingCode(), ...kind, source: area, timestamp };

    // Reports never reach the caller: neither their outcome nor a failure to build one.
    if (deps.reporter.enabled && damper.shouldReport(dampingKey(area, kind.code, raw), timestamp)) {
      try {
        const report: ErrorReport = {
          errorId: classified.id,
          code: kind.code,
          severity: options.severity ?? 'error',
          source: area,
          userMessage: `${kind.title}: ${kind.message}`,
          rawMessage: redactSecrets(raw),
          ...environment(),
          occurredAt: new Date(timestamp).toISOString(),
        };
        if (stack !== undefined) report.stack = stack;
        if (options.context !== undefined) report.context = options.context;
        // The surrounding try sees only synchronous throws; a rejected promise needs its own
        // catch, or it would surface as an unhandled rejection and be classified again by the
        // global hook.
        void deps.reporter.submitReport(report).catch(() => undefined);
      } catch {
        // a report that cannot be built is simply not sent
      }
    }
    return classified;
  };
}

const defaultReporter = createErrorReporter({
  endpoint: errorEndpoint(),
  storage: browserStorage,
  // The wrapper calls fetch as a plain function; browsers reject a native fetch invoked as a
  // method of another object.
  fetch: (url, init) => fetch(url, init),
});

/** Turns any failure into the record the user sees, and reports it in the background. */
export const classifyError: ClassifyErrorFn = createErrorClassifier({ reporter: defaultReporter });

export function submitReport(report: ErrorReport): Promise<void> {
  return defaultReporter.submitReport(report);
}

export function flushPendingReports(): Promise<void> {
  return defaultReporter.flushPendingReports();
}
