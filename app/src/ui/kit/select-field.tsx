// A drop-down: the platform's own <select> (Android's chooser in the WebView, the browser's menu
// elsewhere) under a label. Until something is chosen it shows an empty entry that cannot be picked.
import { useId } from 'react';
import './select-field.css';

export interface SelectOption {
  value: string;
  label: string;
}

export function SelectField({
  label,
  value,
  options,
  onPick,
  testId,
  invalid,
}: {
  label: string;
  value: string | undefined;
  options: readonly SelectOption[];
  onPick: (value: string) => void;
  testId?: string;
  invalid?: boolean;
}) {
  const id = useId();
  const known = value !== undefined && options.some((o) => o.value === value);
  return (
    <div className="tv-select-field">
      <label className="tv-select-label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        className="tv-select-native"
        value={known ? value : ''}
        aria-invalid={invalid || undefined}
        data-testid={testId}
        onChange={(e) => {
          if (e.target.value !== '') onPick(e.target.value);
        }}
      >
        {!known && <option value="" disabled hidden />}
        {options.map((o) => (
          <option key={o.value} value={o.value}>
            {o.label}
          </option>
        ))}
      </select>
    </div>
  );
}
