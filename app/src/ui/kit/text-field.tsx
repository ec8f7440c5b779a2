// A filled, outlined text input with its label at the start edge and the error under it.
import { useId, type HTMLAttributes, type ReactNode } from 'react';
import './text-field.css';

export interface TextFieldProps {
  label: string;
  value: string;
  onChange: (text: string) => void;
  /** The element key tests type into. */
  testId?: string;
  type?: 'text' | 'password' | 'search' | 'url' | 'tel' | 'email';
  error?: string;
  multiline?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  enterKeyHint?: 'next' | 'done' | 'go' | 'send' | 'search';
  onEnter?: () => void;
  /** Element at the end edge inside the field (the show-password eye). */
  end?: ReactNode;
  uppercase?: boolean;
  disabled?: boolean;
  dir?: 'ltr' | 'rtl' | 'auto';
}

/** A plain input rather than a toolkit's: typing, autofill and tests reach the real element. */
export function TextField(p: TextFieldProps) {
  const id = useId();
  const errId = id + '-err';
  const common = {
    id,
    value: p.value,
    'data-testid': p.testId,
    'aria-invalid': p.error ? true : undefined,
    'aria-describedby': p.error ? errId : undefined,
    disabled: p.disabled,
    dir: p.dir,
    // "off" also keeps the browser from writing typed text into its session-restore files.
    autoComplete: p.autoComplete ?? 'off',
  } as const;
  return (
    <div className={'tv-field' + (p.error ? ' tv-field-error' : '')}>
      <div className="tv-field-box">
        <label htmlFor={id} className="tv-field-label">
          {p.label}
        </label>
        <div className="tv-field-row">
          {p.multiline ? (
            <textarea {...common} rows={4} onChange={(e) => p.onChange(e.target.value)} />
          ) : (
            <input
              {...common}
              type={p.type ?? 'text'}
              inputMode={p.inputMode}
              enterKeyHint={p.enterKeyHint}
              autoCapitalize={p.uppercase ? 'characters' : 'off'}
              spellCheck={false}
              onChange={(e) => p.onChange(p.uppercase ? e.target.value.toUpperCase() : e.target.value)}
              onKeyDown={(e) => {
                if (e.key === 'Enter' && p.onEnter) {
                  e.preventDefault();
                  p.onEnter();
                }
              }}
            />
          )}
          {p.end}
        </div>
      </div>
      {p.error && (
        <div id={errId} className="tv-field-msg">
          {p.error}
        </div>
      )}
    </div>
  );
}
