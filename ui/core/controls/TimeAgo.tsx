import { formatDateTime, relativeTime } from '../display';

/**
 * A moment as a Persian relative phrase (a Persian-calendar date after a week), with the full date and
 * time as its tooltip. Nothing for a moment that is not known (0 or none).
 */
export function TimeAgo({ seconds, className }: { seconds: number | null | undefined; className?: string }) {
  if (!seconds || !Number.isFinite(seconds) || seconds <= 0) return null;
  return (
    <time
      className={className}
      dateTime={new Date(seconds * 1000).toISOString()}
      title={formatDateTime(seconds)}
    >
      {relativeTime(seconds)}
    </time>
  );
}
