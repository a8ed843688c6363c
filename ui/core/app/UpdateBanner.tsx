/*
 * Shows the desktop updater's progress as one small banner: an offer, a download bar, an install
 * button or an error with a retry. State flows one way, from the shell through useUpdateState into
 * the status branches of UpdateBanner. The action buttons only send requests through ask and
 * change nothing here themselves, so the banner moves on when the shell pushes its next state. The
 * only state kept locally besides that is the version whose offer was closed.
 */
import { useEffect, useState } from 'react';
import { Download, X } from 'lucide-react';
import type { UpdateState } from '../../../common/updateState';
import { Button, IconButton } from '../controls';
import { textDirection, toPersianDigits } from '../display';

const TEXTS = {
  available: (version: string) => `نسخهٔ جدید ${version} آماده است`,
  close: 'بستن',
  update: 'به\u200Cروزرسانی',
  downloading: (version: string) => `در حال دانلود نسخهٔ ${version}…`,
  downloadedMac: (version: string) => `نسخهٔ ${version} دانلود شد`,
  ready: (version: string) => `نسخهٔ ${version} آمادهٔ نصب است`,
  open: 'باز کردن فایل نصب',
  install: 'نصب و راه\u200Cاندازی مجدد',
  failed: 'خطا در به\u200Cروزرسانی',
  retry: 'تلاش دوباره',
} as const;

type UpdatesApi = NonNullable<Window['kaspoDesktop']>['updates'];

/**
 * The updater's state as the shell pushes it. The subscription comes first and a push beats an
 * older reply to the first read, so a final state sent meanwhile is never overwritten.
 */
function useUpdateState(api: UpdatesApi | undefined): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    if (!api) return;
    // Lets the reply to getState find out whether a push overtook it.
    let pushes = 0;
    let mounted = true;
    const cancel = api.subscribe((next) => {
      pushes++;
      setState(next);
    });
    // Read after subscribing, so a push delivered during subscribe itself does not count against
    // the reply. With one such push `before` is 1 and the reply is used; a second push makes the
    // count 2 and the reply is dropped.
    const before = pushes;
    api
      .getState()
      .then((current) => {
        if (mounted && current && pushes === before) setState(current);
      })
      .catch(() => {
        // No updater answers: the banner stays empty.
      });
    return () => {
      mounted = false;
      cancel();
    };
  }, [api]);
  return state;
}

/** The bar is never narrower than a sliver, so a download that has begun shows as begun. */
export const barWidth = (percent: number | undefined) => Math.min(100, Math.max(4, percent ?? 0));

/**
 * Swallows a rejected request, so a failure shows only if the shell pushes an error state. The
 * api's functions are handed over detached from their object and so must not rely on `this`.
 */
const ask = (request: () => Promise<unknown>) => void request().catch(() => {});

/** The update banner at the foot of the sidebar; nothing outside the desktop shell. */
export function UpdateBanner() {
  const api = window.kaspoDesktop?.updates;
  const state = useUpdateState(api);
  // Closed for one version; a new version shows again. Lasts while the sidebar does.
  const [closedFor, setClosedFor] = useState<string | undefined>();
  // Stays below the hooks, which have to run in the same order on every render.
  if (!api || !state) return null;
  const version = toPersianDigits(state.latestVersion ?? '');

  if (state.status === 'available') {
    // Without the undefined test, an offer with no version would equal the untouched `closedFor`
    // and be hidden from the start. Closing 1.4.0 hides the offer until `latestVersion` becomes
    // 1.5.0, say; the other statuses ignore the closing.
    if (closedFor !== undefined && closedFor === state.latestVersion) return null;
    return (
      <section className="k-update" aria-label={TEXTS.update}>
        <div className="k-update__row">
          <p className="k-update__text">{TEXTS.available(version)}</p>
          <IconButton title={TEXTS.close} size="sm" onClick={() => setClosedFor(state.latestVersion ?? '')}>
            <X size={14} aria-hidden />
          </IconButton>
        </div>
        <Button variant="solid" size="sm" className="k-update__action" onClick={() => ask(api.download)}>
          <Download size={15} aria-hidden />
          {TEXTS.update}
        </Button>
      </section>
    );
  }

  if (state.status === 'downloading') {
    // The text and the aria value give this plain number, while only the bar is clamped: at 1 the
    // label says 1 and the bar is 4% wide.
    const percent = state.percent ?? 0;
    return (
      <section className="k-update" aria-label={TEXTS.update}>
        <div className="k-update__row">
          <p className="k-update__text">{TEXTS.downloading(version)}</p>
          <span className="k-update__percent">{toPersianDigits(percent)}٪</span>
        </div>
        <div
          className="k-update__track"
          role="progressbar"
          aria-label="پیشرفت دانلود"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          aria-valuetext={`${toPersianDigits(percent)}٪`}
        >
          <div className="k-update__bar" style={{ inlineSize: `${barWidth(state.percent)}%` }} />
        </div>
      </section>
    );
  }

  if (state.status === 'downloaded') {
    // Only the wording depends on the platform; both buttons call the same `api.install`.
    const mac = state.platform === 'darwin';
    return (
      <section className="k-update" aria-label={TEXTS.update}>
        <p className="k-update__text">{mac ? TEXTS.downloadedMac(version) : TEXTS.ready(version)}</p>
        <Button variant="solid" size="sm" className="k-update__action" onClick={() => ask(api.install)}>
          {mac ? TEXTS.open : TEXTS.install}
        </Button>
      </section>
    );
  }

  // Retrying starts over with a check, not with the download that may have failed.
  if (state.status === 'error') {
    return (
      <section className="k-update k-update--error" aria-label={TEXTS.update} role="alert">
        <p className="k-update__title">{TEXTS.failed}</p>
        {state.error ? (
          <p className="k-update__error" dir={textDirection(state.error)} title={state.error}>
            {state.error}
          </p>
        ) : null}
        <Button variant="outline" size="sm" className="k-update__action" onClick={() => ask(api.check)}>
          {TEXTS.retry}
        </Button>
      </section>
    );
  }

  // Any other status draws nothing.
  return null;
}
