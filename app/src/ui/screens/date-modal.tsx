// A date (or date and time) picker in a modal: the toolkit's calendar with our own Cancel / Done,
// so nothing changes until the user confirms.
import { useState } from 'react';
import { IonDatetime, IonModal } from '@ionic/react';
import { useApp, useT } from '../../app';
import { dayText, localMinuteText, parseLocalMinute } from './calls-rules';

interface Props {
  presentation: 'date' | 'date-time';
  value: Date;
  min: Date;
  max: Date;
  onDone: (value: Date) => void;
  onCancel: () => void;
}

export function DateTimeModal({ presentation, value, min, max, onDone, onCancel }: Props) {
  const app = useApp();
  const t = useT();
  const withTime = presentation === 'date-time';
  const text = (d: Date) => (withTime ? localMinuteText(d) : dayText(d) + 'T00:00');
  const clamp = (d: Date) => (d < min ? min : d > max ? max : d);
  const [picked, setPicked] = useState(() => text(clamp(value)));
  // Latin digits in both languages, as every date on screen.
  const locale = app.isArabic ? 'ar-u-nu-latn' : 'en-GB';
  return (
    <IonModal isOpen className="cs-date-modal" onDidDismiss={onCancel}>
      <div className="cs-date-modal-body" data-testid="date_modal">
        <IonDatetime
          presentation={presentation}
          locale={locale}
          hourCycle="h23"
          firstDayOfWeek={app.isArabic ? 6 : 1}
          min={withTime ? localMinuteText(min) : dayText(min)}
          max={withTime ? localMinuteText(max) : dayText(max)}
          value={withTime ? picked : picked.slice(0, 10)}
          onIonChange={(e) => {
            const v = e.detail.value;
            const s = Array.isArray(v) ? v[0] : v;
            if (typeof s === 'string') setPicked(s.length === 10 ? s + 'T00:00' : s.slice(0, 16));
          }}
        />
        <div className="cs-dialog-actions">
          <button type="button" className="tv-btn tv-btn-text" data-testid="date_cancel" onClick={onCancel}>
            {t('cancel')}
          </button>
          <button
            type="button"
            className="tv-btn tv-btn-filled"
            data-testid="date_done"
            onClick={() => {
              const d = parseLocalMinute(picked);
              if (d) onDone(withTime ? d : new Date(d.getFullYear(), d.getMonth(), d.getDate()));
              else onCancel();
            }}
          >
            {t('confirm')}
          </button>
        </div>
      </div>
    </IonModal>
  );
}
