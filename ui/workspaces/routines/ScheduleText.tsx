/**
 * A schedule's display text. A Persian phrase reads right to left; an expression or the engine's own
 * English text ("۰ ۹ ۱ * *", "once in ۳۰m") is set left to right, so its fields keep their order.
 */
export function ScheduleText({ text, className }: { text: string; className?: string }) {
  const persian = /[\u0600-\u06FF]/.test(text.replace(/[۰-۹]/g, ''));
  return (
    <bdi
      className={[className, persian ? '' : 'k-routines__expr'].filter(Boolean).join(' ') || undefined}
      dir={persian ? 'rtl' : 'ltr'}
    >
      {text}
    </bdi>
  );
}
