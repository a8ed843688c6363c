export interface SegmentedOption<T extends string> {
  value: T;
  label: string;
}

export interface SegmentedSwitchProps<T extends string> {
  options: readonly SegmentedOption<T>[];
  value: T;
  onChange: (value: T) => void;
  /** The group's name for assistive technology. */
  'aria-label': string;
  className?: string;
}

/**
 * A choice between a few views shown as joined buttons (preview or code, say); the chosen one is
 * pressed. Not the on/off `Switch`: each option is a button of its own.
 */
export function SegmentedSwitch<T extends string>({
  options,
  value,
  onChange,
  className,
  'aria-label': label,
}: SegmentedSwitchProps<T>) {
  return (
    <span className={['k-segmented', className ?? ''].join(' ').trim()} role="group" aria-label={label}>
      {options.map((option) => (
        <button
          key={option.value}
          type="button"
          className={`k-segmented__option${option.value === value ? ' is-on' : ''}`}
          aria-pressed={option.value === value}
          onClick={() => onChange(option.value)}
        >
          {option.label}
        </button>
      ))}
    </span>
  );
}
