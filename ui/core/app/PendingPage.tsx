import { EmptyState } from '../controls';

/** Stand-in for a page whose feature is not in this build yet. */
export function PendingPage({ title }: { title: string }) {
  return (
    <div className="k-page k-page--pending">
      <h1 className="k-page__title">{title}</h1>
      <EmptyState title="به‌زودی" hint="این بخش در نسخه‌های بعدی کاسپو در دسترس قرار می‌گیرد." />
    </div>
  );
}
