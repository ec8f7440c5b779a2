// One tab at a time holds the local database (its OPFS access handles cannot be shared). A tab
// learns at once whether another holds it, from a Web Lock, instead of waiting for the handles
// until it gives up; it may then ask the holder, over a broadcast channel, to let go.

const LOCK_NAME = 'tovik-local-db';
const CHANNEL_NAME = 'tovik-tabs';

export interface TabClaim {
  /** True when this tab got the database at once. */
  readonly first: boolean;
  /** Resolves when this tab holds the database (at once for the first tab). */
  readonly acquired: Promise<void>;
  /** Asks the tab holding the database to let go of it. */
  takeOver(): void;
  /**
   * Called in the holding tab when another asks for the database: `letGo` must release every
   * handle first; the lock is given up after it has run.
   */
  onTakeOver(letGo: () => void | Promise<void>): void;
}

interface LockManagerLike {
  request(
    name: string,
    options: { ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<unknown> | unknown,
  ): Promise<unknown>;
}

type ChannelLike = Pick<BroadcastChannel, 'postMessage' | 'addEventListener'>;

export async function claimTab(
  locks: LockManagerLike | undefined = (globalThis.navigator as { locks?: LockManagerLike } | undefined)
    ?.locks,
  channel: ChannelLike | undefined = typeof BroadcastChannel === 'function'
    ? new BroadcastChannel(CHANNEL_NAME)
    : undefined,
): Promise<TabClaim> {
  if (!locks) {
    // No way to tell: the database's own wait for its handles is all there is.
    return {
      first: true,
      acquired: Promise.resolve(),
      takeOver: () => undefined,
      onTakeOver: () => undefined,
    };
  }
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  let holding = false;
  const first = await new Promise<boolean>((resolve) => {
    void locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(false);
        return undefined;
      }
      holding = true;
      resolve(true);
      return held;
    });
  });
  const acquired = first
    ? Promise.resolve()
    : new Promise<void>((resolve) => {
        void locks.request(LOCK_NAME, {}, () => {
          holding = true;
          resolve();
          return held;
        });
      });
  let letGo: (() => void | Promise<void>) | undefined;
  channel?.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: unknown } | null;
    if (data?.type !== 'take-over' || !holding) return;
    holding = false;
    void (async () => {
      try {
        await letGo?.();
      } finally {
        release();
      }
    })();
  });
  return {
    first,
    acquired,
    takeOver: () => channel?.postMessage({ type: 'take-over' }),
    onTakeOver: (cb) => {
      letGo = cb;
    },
  };
}
