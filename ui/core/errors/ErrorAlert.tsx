/*
 * Draws a failure as an alert box with a title, a message, an optional hint and a close button.
 * Plain strings are first wrapped into the classified shape, so the markup deals with one type
 * only. The action named by the error selects at most one further button, and apart from reload
 * that button also needs its handler from the parent. The component holds no error state: closing
 * only calls onClose, and the parent must clear the error.
 */
import { AlertCircle, Check, Copy, X } from 'lucide-react';
import { useCopy } from '../controls';
import type { ClassifiedError } from './types';
import './errors.css';

/**
 * An omitted optional handler hides its button even when the error names that action. For example,
 * action "retry" without onRetry leaves only the close button.
 */
export interface ErrorAlertProps {
  error: ClassifiedError | string | null | undefined;
  onClose: () => void;
  onRetry?: () => void;
  onNewChat?: () => void;
  /** Opens the model connection, for a failure that calls for one. */
  onConnectModel?: () => void;
}

/**
 * The empty id hides the tracking code button, and with no action or hint set a plain string shows
 * just a heading, its text and the close button.
 */
function asClassified(error: ClassifiedError | string): ClassifiedError {
  if (typeof error !== 'string') return error;
  return { id: '', code: 'UNKNOWN', title: 'خطا', message: error, source: '', timestamp: 0 };
}

/**
 * The code is Latin text inside a right-to-left interface, so the button fixes its direction to
 * keep the characters in order.
 */
function TrackingCodeButton({ code }: { code: string }) {
  const { copied, copy } = useCopy();
  return (
    <button
      type="button"
      className="k-error-alert__code"
      dir="ltr"
      title="کپی کد پیگیری"
      onClick={() => void copy(code)}
    >
      <span>{code}</span>
      {copied ? <Check size={12} aria-hidden /> : <Copy size={12} aria-hidden />}
    </button>
  );
}

/** Shows one failure with its tracking code and the action it calls for; nothing without an error. */
export function ErrorAlert({ error, onClose, onRetry, onNewChat, onConnectModel }: ErrorAlertProps) {
  // An empty string counts as no error too.
  if (!error) return null;
  const shown = asClassified(error);
  return (
    <div className="k-error-alert" role="alert">
      <AlertCircle className="k-error-alert__icon" size={18} aria-hidden />
      <div className="k-error-alert__body">
        <div className="k-error-alert__heading">
          <strong dir="auto">{shown.title}</strong>
          {shown.id ? <TrackingCodeButton code={shown.id} /> : null}
        </div>
        <p className="k-error-alert__message" dir="auto">
          {shown.message}
        </p>
        {shown.hint ? (
          <p className="k-error-alert__hint" dir="auto">
            {shown.hint}
          </p>
        ) : null}
      </div>
      <div className="k-error-alert__actions">
        {shown.action === 'reload' ? (
          <button type="button" onClick={() => window.location.reload()}>
            بارگذاری مجدد
          </button>
        ) : null}
        {shown.action === 'new_chat' && onNewChat ? (
          <button type="button" onClick={onNewChat}>
            گفتگوی جدید
          </button>
        ) : null}
        {shown.action === 'connect_model' && onConnectModel ? (
          <button type="button" onClick={onConnectModel}>
            اتصال به مدل
          </button>
        ) : null}
        {shown.action === 'retry' && onRetry ? (
          <button type="button" onClick={onRetry}>
            تلاش مجدد
          </button>
        ) : null}
        <button
          type="button"
          className="k-error-alert__close"
          title="بستن"
          aria-label="بستن"
          onClick={onClose}
        >
          <X size={16} aria-hidden />
        </button>
      </div>
    </div>
  );
}
