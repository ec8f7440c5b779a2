// How far the phone's clock is from the server's, from the Date header of every answer. Call times,
// offline deadlines and "due today" are all read from the phone's clock, so a phone that is far off
// must say so. Nothing here throws: an answer without a readable Date header changes nothing.

/** Beyond this the phone says its clock is off. */
const CLOCK_TOLERANCE_MS = 5 * 60_000;

// The header has whole seconds only; the server stamped it somewhere inside that second.
const HEADER_RESOLUTION_MS = 500;

export class ClockCheck {
  private _offsetMs: number | undefined;
  private readonly listeners = new Set<() => void>();

  /** Server time minus phone time, from the last answer with a Date header; undefined before one. */
  get offsetMs(): number | undefined {
    return this._offsetMs;
  }

  /** True when the last answer put the phone's clock more than the tolerance away from the server's. */
  get off(): boolean {
    return this._offsetMs !== undefined && Math.abs(this._offsetMs) > CLOCK_TOLERANCE_MS;
  }

  /**
   * One answer: `dateHeader` as received, `sentAt` and `receivedAt` the phone's clock around the
   * request. The server's moment is taken as the middle of the round trip.
   */
  observe(dateHeader: string | null | undefined, sentAt: number, receivedAt: number): void {
    if (!dateHeader) return;
    const server = Date.parse(dateHeader);
    if (!Number.isFinite(server)) return;
    const offset = Math.round(server + HEADER_RESOLUTION_MS - (sentAt + receivedAt) / 2);
    const wasOff = this.off;
    const before = this._offsetMs;
    this._offsetMs = offset;
    // Listeners hear of every change of the verdict, and of the size while off (the strip says it).
    const shown = (ms: number | undefined) => (ms === undefined ? undefined : Math.round(ms / 60_000));
    if (wasOff !== this.off || (this.off && shown(before) !== shown(offset))) {
      for (const l of [...this.listeners]) l();
    }
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** A snapshot for useSyncExternalStore: the offset in whole minutes while off, else 0. */
  readonly getSnapshot = (): number => (this.off ? Math.round(this._offsetMs! / 60_000) : 0);
}
