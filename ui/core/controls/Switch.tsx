import { Switch as AriaSwitch } from 'react-aria-components';

export interface SwitchProps {
  isSelected: boolean;
  onChange: (next: boolean) => void;
  isDisabled?: boolean;
  /** The switch's name for assistive technology; it has no visible label of its own. */
  'aria-label': string;
  className?: string;
}

/** An on/off switch (role "switch"): Space and Enter flip it, the track shows its state. */
export function Switch({ className, ...rest }: SwitchProps) {
  return (
    <AriaSwitch className={['k-switch', className ?? ''].join(' ').trim()} {...rest}>
      <span className="k-switch__track" aria-hidden="true">
        <span className="k-switch__thumb" />
      </span>
    </AriaSwitch>
  );
}
