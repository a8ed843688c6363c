import type { ReactNode } from 'react';
import { Check } from 'lucide-react';
import { Checkbox as AriaCheckbox } from 'react-aria-components';

export interface CheckboxProps {
  isSelected: boolean;
  onChange: (next: boolean) => void;
  isDisabled?: boolean;
  className?: string;
  /** The label, drawn beside the box; pressing it ticks the box too. */
  children: ReactNode;
}

/** A check box with its label (role "checkbox"): Space ticks it, the box shows a tick. */
export function Checkbox({ className, children, ...rest }: CheckboxProps) {
  return (
    <AriaCheckbox className={['k-checkbox', className ?? ''].join(' ').trim()} {...rest}>
      <span className="k-checkbox__box" aria-hidden="true">
        <Check size={13} strokeWidth={3} />
      </span>
      <span className="k-checkbox__label">{children}</span>
    </AriaCheckbox>
  );
}
