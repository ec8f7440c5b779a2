// What a screen or list shows instead of content: nothing there yet, or a failure with Retry.
import type { ReactNode } from 'react';
import { alertCircleOutline, refreshOutline } from 'ionicons/icons';
import { errorText } from '../format';
import { Icon } from './icon';
import { useKitLang, useKitText } from './kit-scope';
import './empty-state.css';

export function EmptyState({
  icon,
  message,
  action,
}: {
  icon?: string;
  message: string;
  action?: ReactNode;
}) {
  return (
    <div className="tv-empty">
      {icon && <Icon icon={icon} className="tv-empty-icon" />}
      <p className="tv-empty-msg">{message}</p>
      {action}
    </div>
  );
}

/** A failed load: the error in the user's language and a Retry button. */
export function ErrorState({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  const lang = useKitLang();
  const t = useKitText();
  return (
    <EmptyState
      icon={alertCircleOutline}
      message={errorText(error, lang)}
      action={
        <button type="button" className="tv-btn tv-btn-outline" onClick={onRetry}>
          <Icon icon={refreshOutline} />
          <span>{t('retry')}</span>
        </button>
      }
    />
  );
}
