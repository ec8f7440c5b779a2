// The sync status screen's countdown to the next automatic attempt after a failed flush.
import { useEffect, useState } from 'react';
import { useApp, useT } from '../app-scope';
import { KV } from '../kit/kv';
import { fillText } from '../../core/texts/reliability';

/** "Next attempt in 40 s": seconds below two minutes, whole minutes above. */
export function nextAttemptText(t: (key: string) => string, waitMs: number): string {
  const s = Math.max(0, Math.ceil(waitMs / 1000));
  return s < 120
    ? fillText(t('next_attempt_in_s'), { n: s })
    : fillText(t('next_attempt_in_min'), { n: Math.ceil(s / 60) });
}

export function NextAttemptRow() {
  const app = useApp();
  const t = useT();
  const at = app.sync.nextAttemptAt;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (at === undefined) return;
    const tick = () => setNow(Date.now());
    const first = setTimeout(tick, 0);
    const timer = setInterval(tick, 1000);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [at]);
  if (at === undefined || app.sync.busy) return null;
  return (
    <KV label={t('next_attempt')}>
      <span data-testid="next_attempt">{nextAttemptText(t, at.getTime() - now)}</span>
    </KV>
  );
}
