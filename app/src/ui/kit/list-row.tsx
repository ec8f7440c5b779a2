// Rows of a list: each a card with a title, an optional second line and something at the end
// (a status chip, an amount); a button when it can be tapped.
import type { ReactNode } from 'react';
import './card.css';
import './list-row.css';
import { withRuns } from './bidi';

/** The list the rows sit in. */
export function ListRows({
  children,
  className,
  busy,
  testId,
}: {
  children: ReactNode;
  className?: string;
  busy?: boolean;
  testId?: string;
}) {
  return (
    <ul className={'tv-rows' + (className ? ' ' + className : '')} aria-busy={busy} data-testid={testId}>
      {children}
    </ul>
  );
}

export function ListRow({
  title,
  subtitle,
  trailing,
  onTap,
  action,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
  /** A button of its own beside the tappable card (a button cannot sit inside another). */
  action?: ReactNode;
}) {
  const inner = (
    <>
      <span className="tv-row-text">
        <span className="tv-row-title">{withRuns(title)}</span>
        {subtitle ? <span className="tv-row-sub">{withRuns(subtitle)}</span> : null}
      </span>
      {trailing !== undefined && trailing !== null && <span className="tv-row-trailing">{trailing}</span>}
    </>
  );
  if (action !== undefined && action !== null)
    return (
      <li className="tv-row">
        <div className="tv-card tv-row-card tv-row-split">
          {onTap ? (
            <button type="button" className="tv-row-main" onClick={onTap}>
              {inner}
            </button>
          ) : (
            <div className="tv-row-main">{inner}</div>
          )}
          <span className="tv-row-action">{action}</span>
        </div>
      </li>
    );
  return (
    <li className="tv-row">
      {onTap ? (
        <button type="button" className="tv-card tv-row-card tv-card-tap" onClick={onTap}>
          {inner}
        </button>
      ) : (
        <div className="tv-card tv-row-card">{inner}</div>
      )}
    </li>
  );
}

/** The last item of a list that has more pages: "Load more", or a spinner while it loads. */
export function ListMore({ children }: { children: ReactNode }) {
  return <li className="tv-more">{children}</li>;
}
