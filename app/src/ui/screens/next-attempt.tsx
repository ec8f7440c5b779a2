// The sync status screen's countdown to the next automatic attempt after a failed flush.
import { useEffect, useState } from 'react';
import { useApp, useT } from '../app-scope';
import { KV } from '../kit/kv';
import { nextAttemptText } from '../../core/texts/reliability';

export function NextAttemptRow() {
  const app = useApp();
  const t = useT();
  const at = app.sync.nextAttemptAt;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // No attempt is scheduled, so no timers run.
    if (at === undefined) return;
    const tick = () => setNow(Date.now());
    // Refreshes a clock reading that may date from long before this attempt was scheduled, without
    // waiting a full second for the interval.
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [at]);
  // Placed after the hooks, which must run on each render. The row also hides while a sync is
  // running.
  if (at === undefined || app.sync.busy) return null;
  return (
    <KV label={t('next_attempt')}>
      <span data-testid="next_attempt">{nextAttemptText(t, at.getTime() - now)}</span>
    </KV>
  );
}
