// The banner over content read from the phone's cache: when it was fetched and how long ago.
import { cloudOfflineOutline } from 'ionicons/icons';
import { fmtDate } from '../format';
import { Icon } from './icon';
import { useKitText } from './kit-scope';
import { RelativeTime } from './relative-time';
import './stale-banner.css';
import { Isolated } from './bidi';

export function StaleBanner({ fetchedAt }: { fetchedAt?: unknown }) {
  const t = useKitText();
  const when =
    fetchedAt !== undefined && fetchedAt !== null
      ? fmtDate(fetchedAt instanceof Date ? fetchedAt.toISOString() : fetchedAt, { time: true })
      : '';
  return (
    <div className="tv-stale" role="status">
      <Icon icon={cloudOfflineOutline} />
      <span>
        {t('cached_data')}
        {/* Isolated, so the date keeps its order inside an Arabic line. */}
        {when && (
          <>
            {' · '}
            <Isolated>{when}</Isolated>
          </>
        )}
        {fetchedAt instanceof Date && (
          <>
            {' · '}
            {t('saved_ago')} <RelativeTime at={fetchedAt} testId="saved_ago" />
          </>
        )}
      </span>
    </div>
  );
}
