import type { Ref, TextareaHTMLAttributes } from 'react';
import { fieldDirection } from './fieldDirection';

export interface TextAreaProps extends TextareaHTMLAttributes<HTMLTextAreaElement> {
  ref?: Ref<HTMLTextAreaElement>;
}

/** Multi-line input without a resize handle, written in the direction of its first strong character. */
export function TextArea({ className, dir, value, ...rest }: TextAreaProps) {
  return (
    <textarea
      className={['k-textarea', className ?? ''].join(' ').trim()}
      dir={fieldDirection(dir, value)}
      value={value}
      {...rest}
    />
  );
}
