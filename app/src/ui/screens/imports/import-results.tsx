// One import's progress and outcome, following the server's background run.
import { useState } from 'react';
import { useApp, useT } from '../../app-scope';
import { useAbortableEffect } from '../../screen-signal';
import { valueLabel } from '../../../core/i18n';
import { errorText, statusColor } from '../../format';
import { Screen } from '../../kit/screen';
import { Skeleton } from '../../kit/skeleton';
import { StatusChip } from '../../kit/status-chip';
import { importProgress, type PollState, ImportPoller } from '../imports-rules';
import { ReportCard } from './shared';
import './imports.css';

/**
 * Holds no polling logic of its own: `ImportPoller` fetches the status and hands over states, and
 * this component draws the latest one.
 */
export function ImportResultsScreen({ importId }: { importId: string }) {
  const app = useApp();
  const t = useT();
  // With neither report nor error the screen shows the skeleton, so this start value lasts until
  // the poller first hands over one of them.
  const [state, setState] = useState<PollState>({ done: false });

  // Starts again with a new poller when the import or the app object changes; the old one is
  // stopped by the cleanup first.
  useAbortableEffect(
    (signal) => {
      // The poller gets a way to fetch and a way to publish. The fetch carries the effect's
      // signal, so a request under way can be aborted with the effect. Each state is copied,
      // because React skips a render when it is given the same object again, even if its fields
      // have changed.
      const poller = new ImportPoller(
        async () => (await app.fetch('/imports/' + importId, { signal })).data,
        (s) => setState({ ...s }),
      );
      poller.start();
      // Aborting ends only the request; the poller itself must be stopped too, or it could go on
      // after the screen has closed.
      return () => poller.stop();
    },
    [app, importId],
  );

  // The two are independent: when a state carries both, the error is drawn above the report
  // instead of replacing it.
  const { report, error } = state;
  // Can be undefined even with a report, and the bar is then left out. The bar's announced value
  // is capped at the total while the text is not: 12 processed of 10 is announced as 10 but
  // written "12 / 10".
  const progress = report ? importProgress(report) : undefined;
  return (
    <Screen title={t('import_results')}>
      {!report && error === undefined ? (
        <Skeleton count={4} />
      ) : (
        <div className="im-page" data-testid="import_results">
          {error !== undefined && (
            <p role="alert" dir="auto" className="im-warning" data-testid="results_error">
              {errorText(error, app.languageCode)}
            </p>
          )}
          {report && (
            <>
              <div className="im-status-line">
                <span data-testid="import_status">
                  <StatusChip
                    label={valueLabel(report.status ?? '', app.languageCode)}
                    color={statusColor(report.status ?? '')}
                  />
                </span>
                <span className="im-file-name" translate="no">
                  {report.filename ?? ''}
                </span>
              </div>
              {progress && (
                <div>
                  <div
                    role="progressbar"
                    aria-valuemin={0}
                    aria-valuemax={progress.total}
                    aria-valuenow={Math.min(progress.processed, progress.total)}
                    aria-label={t('import_results')}
                    className="im-progress"
                  >
                    <div className="im-progress-bar" style={{ width: progress.fraction * 100 + '%' }} />
                  </div>
                  <div className="im-small im-count" data-testid="import_count">
                    {progress.processed} / {progress.total}
                  </div>
                </div>
              )}
              <ReportCard report={report} />
              {report.errorMessage !== undefined && (
                <p dir="auto" className="im-error" data-testid="import_error_message">
                  {report.errorMessage}
                </p>
              )}
            </>
          )}
        </div>
      )}
    </Screen>
  );
}
