// Relative times ("4 minutes ago") that refresh each minute, all on one timer.
import { useSyncExternalStore } from 'react';
import { fmtDateTime, relativeTime } from '../../core/dates';
import { useKitLang } from './kit-scope';
import { Isolated } from './bidi';

// One timer for every relative time on screen, running only while one is shown.
const minuteListeners = new Set<() => void>();
let minuteTimer: ReturnType<typeof setInterval> | undefined;
let minute = Math.floor(Date.now() / 60_000);
// The time of the last tick: what relative times are measured from until the next one.
let now = Date.now();

function subscribeMinute(listener: () => void): () => void {
  minuteListeners.add(listener);
  if (minuteTimer === undefined) {
    minuteTimer = setInterval(() => {
      const m = Math.floor(Date.now() / 60_000);
      if (m === minute) return;
      minute = m;
      now = Date.now();
      for (const l of [...minuteListeners]) l();
    }, 5_000);
  }
  return () => {
    minuteListeners.delete(listener);
    if (minuteListeners.size === 0 && minuteTimer !== undefined) {
      clearInterval(minuteTimer);
      minuteTimer = undefined;
    }
  };
}

/** The time now, to the minute; the caller re-renders when the minute changes. */
function useNow(): number {
  return useSyncExternalStore(subscribeMinute, nowSnapshot);
}

function nowSnapshot(): number {
  // With no timer running (nothing was shown), catch up here; within one minute it stays the same.
  if (minuteTimer === undefined) {
    const m = Math.floor(Date.now() / 60_000);
    if (m !== minute) {
      minute = m;
      now = Date.now();
    }
  }
  return now;
}

/** "4 minutes ago", kept up to date; the exact time in the tooltip. */
export function RelativeTime({ at, testId }: { at: Date; testId?: string }) {
  // A time newer than the last tick (just saved) reads as now, never as in the future.
  const now = Math.max(useNow(), at.getTime());
  return (
    <Isolated title={fmtDateTime(at)} testId={testId} data-at={at.toISOString()}>
      {relativeTime(at, now, useKitLang())}
    </Isolated>
  );
}
