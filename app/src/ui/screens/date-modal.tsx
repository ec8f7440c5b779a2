// A date (or date and time) picker in a modal: the toolkit's calendar and its Cancel / Done buttons;
// nothing changes until the user confirms.
import { useState } from 'react';
import { IonDatetime, IonModal } from '@ionic/react';
import { useApp, useT } from '../app-scope';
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
  const clamp = (d: Date) => (d < min ? min : d > max ? max : d);
  // Latin digits in both languages, as every date on screen.
  const locale = app.isArabic ? 'ar-u-nu-latn' : 'en-GB';
  // Fixed when the picker opens, so a redraw behind it never moves the user's choice.
  const [start] = useState(() => clamp(value));
  return (
    <IonModal isOpen className="tv-date-modal" onDidDismiss={onCancel}>
      <div data-testid="date_modal">
        <IonDatetime
          presentation={presentation}
          locale={locale}
          hourCycle="h23"
          firstDayOfWeek={app.isArabic ? 6 : 1}
          min={withTime ? localMinuteText(min) : dayText(min)}
          max={withTime ? localMinuteText(max) : dayText(max)}
          value={withTime ? localMinuteText(start) : dayText(start)}
          showDefaultButtons
          doneText={t('confirm')}
          cancelText={t('cancel')}
          onIonChange={(e) => {
            const v = e.detail.value;
            const s = Array.isArray(v) ? v[0] : v;
            const d =
              typeof s === 'string' ? parseLocalMinute(s.length === 10 ? s + 'T00:00' : s) : undefined;
            if (d) onDone(withTime ? d : new Date(d.getFullYear(), d.getMonth(), d.getDate()));
          }}
          onIonCancel={onCancel}
        />
      </div>
    </IonModal>
  );
}
