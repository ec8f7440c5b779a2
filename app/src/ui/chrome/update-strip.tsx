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
  const [later, setLater] = useState(false);
  useEffect(() => {
    if (asked && !busy && !later) void source?.apply().then((now) => setLater(!now));
  }, [asked, busy, later, source]);
  if (!ready || !source) return null;
  const words = later ? 'update_next_start' : asked && busy ? 'update_after_sync' : 'update_ready';
  return (
    <div
      className="tv-strip tv-strip-update"
      role="status"
      data-testid="update_ready"
      data-later={later || undefined}
    >
      <span>{t(words)}</span>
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
