// The records shown on the setup page.
import type { SetupState } from '../../common/setupState';

export type { SetupState };

export const SETUP_TEXTS = {
  missingTitle: 'نصب اولیه',
  missingDetail:
    'برای شروع باید هستهٔ کاسپو روی این دستگاه نصب شود. این کار یک بار انجام می\u200Cشود و فرمان زیر را اجرا می\u200Cکند.',
  installingTitle: 'در حال نصب هسته',
  installingDetail: 'این کار چند دقیقه طول می\u200Cکشد. پنجره را نبندید.',
  startingTitle: 'در حال راه\u200Cاندازی هسته…',
  capabilitiesTitle: 'آماده\u200Cسازی ویژگی\u200Cها',
  startFailedTitle: 'راه\u200Cاندازی ناموفق بود',
  installFailedTitle: 'نصب ناموفق بود',
  /** Shown when the engine died again and again after start-up and is no longer started again. */
  engineKeepsStopping: 'هسته پس از راه\u200Cاندازی چند بار پیاپی متوقف شد. جزئیات را در گزارش زیر ببینید.',
  /** Shown when another copy of the app already runs an engine on the same engine home. */
  engineHomeBusy:
    'هستهٔ کاسپو هم\u200Cاکنون در برنامهٔ دیگری روی همین پوشهٔ داده در حال اجراست. آن برنامه را ببندید و دوباره تلاش کنید.',
} as const;

export const engineMissingState = (command: string): SetupState => ({
  title: SETUP_TEXTS.missingTitle,
  detail: SETUP_TEXTS.missingDetail,
  command,
  action: 'install',
  busy: false,
});

export const installingState = (log: string): SetupState => ({
  title: SETUP_TEXTS.installingTitle,
  detail: SETUP_TEXTS.installingDetail,
  busy: true,
  log,
});

export const startingState = (): SetupState => ({ title: SETUP_TEXTS.startingTitle, busy: true });

export const seedingState = (progress: string): SetupState => ({ title: progress, busy: true });

export const capabilitiesState = (progress: string): SetupState => ({
  title: SETUP_TEXTS.capabilitiesTitle,
  detail: progress,
  busy: true,
});

export const startFailedState = (message: string, log: string): SetupState => ({
  title: SETUP_TEXTS.startFailedTitle,
  detail: message,
  action: 'retry',
  busy: false,
  log,
});

export const installFailedState = (message: string, log: string): SetupState => ({
  title: SETUP_TEXTS.installFailedTitle,
  detail: message,
  action: 'retry',
  busy: false,
  log,
});

/** The text shown for a failure; a thrown value that is not an error shows its text form. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
