// Offline or unsynced work, at the top of lists and work screens; takes no space otherwise.
import { useSyncExternalStore } from 'react';
import { useApp, useT } from '../app-scope';
import './strip.css';

export function OfflineStrip() {
  const app = useApp();
  const t = useT();
  const count = useSyncExternalStore(app.sync.subscribe, () => app.sync.unsyncedCount);
  if (app.online && count === 0) return null;
  if (!app.online) {
    return (
      <div className="tv-strip tv-strip-offline" role="status">
        {t('offline')} · {count} {t('pending_items')}
      </div>
    );
  }
  return (
    <div className="tv-strip tv-strip-pending" role="status">
      {count} {t('pending_items')}
    </div>
  );
}
