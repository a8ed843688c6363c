import type { InputHTMLAttributes, Ref } from 'react';
import { fieldDirection } from './fieldDirection';

export interface TextInputProps extends InputHTMLAttributes<HTMLInputElement> {
  ref?: Ref<HTMLInputElement>;
}

/** Single-line input written in the direction of its first strong character. */
export function TextInput({ className, dir, value, ...rest }: TextInputProps) {
  return (
    <input
      className={['k-input', className ?? ''].join(' ').trim()}
      dir={fieldDirection(dir, value)}
      value={value}
      {...rest}
    />
  );
}
