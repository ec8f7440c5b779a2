// What the import screens share: waiting for a pushed screen to close, the validation report
// card and the screens' styles.
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { useApp, useT } from '../../app-scope';
import { fieldLabel } from '../../../core/i18n';
import { palette } from '../../../core/theme';
import { fmtNumber } from '../../format';
import { kvText } from '../../kit/kv';
import { type Nav } from '../../nav';
import { reportCounters, reportErrorLines, reportWarningLines, warningTotal } from '../imports-rules';
import { Isolated } from '../../kit/bidi';

export type Json = Record<string, unknown>;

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

/** The error red lightened enough to read on a card (4.5:1 and more). */
const RED_ON_CARD = '#F87171';

export const st = {
  small: { fontSize: 12, color: palette.muted } satisfies CSSProperties,
  card: { padding: 14, display: 'flex', flexDirection: 'column', gap: 8 } satisfies CSSProperties,
  heading: {
    fontSize: 15,
    fontWeight: 700,
    margin: '8px 0 0',
    color: palette.onSurface,
  } satisfies CSSProperties,
  errorsHead: {
    color: RED_ON_CARD,
    fontWeight: 600,
    fontSize: 13,
    margin: '4px 0 0',
  } satisfies CSSProperties,
  divider: { border: 0, borderTop: `1px solid ${palette.hairline}`, margin: '6px 0' } satisfies CSSProperties,
  tableBox: {
    overflowX: 'auto',
    border: `1px solid ${palette.hairline}`,
    borderRadius: 6,
    background: palette.surface,
  } satisfies CSSProperties,
  table: { borderCollapse: 'collapse', fontSize: 12, whiteSpace: 'nowrap' } satisfies CSSProperties,
  th: {
    height: 30,
    padding: '0 10px',
    textAlign: 'start',
    color: palette.muted,
    fontWeight: 600,
    borderBottom: `1px solid ${palette.hairline}`,
  } satisfies CSSProperties,
  td: {
    height: 30,
    padding: '0 10px',
    borderBottom: `1px solid ${palette.hairline}`,
  } satisfies CSSProperties,
  page: { display: 'flex', flexDirection: 'column', gap: 12 } satisfies CSSProperties,
  mapRow: { borderBottom: `1px solid ${palette.hairline}` } satisfies CSSProperties,
  mapCard: { padding: '0 14px' } satisfies CSSProperties,
  mapBtn: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    width: '100%',
    minHeight: 48,
    padding: '8px 0',
    background: 'none',
    border: 0,
    color: palette.onSurface,
    font: 'inherit',
    fontSize: 15,
    cursor: 'pointer',
  } satisfies CSSProperties,
  mapValue: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    color: palette.muted,
    textAlign: 'end',
    minWidth: 0,
    overflowWrap: 'anywhere',
  } satisfies CSSProperties,
};

/** The counters and row errors of a validation report or an import status document. */
export function ReportCard({ report }: { report: Json }) {
  const t = useT();
  const app = useApp();
  const counters = reportCounters(report);
  const { lines, more } = reportErrorLines(report, t('row'), app.languageCode);
  const warnings = reportWarningLines(report, t('row'), app.languageCode);
  const warned = warningTotal(report);
  // A failed import's status may carry no counter at all: an empty frame would read as a broken screen.
  if (counters.length === 0 && lines.length === 0 && more === 0 && warned === 0) return null;
  return (
    <section className="tv-card" style={st.card} data-testid="report_card">
      {counters.map(([k, v]) => (
        <div key={k}>{kvText(fieldLabel(k, app.languageCode), fmtNumber(v))}</div>
      ))}
      {lines.length > 0 && (
        <>
          <hr style={st.divider} />
          <h3 style={st.errorsHead}>{t('row_errors')}</h3>
          {lines.map((l, i) => (
            <div key={i} style={st.small} data-testid="row_error">
              {l.head}
              {l.sep}
              <Isolated>{l.detail}</Isolated>
            </div>
          ))}
          {more > 0 && (
            <div style={st.small} data-testid="row_error_more">
              {'+' + more}
            </div>
          )}
        </>
      )}
      {warned > 0 && (
        <>
          <hr style={st.divider} />
          <h3 style={st.errorsHead} data-testid="row_warnings_head">
            {t('row_warnings')} ({fmtNumber(warned)})
          </h3>
          <p style={{ ...st.small, margin: 0 }}>{t('row_warnings_note')}</p>
          {warnings.lines.map((l, i) => (
            <div key={i} style={st.small} data-testid="row_warning">
              {l.head}
              {l.sep}
              <Isolated>{l.detail}</Isolated>
            </div>
          ))}
          {warnings.more > 0 && (
            <div style={st.small} data-testid="row_warning_more">
              {'+' + warnings.more}
            </div>
          )}
        </>
      )}
    </section>
  );
}
