import type { ReactNode } from 'react';

export interface EmptyStateProps {
  title: string;
  hint?: ReactNode;
  action?: ReactNode;
  icon?: ReactNode;
}

/** Centred title with an optional hint under it and an action under that. */
export function EmptyState({ title, hint, action, icon }: EmptyStateProps) {
  return (
    <div className="k-empty">
      {icon ? <div className="k-empty__icon">{icon}</div> : null}
      <h2 className="k-empty__title">{title}</h2>
      {hint ? <p className="k-empty__hint">{hint}</p> : null}
      {action ? <div className="k-empty__action">{action}</div> : null}
    </div>
  );
}
