// When the outbox is sent beyond the app's own triggers: the server answering again, the app back
// in the foreground, and a back-off timer after a failed flush. The app's triggers (a save,
// connectivity back, start, the sync button) stay where they are; what one flush does stays in
// the engine; this only decides when to ask for one, while the phone has a connection.
import { ApiException, NetworkException, SessionExpiredException } from '../core/api';

const BACKOFF_FIRST_MS = 10_000;
export const BACKOFF_CAP_MS = 5 * 60_000;
/** Each wait is the back-off step times a factor drawn from this band, so phones do not retry in step. */
const JITTER = 0.2;

/** How a flush ended, as the engine reports it. */
export interface FlushOutcome {
  /** What stopped the flush before the queue was through; absent when it ran to its end. */
  stopCause: unknown;
}

/** The engine as the schedule sees it. */
interface FlushTarget {
  flush(): Promise<unknown>;
  observeFlushes(listener: (outcome: FlushOutcome) => void): () => void;
  setNextAttempt(at: Date | undefined): void;
}

export interface FlushScheduleDeps {
  engine: FlushTarget;
  /** Counts answers in the 2xx range (the API client's `successes`). */
  successes: { subscribe(listener: () => void): () => void };
  /** Signed in with an organisation, not locked, and the phone reports a connection. */
  canSend: () => boolean;
  onResume?: (cb: () => void) => () => void;
  /** Changes that may open `canSend` (the session, the connection, the lock): a failed send waiting is tried then. */
  watch?: ((cb: () => void) => () => void)[];
  now?: () => number;
  setTimer?: (cb: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  random?: () => number;
}

/** The wait before attempt `failures + 1`: 10 s doubling to 5 minutes, jittered, never below `atLeast`. */
export function backoffDelay(failures: number, random: number, atLeast = 0): number {
  const step = Math.min(BACKOFF_CAP_MS, BACKOFF_FIRST_MS * 2 ** Math.max(0, failures - 1));
  const jittered = Math.min(BACKOFF_CAP_MS, Math.round(step * (1 - JITTER + 2 * JITTER * random)));
  return Math.max(jittered, atLeast);
}

/** A failure the server or the link may get over by itself; anything else waits for a person. */
function isPassing(cause: unknown): boolean {
  if (cause instanceof SessionExpiredException) return false;
  if (cause instanceof NetworkException) return true;
  if (cause instanceof ApiException) return cause.statusCode === 429 || cause.statusCode >= 500;
  // A storage failure mid-flush: worth another try later, it leaves the rows as they were.
  return cause !== undefined;
}

export class FlushSchedule {
  private readonly deps: FlushScheduleDeps;
  private readonly now: () => number;
  private readonly setTimer: (cb: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly random: () => number;
  private failures = 0;
  private timer: unknown;
  /** No automatic attempt before this time (the server's Retry-After). */
  private notBefore = 0;
  /** A failed send waits for the server: the next answer it gives starts a flush. */
  private awaitingServer = false;
  private stops: (() => void)[] = [];

  constructor(deps: FlushScheduleDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => Date.now());
    this.setTimer = deps.setTimer ?? ((cb, ms) => setTimeout(cb, ms));
    this.clearTimer = deps.clearTimer ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
    this.random = deps.random ?? Math.random;
  }

  start(): () => void {
    this.stops.push(this.deps.engine.observeFlushes((o) => this.flushEnded(o)));
    this.stops.push(
      this.deps.successes.subscribe(() => {
        if (!this.awaitingServer) return;
        this.awaitingServer = false;
        this.attempt();
      }),
    );
    if (this.deps.onResume) this.stops.push(this.deps.onResume(() => this.attempt()));
    let could = this.deps.canSend();
    for (const watch of this.deps.watch ?? [])
      this.stops.push(
        watch(() => {
          const can = this.deps.canSend();
          // Unlocked or signed in again with a send still owed, and no timer standing for it.
          if (can && !could && this.awaitingServer && this.timer === undefined) this.attempt();
          could = can;
        }),
      );
    return () => this.stop();
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.cancelTimer();
  }

  /** Consecutive failed flushes since the last one that ran through. */
  get failureCount(): number {
    return this.failures;
  }

  private flushEnded({ stopCause }: FlushOutcome): void {
    this.cancelTimer();
    if (!isPassing(stopCause)) {
      this.failures = 0;
      this.notBefore = 0;
      this.awaitingServer = false;
      return;
    }
    this.failures++;
    const waitAsked = stopCause instanceof ApiException ? (stopCause.retryAfterMs ?? 0) : 0;
    this.notBefore = this.now() + waitAsked;
    this.awaitingServer = true;
    if (!this.deps.canSend()) return;
    const delay = backoffDelay(this.failures, this.random(), waitAsked);
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      this.deps.engine.setNextAttempt(undefined);
      this.attempt();
    }, delay);
    this.deps.engine.setNextAttempt(new Date(this.now() + delay));
  }

  private attempt(): void {
    if (!this.deps.canSend()) return;
    const wait = this.notBefore - this.now();
    if (wait > 0) {
      // Asked too early (the server named its wait): the timer already stands at or after it.
      if (this.timer === undefined) {
        this.timer = this.setTimer(() => {
          this.timer = undefined;
          this.deps.engine.setNextAttempt(undefined);
          this.attempt();
        }, wait);
        this.deps.engine.setNextAttempt(new Date(this.notBefore));
      }
      return;
    }
    // The engine's single flight: a flush already running makes this one return at once.
    this.deps.engine.flush().catch(() => undefined);
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
    this.deps.engine.setNextAttempt(undefined);
  }
}
