// Busy indicators: the round spinner, and the spoken name every busy indicator shares.
import './spinner.css';

/**
 * The spoken name of a busy indicator. Read from the document's language, which the shell keeps
 * current, so indicators drawn before the app state exists (the splash) are named too.
 */
export function loadingLabel(): string {
  return typeof document !== 'undefined' && document.documentElement.lang === 'en'
    ? 'Loading'
    : 'جارٍ التحميل';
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
