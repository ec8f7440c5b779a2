// What the import screens share: waiting for a pushed screen to close, the validation report
// card and the screens' styles.
import type { ImportCounts } from '@tovik/contract';
import { useEffect, useRef, type ReactNode } from 'react';
import { useApp, useT } from '../../app-scope';
import { fieldLabel } from '../../../core/i18n';
import { fmtNumber } from '../../format';
import { kvText } from '../../kit/kv';
import { type Nav } from '../../nav';
import { reportCounters, reportErrorLines, reportWarningLines, warningTotal } from '../imports-rules';
import { Isolated } from '../../kit/bidi';
import './imports.css';

/** Calls `onGone` once its children leave the stack (popped or replaced). Survives a dev double mount. */
function WhenGone({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const state = useRef({ alive: false, fired: false, onGone });
  useEffect(() => {
    const s = state.current;
    s.alive = true;
    return () => {
      s.alive = false;
      setTimeout(() => {
        if (!s.alive && !s.fired) {
          s.fired = true;
          s.onGone();
        }
      }, 0);
    };
  }, []);
  return <>{children}</>;
}

/** Pushes a screen and settles once it has closed, however it closed. */
export function pushAndWait(nav: Nav, node: ReactNode): Promise<void> {
  return new Promise((resolve) => nav.push(<WhenGone onGone={resolve}>{node}</WhenGone>));
}

/** The counters and row errors of a validation report or an import status document. */
export function ReportCard({ report }: { report: ImportCounts }) {
  const t = useT();
  const app = useApp();
  const counters = reportCounters(report);
  const { lines, more } = reportErrorLines(report, t('row'), app.languageCode);
  const warnings = reportWarningLines(report, t('row'), app.languageCode);
  const warned = warningTotal(report);
  // A failed import's status may carry no counter at all: an empty frame would read as a broken screen.
  if (counters.length === 0 && lines.length === 0 && more === 0 && warned === 0) return null;
  return (
    <section className="tv-card im-card" data-testid="report_card">
      {counters.map(([k, v]) => (
        <div key={k}>{kvText(fieldLabel(k, app.languageCode), fmtNumber(v))}</div>
      ))}
      {lines.length > 0 && (
        <>
          <hr className="im-divider" />
          <h3 className="im-errors-head">{t('row_errors')}</h3>
          {lines.map((l, i) => (
            <div key={i} className="im-small" data-testid="row_error">
              {l.head}
              {l.sep}
              <Isolated>{l.detail}</Isolated>
            </div>
          ))}
          {more > 0 && (
            <div className="im-small" data-testid="row_error_more">
              {'+' + more}
            </div>
          )}
        </>
      )}
      {warned > 0 && (
        <>
          <hr className="im-divider" />
          <h3 className="im-errors-head" data-testid="row_warnings_head">
            {t('row_warnings')} ({fmtNumber(warned)})
          </h3>
          <p className="im-small im-flush">{t('row_warnings_note')}</p>
          {warnings.lines.map((l, i) => (
            <div key={i} className="im-small" data-testid="row_warning">
              {l.head}
              {l.sep}
              <Isolated>{l.detail}</Isolated>
            </div>
          ))}
          {warnings.more > 0 && (
            <div className="im-small" data-testid="row_warning_more">
              {'+' + warnings.more}
            </div>
          )}
        </>
      )}
    </section>
  );
}
