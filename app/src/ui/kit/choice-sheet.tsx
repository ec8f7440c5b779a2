// A list of choices in a sheet from the bottom edge (a filter's values, a column of a spreadsheet):
// yields the chosen value, or nothing when the sheet is closed without a choice.
import { useKitText } from './kit-scope';
import { ModalLayer } from './modal-layer';
import { openOverlay } from './overlay-host';

export interface Choice {
  value: string;
  label: string;
}

export function chooseFromSheet(options: {
  header: string;
  subHeader?: string;
  choices: readonly Choice[];
  /** The value shown as chosen now. */
  current?: string;
}): Promise<string | undefined> {
  return openOverlay<string | undefined>((done) => <ChoiceSheet {...options} done={done} />);
}

function ChoiceSheet({
  header,
  subHeader,
  choices,
  current,
  done,
}: {
  header: string;
  subHeader?: string;
  choices: readonly Choice[];
  current?: string;
  done: (value: string | undefined) => void;
}) {
  const t = useKitText();
  return (
    <ModalLayer
      kind="sheet"
      label={header}
      onClose={() => done(undefined)}
      className="tv-choice-sheet"
      testId="choice_sheet"
      initialFocus="[aria-current=true]"
    >
      <div className="tv-choice-head">
        <h2 className="tv-alert-title">{header}</h2>
        {subHeader && <p className="tv-alert-message">{subHeader}</p>}
      </div>
      <ul className="tv-choice-list" aria-label={header}>
        {choices.map((c) => (
          <li key={c.value}>
            <button
              type="button"
              aria-current={c.value === current || undefined}
              className="tv-choice"
              onClick={() => done(c.value)}
            >
              {c.label}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="tv-btn tv-btn-text tv-choice-cancel" onClick={() => done(undefined)}>
        {t('cancel')}
      </button>
    </ModalLayer>
  );
}
