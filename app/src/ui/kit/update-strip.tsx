// "A new version is ready": shown once a newer build is waiting. Update reloads into it, but never
// while the outbox is being sent (a reload would cut a send off; the row would be sent again
// under its id, yet the user would not see its outcome).
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useAppState, usePlatform, useT } from '../app-scope';
import './strip.css';

export function UpdateStrip() {
  const source = usePlatform().newBuild;
  const app = useAppState();
  const t = useT();
  const noSource = (): boolean => false;
  const ready = useSyncExternalStore(source?.subscribe ?? (() => () => undefined), source?.ready ?? noSource);
  const busy = useSyncExternalStore(app.sync.subscribe, () => app.sync.busy);
  const [asked, setAsked] = useState(false);
  useEffect(() => {
    if (asked && !busy) void source?.apply();
  }, [asked, busy, source]);
  if (!ready || !source) return null;
  return (
    <div className="tv-strip tv-strip-update" role="status" data-testid="update_ready">
      <span>{asked && busy ? t('update_after_sync') : t('update_ready')}</span>
      <button
        type="button"
        className="tv-btn tv-btn-text"
        disabled={asked}
        onClick={() => setAsked(true)}
        data-testid="update_now"
      >
        {t('update_now')}
      </button>
    </div>
  );
}
