// A date (or date and time) picker: the platform's own control (Android's pickers in the WebView,
// the browser's elsewhere, with the week start of the phone's locale) inside a modal layer with
// Cancel and Done; nothing changes until the user confirms.
import { useState } from 'react';
import { isValid, parseISO } from 'date-fns';
import { dayText, fmtDate, localMinuteText } from '../../core/dates';
import { useT } from '../app-scope';
import { ModalLayer } from './modal-layer';

interface Props {
  presentation: 'date' | 'date-time';
  value: Date;
  min: Date;
  max: Date;
  onDone: (value: Date) => void;
  onCancel: () => void;
}

export function DateTimeModal({ presentation, value, min, max, onDone, onCancel }: Props) {
  const t = useT();
  const withTime = presentation === 'date-time';
  const asText = withTime ? localMinuteText : dayText;
  const low = withTime ? min : new Date(min.getFullYear(), min.getMonth(), min.getDate());
  // Fixed when the picker opens, so a redraw behind it never moves the user's choice.
  const [text, setText] = useState(() => asText(value < min ? min : value > max ? max : value));
  // Local time: a text without a zone is read as the phone's own.
  const chosen = parseISO(text);
  const fits = isValid(chosen) && chosen >= low && chosen <= max;
  const label = t(withTime ? 'pick_date_time' : 'pick_date');
  return (
    <ModalLayer label={label} onClose={onCancel} testId="date_modal" className="tv-date-panel">
      <h2 className="tv-alert-title">{label}</h2>
      <input
        className="tv-date-input"
        type={withTime ? 'datetime-local' : 'date'}
        value={text}
        min={asText(min)}
        max={asText(max)}
        aria-label={label}
        aria-invalid={!fits}
        onChange={(e) => setText(e.target.value)}
        data-testid="date_input"
      />
      {/* The platform's control writes the day in the phone's own format (12/20/2026, 09:07 PM on
          an English phone); this line reads it back as every other date in the app. */}
      {fits ? (
        <p className="tv-date-readback" data-testid="date_readback">
          <bdi translate="no">{fmtDate(chosen, { time: withTime })}</bdi>
        </p>
      ) : (
        <p className="tv-field-msg" role="alert">
          {t('date_out_of_range')}
        </p>
      )}
      <div className="tv-alert-actions">
        <button type="button" className="tv-btn tv-btn-text" onClick={onCancel} data-testid="date_cancel">
          {t('cancel')}
        </button>
        <button
          type="button"
          className="tv-btn tv-btn-filled"
          disabled={!fits}
          onClick={() =>
            onDone(withTime ? chosen : new Date(chosen.getFullYear(), chosen.getMonth(), chosen.getDate()))
          }
          data-testid="date_done"
        >
          {t('confirm')}
        </button>
      </div>
    </ModalLayer>
  );
}
