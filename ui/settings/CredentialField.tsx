import { TextInput } from '../core/controls';

export const CREDENTIAL_TEXTS = {
  required: '· الزامی',
  isSet: '· ثبت شده',
  setPlaceholder: '••••••••  (برای تغییر، مقدار تازه بنویسید)',
} as const;

export interface CredentialFieldProps {
  label: string;
  hint?: string | undefined;
  required: boolean;
  /** A value is stored in the engine; the card never knows it, only that it is there. */
  isSet: boolean;
  secret: boolean;
  value: string;
  onChange: (value: string) => void;
}

/** One value a settings card writes into the engine's environment: left to right, never filled by the browser. */
export function CredentialField({ label, hint, required, isSet, secret, value, onChange }: CredentialFieldProps) {
  return (
    <label className="k-capability__field">
      <span className="k-capability__label">
        {label}
        {required ? <span className="k-capability__tag"> {CREDENTIAL_TEXTS.required}</span> : null}
        {isSet ? <span className="k-capability__tag"> {CREDENTIAL_TEXTS.isSet}</span> : null}
      </span>
      <TextInput
        dir="ltr"
        type={secret ? 'password' : 'text'}
        autoComplete="off"
        spellCheck={false}
        value={value}
        placeholder={isSet ? CREDENTIAL_TEXTS.setPlaceholder : undefined}
        onChange={(event) => onChange(event.target.value)}
      />
      {hint ? <span className="k-capability__hint">{hint}</span> : null}
    </label>
  );
}
