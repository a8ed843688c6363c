import type { Ref, TextareaHTMLAttributes } from 'react';
import { textDirection } from '../display/direction';

export interface TextAreaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  ref?: Ref<HTMLTextAreaElement>;
}

/** Multi-line input without a resize handle, written in the direction of its first strong character. */
export function TextArea({ className, dir, value, ...rest }: TextAreaProps) {
  const direction = dir ?? (typeof value === 'string' ? textDirection(value) : 'auto');
  return (
    <textarea
      className={['k-textarea', className ?? ''].join(' ').trim()}
      dir={direction}
      value={value}
      {...rest}
    />
  );
}
