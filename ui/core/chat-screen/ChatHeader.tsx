/*
 * Shows the open chat's model and a gauge of its context use, both read from the chat store. It
 * takes no props, so `memo` keeps a parent's render from redrawing it.
 */
import { memo } from 'react';
import { useChatField } from '../chat';
import { toPersianDigits } from '../display';
import { contextPercent } from './contextGauge';

/** The open chat's model and how full its context is. */
export const ChatHeader = memo(function ChatHeader() {
  const info = useChatField((s) => s.info);
  const usage = useChatField((s) => s.usage);
  // A missing `info` or a model that is not a string gives the empty string, which selects the
  // fallback title.
  const model = typeof info?.model === 'string' ? info.model : '';
  // Null hides the gauge, but 0 still draws an empty one.
  const percent = contextPercent(usage);
  return (
    <header className="k-chat-header">
      <div className="k-chat-header__model">
        {model ? (
          <span className="k-chat-header__name" dir="ltr">
            {model}
          </span>
        ) : (
          <span className="k-chat-header__name k-chat-header__name--none">گفتگو</span>
        )}
        {percent != null ? (
          <span className="k-chat-header__gauge" title="میزان استفاده از حافظهٔ گفتگو">
            <span className="k-gauge" aria-hidden>
              <span className="k-gauge__fill" style={{ inlineSize: `${percent}%` }} />
            </span>
            {`· ${toPersianDigits(percent)}٪ حافظه`}
          </span>
        ) : null}
      </div>
    </header>
  );
});
