// A form's main button: while its work runs it shows the spinner, says it is busy and takes no
// second press, and keeps its name for a screen reader all along.
import { Icon } from './icon';
import { Spinner } from './spinner';

export interface SubmitButtonProps {
  label: string;
  busy: boolean;
  testId?: string;
  /** A button of its own, outside a form's submit: its press is the action. */
  onClick?: () => void;
  look?: 'filled' | 'outline';
  /** The whole width of the form column (the default). */
  block?: boolean;
  /** Unavailable for another reason than running work. */
  disabled?: boolean;
  /** The label stays beside the spinner (work the user watches: an upload, a question). */
  labelWhileBusy?: boolean;
  /** An icon before the label; the spinner takes its place while busy, and the label stays. */
  icon?: string;
  autoFocus?: boolean;
}

export function SubmitButton({
  label,
  busy,
  testId,
  onClick,
  look = 'filled',
  block = true,
  disabled,
  labelWhileBusy,
  icon,
  autoFocus,
}: SubmitButtonProps) {
  return (
    <button
      type={onClick ? 'button' : 'submit'}
      className={'tv-btn tv-btn-' + look + (block ? ' tv-btn-block' : '')}
      disabled={busy || disabled}
      aria-busy={busy}
      aria-label={label}
      onClick={onClick}
      autoFocus={autoFocus}
      data-testid={testId}
    >
      {busy ? <Spinner small /> : icon && <Icon icon={icon} />}
      {(!busy || labelWhileBusy || icon) && <span>{label}</span>}
    </button>
  );
}
