import type { ReactNode } from 'react';
import { ChevronDown } from 'lucide-react';

export interface CardToggleProps {
  title: string;
  /** The line below the title: a description or a status. */
  line: ReactNode;
  expanded: boolean;
  /** The id of the body it shows and hides. */
  bodyId: string;
  onToggle: () => void;
}

/** The head of a settings card: its title with an arrow and a line below, opening and closing the card. */
export function CardToggle({ title, line, expanded, bodyId, onToggle }: CardToggleProps) {
  return (
    <button
      type="button"
      className="k-capability__toggle"
      aria-expanded={expanded}
      aria-controls={bodyId}
      onClick={onToggle}
    >
      <span className="k-capability__title">
        {title}
        <ChevronDown
          size={16}
          aria-hidden="true"
          className={`k-capability__arrow${expanded ? ' is-open' : ''}`}
        />
      </span>
      <span className="k-capability__description">{line}</span>
    </button>
  );
}
