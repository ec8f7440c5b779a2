// A card: a raised box on the background; a button when it can be tapped.
import type { ReactNode } from 'react';
import './card.css';

export function Card({
  children,
  className,
  onClick,
  testId,
}: {
  children: ReactNode;
  className?: string;
  onClick?: () => void;
  testId?: string;
}) {
  if (onClick) {
    return (
      <button
        type="button"
        className={'tv-card tv-card-tap' + (className ? ' ' + className : '')}
        onClick={onClick}
        data-testid={testId}
      >
        {children}
      </button>
    );
  }
  return (
    <div className={'tv-card' + (className ? ' ' + className : '')} data-testid={testId}>
      {children}
    </div>
  );
}
