// Grey placeholder rows while a list or a screen loads.
import { loadingLabel } from './spinner';
import './skeleton.css';

export function Skeleton({ count = 6 }: { count?: number }) {
  return (
    <div className="tv-skeleton" aria-busy="true" role="progressbar" aria-label={loadingLabel()}>
      {Array.from({ length: count }, (_, i) => (
        <div key={i} className="tv-skeleton-row" />
      ))}
    </div>
  );
}
