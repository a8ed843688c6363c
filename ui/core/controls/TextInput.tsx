import type { InputHTMLAttributes, Ref } from 'react';
import { textDirection } from '../display/direction';

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  ref?: Ref<HTMLInputElement>;
}

/** Single-line input written in the direction of its first strong character. */
export function TextInput({ className, dir, value, ...rest }: TextInputProps) {
  const direction = dir ?? (typeof value === 'string' ? textDirection(value) : 'auto');
  return (
    <input
      className={['k-input', className ?? ''].join(' ').trim()}
      dir={direction}
      value={value}
      {...rest}
    />
  );
}
