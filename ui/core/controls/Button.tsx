/*
 * Draws a native button styled by variant and size, passing remaining attributes through. Its type
 * defaults to 'button', so it does not submit a surrounding form.
 */
import type { ButtonHTMLAttributes } from 'react';

export type ButtonVariant = 'solid' | 'outline' | 'plain' | 'danger';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: 'sm' | 'md';
}

/** A text button; disabled buttons look so and cannot be pressed. */
export function Button({
  variant = 'outline',
  size = 'md',
  className,
  type = 'button',
  ...rest
}: ButtonProps) {
  // A small default button gets 'k-btn k-btn--outline k-btn--sm'; empty entries are dropped.
  const classes = ['k-btn', `k-btn--${variant}`, size === 'sm' ? 'k-btn--sm' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return <button type={type} className={classes} {...rest} />;
}
