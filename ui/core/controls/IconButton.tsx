import type { ButtonHTMLAttributes } from 'react';

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The tooltip, also the accessible name. */
  title: string;
  tone?: 'default' | 'danger' | 'accent';
  size?: 'sm' | 'md';
}

/** A small square button holding one icon; its title is the tooltip. */
export function IconButton({
  title,
  tone = 'default',
  size = 'md',
  className,
  type = 'button',
  ...rest
}: IconButtonProps) {
  const classes = [
    'k-icon-btn',
    `k-icon-btn--${tone}`,
    size === 'sm' ? 'k-icon-btn--sm' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <button
      type={type}
      title={title}
      aria-label={rest['aria-label'] ?? title}
      className={classes}
      {...rest}
    />
  );
}
