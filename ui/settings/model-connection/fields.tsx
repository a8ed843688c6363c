import type { InputHTMLAttributes, ReactNode } from 'react';

/**
 * A left-to-right field for addresses, model names and keys. A `secret` one is a password field that the
 * browser neither fills nor remembers (it stands outside any form); its value is never shown.
 */
export function LtrField({
  secret = false,
  ...props
}: Omit<InputHTMLAttributes<HTMLInputElement>, 'type' | 'dir' | 'className'> & { secret?: boolean }) {
  return (
    <input
      {...props}
      className="k-input"
      type={secret ? 'password' : 'text'}
      dir="ltr"
      autoComplete="off"
      spellCheck={false}
    />
  );
}

/** A labelled drop-down of providers. */
export function ProviderSelect({
  id,
  value,
  disabled,
  onChange,
  children,
}: {
  id: string;
  value: string;
  disabled: boolean;
  onChange: (value: string) => void;
  children: ReactNode;
}) {
  return (
    <>
      <label className="k-connect-form__label" htmlFor={id}>
        {'ارائه\u200Cدهنده'}
      </label>
      <select
        id={id}
        className="k-select"
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
      >
        {children}
      </select>
    </>
  );
}

/** A form's failure, in red under its button; nothing without one. */
export function FormError({ message }: { message: string }) {
  if (!message) return null;
  return (
    <p className="k-connect-form__error" role="alert" dir="auto">
      {message}
    </p>
  );
}
