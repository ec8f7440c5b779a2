// Busy indicators: the round spinner, and the spoken name every busy indicator shares.
import { tr } from '../../core/i18n';
import './spinner.css';

/**
 * The spoken name of a busy indicator. Read from the document's language, which the shell keeps
 * current, so indicators drawn before the app state exists (the splash) are named too.
 */
export function loadingLabel(): string {
  const english = typeof document !== 'undefined' && document.documentElement.lang === 'en';
  return tr('loading', english ? 'en' : 'ar');
}

export function Spinner({ small }: { small?: boolean }) {
  return (
    <span
      className={small ? 'tv-spinner tv-spinner-small' : 'tv-spinner'}
      role="progressbar"
      aria-busy="true"
      aria-label={loadingLabel()}
    />
  );
}
