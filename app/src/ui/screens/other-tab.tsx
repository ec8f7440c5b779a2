// Shown instead of the app while another tab or window of it holds the local database: said at
// once, with the choice to use the app here (the other tab then lets go of the database).
import { useState } from 'react';
import { tr, textDirection } from '../../core/i18n';

export function OtherTabScreen({
  lang,
  moved = false,
  onUseHere,
}: {
  lang: string;
  /** This tab had the app and gave it to another. */
  moved?: boolean;
  onUseHere: () => void;
}) {
  const [waiting, setWaiting] = useState(false);
  return (
    <div
      className="tv-boot-failed"
      dir={textDirection(lang)}
      lang={lang}
      role="alert"
      data-testid="other_tab"
    >
      <div className="tv-brand">TOVIK</div>
      <p data-testid="other_tab_title">{tr('other_tab_title', lang)}</p>
      <p>{tr(moved ? 'other_tab_moved' : 'other_tab_body', lang)}</p>
      {waiting ? (
        <p role="status">
          <span className="tv-spinner tv-spinner-small" aria-hidden="true" /> {tr('other_tab_waiting', lang)}
        </p>
      ) : (
        <button
          type="button"
          className="tv-btn tv-btn-filled"
          data-testid="use_here"
          onClick={() => {
            setWaiting(true);
            onUseHere();
          }}
        >
          {tr('use_here', lang)}
        </button>
      )}
    </div>
  );
}
