// The field a PIN or a passcode is typed into (unlocking, and choosing one at sign-in). A PIN
// keeps only digits, typed on any keyboard: Arabic-Indic and Persian ones become ASCII, so what
// the lock compares is what the user meant.
import type { SecretKind } from '../../core/app-lock';
import { normalizeDigits } from '../../core/digits';
import { TextField } from './text-field';

export interface PinFieldProps {
  label: string;
  kind: SecretKind;
  value: string;
  onChange: (text: string) => void;
  onEnter?: () => void;
  error?: string;
  testId?: string;
}

/** The text a PIN field keeps of what was typed. */
export function pinText(typed: string, kind: SecretKind): string {
  return kind === 'pin' ? normalizeDigits(typed).replace(/[^0-9]/g, '') : typed;
}

export function PinField({ label, kind, value, onChange, onEnter, error, testId }: PinFieldProps) {
  return (
    <TextField
      label={label}
      value={value}
      onChange={(v) => onChange(pinText(v, kind))}
      testId={testId}
      type="password"
      inputMode={kind === 'pin' ? 'numeric' : undefined}
      // "off": the browser neither offers nor keeps what unlocks the phone's data.
      autoComplete="off"
      enterKeyHint="done"
      onEnter={onEnter}
      dir="ltr"
      error={error}
    />
  );
}
