// The sync status: when the phone last spoke to the server, what waits, and why the last attempt
// failed, in words with the technical text behind a toggle.
import { useState } from 'react';
import { syncOutline } from 'ionicons/icons';
import { palette } from '../../../core/theme';
import { useApp, usePlatform, useT } from '../../app-scope';
import { useAbortableEffect, useScreenSignal } from '../../screen-signal';
import { Card } from '../../kit/card';
import { KV } from '../../kit/kv';
import { Screen } from '../../kit/screen';
import { snack } from '../../kit/snack';
import { StatusChip } from '../../kit/status-chip';
import { fmtDate } from '../../format';
import { useNav } from '../../nav';
import { countByStatus, STATUS_ORDER, syncMessage } from '../system-rules';
import { Ltr } from '../../kit/bidi';
import { RelativeTime } from '../../kit/relative-time';
import { SubmitButton } from '../../kit/submit-button';
import { explainError } from '../../outcome-rules';
import { NextAttemptRow } from '../next-attempt';
import '../shared.css';
import './sync-status.css';
import { OfflineQueueScreen } from './offline-queue';

/**
 * Everything but the queue counts is read straight from the app while rendering, so those rows are
 * as current as the last render. The counts come from an asynchronous database read and are
 * therefore kept in state.
 */
export function SyncStatusScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const screen = useScreenSignal();
  // Begins with the tally of an empty list, so the rows below have an object to index before the
  // first read answers. Passed as a function, it is worked out on mount only.
  const [counts, setCounts] = useState(() => countByStatus([]));
  // A dependency of the effect below: `app` alone would not rerun it while it stays the same
  // object.
  const version = app.version;

  // Listed again on every notification of the app state (every change of the engine included).
  useAbortableEffect(
    (signal) => {
      // Counted by SQLite, nothing decrypted: the screen is as quick with thousands of rows.
      app.localDb.countByStatus().then(
        (counts) => {
          // An earlier count may answer after a later one has started, or after the screen is
          // gone; the aborted signal keeps it from replacing newer figures.
          if (!signal.aborted) setCounts(counts);
        },
        () => {
          // A failed read shows the same figures as an empty queue, and the rejection ends here.
          if (!signal.aborted) setCounts(countByStatus([]));
        },
      );
    },
    [app, version],
  );

  // Taken from the sync engine rather than set around `syncNow`, so the button follows the
  // engine's own state and not just taps made here.
  const busy = app.sync.busy;
  const syncNow = async () => {
    const report = await app.sync.flush();
    // Checked after the wait, because the user may have left meanwhile. The flush itself is not
    // tied to the screen: leaving drops only the message.
    if (screen.shown) void snack(syncMessage(t, report));
  };
  // The value 'offline' gets no error row below, since the connection row already covers it. For
  // other values `Explain` receives the failure object when there is one, and this value
  // otherwise.
  const lastError = app.sync.lastSyncError;
  // Optional on the platform: without the method this is undefined and the row is left out. A
  // value becomes part of a text key ('storage_' + value), so a new kind of storage needs its own
  // translation.
  const storage = usePlatform().storage?.();

  return (
    <Screen title={t('sync_status')}>
      <div className="cs-stack">
        <Card className="cs-kv-card">
          <KV label={t('connection')}>
            <span data-testid="connection">
              {app.online ? (
                <StatusChip label={t('online')} color={palette.green} />
              ) : (
                <StatusChip label={t('offline')} color={palette.amber} />
              )}
            </span>
          </KV>
          <KV label={t('last_sync')}>
            {app.sync.lastSyncAt ? (
              <span>
                <Ltr>{fmtDate(app.sync.lastSyncAt.toISOString(), { time: true })}</Ltr> · {t('synced_ago')}{' '}
                <RelativeTime at={app.sync.lastSyncAt} testId="synced_ago" />
              </span>
            ) : (
              t('never')
            )}
          </KV>
          <KV label={t('server')}>
            <span className="cs-ltr" translate="no">
              {app.baseUrl}
            </span>
          </KV>
          {storage && (
            <KV label={t('stored_in')}>
              <span data-testid="stored_in" data-storage={storage}>
                {t('storage_' + storage)}
              </span>
            </KV>
          )}
          <KV label={t('offline_valid_until')}>
            <Ltr>{app.offlineUntil ? fmtDate(app.offlineUntil.toISOString(), { time: true }) : '-'}</Ltr>
          </KV>
          {lastError !== undefined && lastError !== 'offline' && (
            <KV label={t('last_error')}>
              <Explain error={app.sync.lastSyncFailure ?? lastError} />
            </KV>
          )}
          <NextAttemptRow />
        </Card>
        <Card className="cs-kv-card">
          {STATUS_ORDER.map((s) => (
            <KV key={s} label={t('op_' + s)}>
              <span data-testid={'count_' + s}>{counts[s]}</span>
            </KV>
          ))}
        </Card>
        <SubmitButton
          label={t('sync_now')}
          busy={busy}
          icon={syncOutline}
          onClick={() => void syncNow()}
          testId="sync_now"
        />
        <button
          type="button"
          className="tv-btn tv-btn-outline tv-btn-block"
          onClick={() => nav.push(<OfflineQueueScreen />)}
          data-testid="open_queue"
        >
          {t('offline_queue')}
        </button>
        <p className="tv-note">{t('sync_note')}</p>
      </div>
    </Screen>
  );
}

/** An error as a sentence, with its technical text behind a "details" toggle for support. */
export function Explain({ error }: { error: unknown }) {
  const app = useApp();
  const t = useT();
  // Belongs to this mounted instance: when a new error replaces the old one in the same row, an
  // opened toggle stays open and shows the new details.
  const [open, setOpen] = useState(false);
  // Worked out on each render, so the sentence follows both the error and the language. The toggle
  // is drawn only when the details add something: empty details, or details equal to the sentence,
  // leave the sentence alone.
  const { text, details } = explainError(error, app.languageCode);
  return (
    <span className="cs-explain" data-testid="last_error">
      <span data-testid="error_sentence">{text}</span>
      {details !== '' && details !== text && (
        <>
          {' '}
          <button
            type="button"
            className="tv-btn tv-btn-text cs-details-toggle"
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
            data-testid="error_details_toggle"
          >
            {t(open ? 'details_hide' : 'details_show')}
          </button>
          {open && (
            <code className="cs-ltr cs-error-details" data-testid="error_details">
              {details}
            </code>
          )}
        </>
      )}
    </span>
  );
}
