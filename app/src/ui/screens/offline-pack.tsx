// The home screen's field card: when the phone last synced and how ready it is for a day offline.
import { useApp, useT } from '../app-scope';
import { RelativeTime } from '../field-widgets';

export function FieldHomeCard() {
  const app = useApp();
  const t = useT();
  const last = app.sync.lastSyncAt;
  return (
    <div className="cs-field-card" data-testid="field_card">
      {last && (
        <p className="cs-field-line">
          {t('synced_ago')} <RelativeTime at={last} testId="synced_ago" />
        </p>
      )}
    </div>
  );
}
