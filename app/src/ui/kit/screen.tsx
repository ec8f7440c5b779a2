// The frame of every screen: the title bar (with the back arrow when there is somewhere to go
// back to), the scrolling body and an optional floating action button.
import { arrowBack, arrowForward } from 'ionicons/icons';
import { useContext, type ReactNode } from 'react';
import { Icon } from './icon';
import { KitBack, useKitDir, useKitText } from './kit-scope';
import './screen.css';

export interface ScreenProps {
  /** Title text (already translated). */
  title: ReactNode;
  children: ReactNode;
  /** Elements at the end of the title bar (text buttons, icons). */
  actions?: ReactNode;
  /** A floating action button over the content. */
  fab?: ReactNode;
  /** Hide the back arrow even when the screen could be popped (the forced password screen). */
  noBack?: boolean;
  /** Content that should not scroll (strips above the scrolling part). */
  header?: ReactNode;
  /** Set false when the child manages its own scrolling (lists). */
  scroll?: boolean;
  className?: string;
}

export function Screen({
  title,
  children,
  actions,
  fab,
  noBack,
  header,
  scroll = true,
  className,
}: ScreenProps) {
  const t = useKitText();
  const rtl = useKitDir() === 'rtl';
  // From the layer, not the stack's depth: the bottom screen never shows a back arrow.
  const back = useContext(KitBack);
  const showBack = !noBack && back !== undefined;
  return (
    <div className={'tv-screen' + (className ? ' ' + className : '')}>
      <header className="tv-bar">
        {showBack && (
          <button type="button" className="tv-icon-btn" onClick={() => back?.()} aria-label={t('back')}>
            <Icon icon={rtl ? arrowForward : arrowBack} />
          </button>
        )}
        <h1 className="tv-bar-title">{title}</h1>
        {actions && <div className="tv-bar-actions">{actions}</div>}
      </header>
      {header}
      {scroll ? (
        <main className="tv-body">{children}</main>
      ) : (
        <main className="tv-body tv-body-fixed">{children}</main>
      )}
      {fab && <div className="tv-fab">{fab}</div>}
    </div>
  );
}
