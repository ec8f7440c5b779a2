// Shown while the last answer put the phone's clock more than five minutes from the server's;
// takes no space otherwise.
import { useSyncExternalStore } from 'react';
import { duration } from '../../core/dates';
import { useAppState, useT } from '../app-scope';
import './strip.css';
import { Isolated } from '../kit/bidi';

export function ClockStrip() {
  const app = useAppState();
  const t = useT();
  const check = app.api.clockCheck;
  const minutes = useSyncExternalStore(check.subscribe, check.getSnapshot);
  if (minutes === 0) return null;
  // A positive offset means the server is ahead: the phone is behind.
  const lead = minutes > 0 ? 'clock_behind' : 'clock_ahead';
  return (
    <div className="tv-strip tv-strip-clock" role="alert" data-testid="clock_strip">
      {t(lead)} <Isolated>{duration(minutes * 60_000, app.languageCode)}</Isolated>. {t('clock_call_times')}
    </div>
  );
}
