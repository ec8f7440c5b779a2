// The date (or date and time) picker: a month grid of our own inside a modal layer with Cancel and
// Done, on every platform. The WebView's own dialogs speak the phone's language, not the app's;
// this one names months and days in the app's language, starts the week where that language does,
// and keeps every choice between `min` and `max` (days outside are disabled, and so are hours and
// minutes outside on the first and last day). Nothing changes until the user confirms.
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { fmtDate } from '../../core/dates';
import { textDirection } from '../../core/i18n';
import { useKitLang, useKitText } from './kit-scope';
import {
  addDays,
  addMonths,
  calendarNames,
  clamp,
  monthWeeks,
  sameDay,
  startOfDay,
  weekdays,
  weekStart,
} from './calendar';
import { ModalLayer } from './modal-layer';
import './date-modal.css';
import { Data } from './bidi';

interface Props {
  presentation: 'date' | 'date-time';
  value: Date;
  min: Date;
  max: Date;
  onDone: (value: Date) => void;
  onCancel: () => void;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayKey = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const atTime = (d: Date, h: number, m: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);

export function DateTimeModal({ presentation, value, min, max, onDone, onCancel }: Props) {
  const t = useKitText();
  const lang = useKitLang();
  const withTime = presentation === 'date-time';
  // A date alone is a whole day: any moment of the first day is inside.
  const low = withTime ? min : startOfDay(min);
  // Fixed when the picker opens, so a redraw behind it never moves the user's choice.
  const [chosen, setChosen] = useState(() => {
    const v = clamp(value, low, max);
    return withTime ? atTime(v, v.getHours(), v.getMinutes()) : startOfDay(v);
  });
  const [month, setMonth] = useState(() => new Date(chosen.getFullYear(), chosen.getMonth(), 1));
  const grid = useRef<HTMLTableElement>(null);
  const moved = useRef(false);
  const names = calendarNames(lang);
  const firstDay = weekStart(lang);
  const rtl = textDirection(lang) === 'rtl';

  const dayAllowed = (d: Date) => d >= startOfDay(low) && d <= max;
  const choose = (next: Date) => {
    // A day keeps the chosen time, pulled inside the limits on the first and last day.
    const kept = withTime ? clamp(atTime(next, chosen.getHours(), chosen.getMinutes()), low, max) : next;
    setChosen(kept);
    setMonth(new Date(kept.getFullYear(), kept.getMonth(), 1));
  };

  // Keyboard moves carry the focus with the choice (one tab stop in the grid: the chosen day).
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    grid.current?.querySelector<HTMLButtonElement>('button[tabindex="0"]')?.focus();
  }, [chosen]);

  const onGridKey = (e: KeyboardEvent) => {
    const day = startOfDay(chosen);
    const step: Record<string, () => Date> = {
      ArrowRight: () => addDays(day, rtl ? -1 : 1),
      ArrowLeft: () => addDays(day, rtl ? 1 : -1),
      ArrowDown: () => addDays(day, 7),
      ArrowUp: () => addDays(day, -7),
      Home: () => addDays(day, -((day.getDay() - firstDay + 7) % 7)),
      End: () => addDays(day, 6 - ((day.getDay() - firstDay + 7) % 7)),
      PageDown: () => addMonths(day, e.shiftKey ? 12 : 1),
      PageUp: () => addMonths(day, e.shiftKey ? -12 : -1),
    };
    const go = step[e.key];
    if (!go) return;
    e.preventDefault();
    const next = clamp(go(), startOfDay(low), startOfDay(max));
    moved.current = true;
    choose(next);
  };

  const firstMonth = new Date(low.getFullYear(), low.getMonth(), 1);
  const lastMonth = new Date(max.getFullYear(), max.getMonth(), 1);
  const page = (months: number) => {
    const target = addMonths(month, months);
    if (target < firstMonth || target > lastMonth) return;
    // The choice follows into the new month (the same day, or the nearest allowed one).
    choose(clamp(addMonths(startOfDay(chosen), months), startOfDay(low), startOfDay(max)));
  };

  // Hours and minutes the limits allow on the chosen day.
  const timeAllowed = (h: number, m: number) => {
    const at = atTime(chosen, h, m);
    return at >= low && at <= max;
  };
  const hourAllowed = (h: number) => timeAllowed(h, 0) || timeAllowed(h, 59);
  const setTime = (h: number, m: number) => setChosen(clamp(atTime(chosen, h, m), low, max));

  const label = t(withTime ? 'pick_date_time' : 'pick_date');
  const monthId = 'tv-date-month';
  return (
    <ModalLayer
      label={label}
      onClose={onCancel}
      testId="date_modal"
      className="tv-date-panel"
      initialFocus='.tv-cal button[tabindex="0"]'
    >
      <h2 className="tv-alert-title">{label}</h2>
      <div className="tv-cal-head">
        <button
          type="button"
          className="tv-icon-btn tv-cal-page"
          onClick={() => page(-1)}
          disabled={month <= firstMonth}
          aria-label={t('month_previous')}
          data-testid="date_prev"
        >
          <span aria-hidden="true">{rtl ? '›' : '‹'}</span>
        </button>
        <h3 id={monthId} className="tv-cal-title" aria-live="polite" data-testid="date_month">
          {names.monthYear(month)}
        </h3>
        <button
          type="button"
          className="tv-icon-btn tv-cal-page"
          onClick={() => page(1)}
          disabled={month >= lastMonth}
          aria-label={t('month_next')}
          data-testid="date_next"
        >
          <span aria-hidden="true">{rtl ? '‹' : '›'}</span>
        </button>
      </div>
      <table className="tv-cal" role="grid" aria-labelledby={monthId} ref={grid} onKeyDown={onGridKey}>
        <thead>
          <tr>
            {weekdays(firstDay).map((w) => (
              <th key={w} scope="col" abbr={names.weekdayLong(w)}>
                <span aria-hidden="true">{names.weekdayShort(w)}</span>
                <span className="tv-sr-only">{names.weekdayLong(w)}</span>
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {monthWeeks(month.getFullYear(), month.getMonth(), firstDay).map((week, i) => (
            <tr key={i}>
              {week.map((d, j) =>
                d === null ? (
                  <td key={j} />
                ) : (
                  <td key={j} aria-selected={sameDay(d, chosen)}>
                    <button
                      type="button"
                      className="tv-cal-day"
                      data-day={dayKey(d)}
                      tabIndex={sameDay(d, chosen) ? 0 : -1}
                      disabled={!dayAllowed(d)}
                      aria-label={names.fullDate(d)}
                      aria-current={sameDay(d, new Date()) ? 'date' : undefined}
                      onClick={() => choose(d)}
                    >
                      {d.getDate()}
                    </button>
                  </td>
                ),
              )}
            </tr>
          ))}
        </tbody>
      </table>
      {withTime && (
        // Hours and minutes read left to right in both languages, as every time in the app.
        <div className="tv-cal-time" dir="ltr">
          <label>
            <span className="tv-sr-only">{t('time_hour')}</span>
            <select
              value={chosen.getHours()}
              onChange={(e) => setTime(Number(e.target.value), chosen.getMinutes())}
              aria-label={t('time_hour')}
              data-testid="date_hour"
            >
              {Array.from({ length: 24 }, (_, h) => (
                <option key={h} value={h} disabled={!hourAllowed(h)}>
                  {pad(h)}
                </option>
              ))}
            </select>
          </label>
          <span aria-hidden="true">:</span>
          <label>
            <span className="tv-sr-only">{t('time_minute')}</span>
            <select
              value={chosen.getMinutes()}
              onChange={(e) => setTime(chosen.getHours(), Number(e.target.value))}
              aria-label={t('time_minute')}
              data-testid="date_minute"
            >
              {Array.from({ length: 60 }, (_, m) => (
                <option key={m} value={m} disabled={!timeAllowed(chosen.getHours(), m)}>
                  {pad(m)}
                </option>
              ))}
            </select>
          </label>
        </div>
      )}
      <p className="tv-date-readback" data-testid="date_readback">
        <Data>{fmtDate(chosen, { time: withTime })}</Data>
      </p>
      <div className="tv-alert-actions">
        <button type="button" className="tv-btn tv-btn-text" onClick={onCancel} data-testid="date_cancel">
          {t('cancel')}
        </button>
        <button
          type="button"
          className="tv-btn tv-btn-filled"
          onClick={() => onDone(new Date(chosen))}
          data-testid="date_done"
        >
          {t('confirm')}
        </button>
      </div>
    </ModalLayer>
  );
}
