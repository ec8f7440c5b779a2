// Why a form's work failed, in the user's language, announced as it appears. Nothing when there
// is nothing to say.
import { errorText } from '../format';
import { useKitLang } from './kit-scope';
import './form-error.css';

export interface FormErrorProps {
  /** A text already worded, or a failure (an exception) worded here; empty values show nothing. */
  error: unknown;
  testId?: string;
  /** "auto" for a server's text that may be in either script. */
  dir?: 'auto';
  /** The screen's own spacing beside the kit's look. */
  className?: string;
}

export function FormError({ error, testId, dir, className }: FormErrorProps) {
  const lang = useKitLang();
  if (error === undefined || error === null || error === '' || error === false) return null;
  return (
    <p
      className={'tv-error' + (className ? ' ' + className : '')}
      role="alert"
      dir={dir}
      data-testid={testId}
    >
      {typeof error === 'string' ? error : errorText(error, lang)}
    </p>
  );
}
