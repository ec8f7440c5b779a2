// Label and value rows of detail cards.
import type { ReactNode } from 'react';
import { Isolated } from './bidi';
import './kv.css';

export function KV({ label, children }: { label: ReactNode; children?: ReactNode }) {
  return (
    <div className="tv-kv">
      <div className="tv-kv-label">{label}</div>
      <div className="tv-kv-value">
        {typeof children === 'string' || typeof children === 'number' ? (
          <Isolated>{children}</Isolated>
        ) : (
          children
        )}
      </div>
    </div>
  );
}

/** A label/value row whose value is text: "-" for nothing or an empty text. */
export function kvText(label: ReactNode, value: unknown): ReactNode {
  const text =
    value === undefined || value === null
      ? ''
      : typeof value === 'object'
        ? JSON.stringify(value)
        : String(value);
  return <KV label={label}>{text === '' ? '-' : text}</KV>;
}
