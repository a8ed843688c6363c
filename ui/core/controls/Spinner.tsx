export const SPINNER_LABEL = 'در حال پردازش';

/** A turning ring announced as "در حال پردازش". */
export function Spinner({ size = 16, className }: { size?: number; className?: string }) {
  return (
    <span
      role="status"
      aria-label={SPINNER_LABEL}
      className={['k-spinner', className ?? ''].join(' ').trim()}
      style={{ inlineSize: size, blockSize: size }}
    />
  );
}
