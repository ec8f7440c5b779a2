// Filter chips: a scrolling row of buttons, each naming a filter and the value chosen for it.
import type { CSSProperties, ReactNode } from 'react';
import { chevronDown } from 'ionicons/icons';
import { Icon } from './icon';
import './filter-chip.css';

/** The row the chips (or tab-like buttons) sit in; it scrolls sideways when they do not fit. */
export function ChipRow({
  children,
  role = 'toolbar',
  style,
  className,
}: {
  children: ReactNode;
  role?: 'toolbar' | 'tablist';
  style?: CSSProperties;
  /** A screen's own class beside the row's, for a row drawn its own way (tabs). */
  className?: string;
}) {
  return (
    <div className={className ? 'tv-chips ' + className : 'tv-chips'} role={role} style={style}>
      {children}
    </div>
  );
}

/** One filter: highlighted while a value is chosen; a tap opens the choices. */
export function FilterChip({
  label,
  on,
  onClick,
  testId,
}: {
  label: string;
  on: boolean;
  onClick: () => void;
  testId?: string;
}) {
  return (
    <button
      type="button"
      className={on ? 'tv-filter tv-filter-on' : 'tv-filter'}
      onClick={onClick}
      data-testid={testId}
    >
      <span>{label}</span>
      <Icon icon={chevronDown} />
    </button>
  );
}
