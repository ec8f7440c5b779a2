// The scrolling box of a list; pulled down at the top, it reloads.
import { useRef, useState, type ReactNode } from 'react';
import './spinner.css';
import './pull-to-refresh.css';

/**
 * Hand-rolled on touch events: a toolkit's refresher needs its own scrolling host, which embedded
 * lists (tabs, sheets) do not have.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  // The distance is read on release from a ref: the last move may not have re-rendered yet.
  const distance = useRef(0);
  const [pull, setPull] = useState(0);
  const threshold = 64;
  const set = (d: number) => {
    distance.current = d;
    setPull(d);
  };
  return (
    <div
      ref={box}
      className="tv-scroll"
      // Keyboard users can scroll it even when nothing inside takes focus (a dashboard of cards).
      tabIndex={0}
      onTouchStart={(e) => {
        start.current = (box.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : undefined;
      }}
      onTouchMove={(e) => {
        if (start.current === undefined) return;
        const dy = e.touches[0].clientY - start.current;
        set(dy > 0 ? Math.min(dy, threshold * 1.5) : 0);
      }}
      onTouchEnd={() => {
        if (distance.current >= threshold) void onRefresh();
        start.current = undefined;
        set(0);
      }}
    >
      {pull > 0 && (
        <div className="tv-pull" style={{ height: pull }} aria-label={label}>
          <span className={pull >= threshold ? 'tv-spinner tv-spinner-small' : 'tv-pull-dot'} />
        </div>
      )}
      {children}
    </div>
  );
}
