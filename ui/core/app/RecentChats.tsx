/*
 * Lists the stored chats that match the sidebar's search, and lets the user open or delete each
 * one. The list component reads the sessions from the chat store and keeps two things for all
 * rows: the current time and the key of the row whose deletion is being confirmed. Rows hold no
 * state of their own; they report through onAskDelete and call the store's actions directly.
 */
import { memo, useEffect, useState } from 'react';
import { Trash2 } from 'lucide-react';
import { useChatField, useChatStore } from '../chat';
import type { SessionSummary } from '../api';
import { useNavigationStore } from '../navigation';
import {
  Button,
  DialogPanel,
  DialogTitle,
  DialogTrigger,
  IconButton,
  PopoverSurface,
  Pressable,
  Spinner,
} from '../controls';
import { relativeTime, textDirection } from '../display';
import { filterSessions, sessionKey, sessionLabel } from './sidebarModel';

/** The current time, refreshed every minute so that relative times move on. */
function useMinuteClock(): number {
  // The initializer is a function, so the clock is read for the first render only.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    // Without this the timer would go on setting state after the list is gone.
    return () => clearInterval(timer);
  }, []);
  return now;
}

interface RowProps {
  now: number;
  session: SessionSummary;
  open: boolean;
  /**
   * True for at most one row, because the list stores a single key.
   */
  confirming: boolean;
  /**
   * Takes the key of the row that asks, or null to close whichever confirmation is open.
   */
  onAskDelete: (key: string | null) => void;
}

/**
 * Thanks to memo, asking about one row redraws just the rows whose confirming flag changes, as
 * long as the session objects stay the same. The minute clock still redraws them all, which their
 * relative times need.
 */
const ChatRow = memo(function ChatRow({ now, session, open, confirming, onAskDelete }: RowProps) {
  const label = sessionLabel(session);
  // An empty profile is passed on as undefined when opening, whereas deleting passes an empty
  // string for a missing one.
  const profile = session.profile || undefined;
  const openChat = () => {
    onAskDelete(null);
    // The opening is handed to the navigation instead of being called beside it, so that it
    // belongs to the change of view.
    useNavigationStore
      .getState()
      .setView('chat', () => void useChatStore.getState().openSession(session.id, profile));
  };
  const confirmDelete = () => {
    // The confirmation closes at once and does not wait for the deletion to finish.
    onAskDelete(null);
    void useChatStore.getState().deleteSession(session.id, session.profile ?? '');
  };
  return (
    <li className={`k-chat-row${open ? ' is-open' : ''}${confirming ? ' is-confirming' : ''}`}>
      <button
        type="button"
        className="k-chat-row__main"
        onClick={openChat}
        aria-current={open ? 'true' : undefined}
      >
        <span className="k-chat-row__title" dir={textDirection(label)}>
          {label}
        </span>
        <span className="k-chat-row__time">{relativeTime(session.lastActivityAt, now)}</span>
      </button>
      <DialogTrigger
        isOpen={confirming}
        onOpenChange={(ask) => onAskDelete(ask ? sessionKey(session) : null)}
      >
        <Pressable>
          <IconButton size="sm" tone="danger" className="k-chat-row__delete" title="حذف گفتگو">
            <Trash2 size={14} aria-hidden />
          </IconButton>
        </Pressable>
        <PopoverSurface placement="bottom end" className="k-chat-row__popover">
          <DialogPanel role="alertdialog" className="k-chat-row__confirm">
            <DialogTitle level={2} className="k-chat-row__ask">
              این گفتگو حذف شود؟
            </DialogTitle>
            <div className="k-chat-row__choices">
              <Button size="sm" variant="danger" onClick={confirmDelete}>
                تأیید حذف
              </Button>
              {/* The keyboard lands on the harmless choice. */}
              <Button size="sm" variant="plain" autoFocus onClick={() => onAskDelete(null)}>
                انصراف
              </Button>
            </div>
          </DialogPanel>
        </PopoverSurface>
      </DialogTrigger>
    </li>
  );
});

export function RecentChats({ search }: { search: string }) {
  const sessions = useChatField((s) => s.sessions);
  const sessionsLoading = useChatField((s) => s.sessionsLoading);
  const storedId = useChatField((s) => s.storedId);
  // Holds a session key and not a plain id, since the same id can appear under two profiles.
  const [confirmKey, setConfirmKey] = useState<string | null>(null);
  const now = useMinuteClock();

  // The spinner is for an empty list only: a reload with chats already present keeps them on
  // screen.
  if (sessionsLoading && sessions.length === 0) {
    return (
      <div className="k-recent k-recent--loading">
        <Spinner />
      </div>
    );
  }
  // An empty store and a search without matches end in the same message.
  const rows = filterSessions(sessions, search);
  if (rows.length === 0) {
    return <p className="k-recent k-recent--empty">گفتگویی نیست.</p>;
  }
  return (
    <ul className="k-recent" aria-label="گفتگوهای اخیر">
      {rows.map((session) => {
        // The key tells equal ids of different profiles apart, but the open mark compares ids
        // alone, so both such rows are marked.
        const key = sessionKey(session);
        return (
          <ChatRow
            key={key}
            now={now}
            session={session}
            open={storedId != null && session.id === storedId}
            confirming={confirmKey === key}
            onAskDelete={setConfirmKey}
          />
        );
      })}
    </ul>
  );
}
