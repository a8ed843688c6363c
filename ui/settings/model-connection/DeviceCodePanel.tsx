import { Check, Copy, ExternalLink } from 'lucide-react';
import { Spinner, useCopy } from '../../core/controls';

/** How long the copy button shows its tick. */
const COPIED_MS = 1600;

/** The address as a link target, only when it is an http or https address. */
export function safeVerificationLink(address: string): string | null {
  try {
    const url = new URL(address.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

export interface DeviceCodePanelProps {
  userCode: string;
  verificationUrl: string;
}

/** The code to type on the provider's page, its copy button, the page's link and the wait for approval. */
export function DeviceCodePanel({ userCode, verificationUrl }: DeviceCodePanelProps) {
  const { copied, copy } = useCopy(COPIED_MS);
  const link = safeVerificationLink(verificationUrl);
  return (
    <div className="k-device-code">
      <p className="k-device-code__text">{'این کد را در صفحه\u200Cای که باز می\u200Cشود وارد کنید:'}</p>
      <div className="k-device-code__row">
        <output className="k-device-code__code" dir="ltr" aria-label="کد ورود">
          {userCode}
        </output>
        <button type="button" className="k-device-code__copy" onClick={() => void copy(userCode)}>
          {copied ? <Check size={16} aria-hidden /> : <Copy size={16} aria-hidden />}
          <span>کپی</span>
        </button>
      </div>
      {link ? (
        <a className="k-device-code__link" href={link} target="_blank" rel="noreferrer noopener">
          <ExternalLink size={15} aria-hidden />
          <span>باز کردن صفحهٔ ورود</span>
        </a>
      ) : null}
      <p className="k-device-code__wait">
        <Spinner size={14} />
        <span>منتظر تأیید شما…</span>
      </p>
    </div>
  );
}
