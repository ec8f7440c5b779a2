// Whether the screen is kept out of the recent-apps thumbnail and screenshots. The setting "Hide
// screens in recent apps" (on unless the user turned it off) covers the whole app; with it off,
// the customer, payment and receipt screens are still covered while one of them is shown.
import { StoreKeys } from '../core/kv-store';
import type { PrivacyScreen, SecretStore } from '../platform/types';

export class PrivacyGuard {
  private hideInRecents = true;
  private privateScreens = 0;
  private applied: boolean | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly screen: PrivacyScreen,
    private readonly store: SecretStore,
  ) {
    // Hidden from the first frame (the lock and sign-in too), before the setting can be read.
    void this.apply().catch(() => undefined);
  }

  get hidesInRecents(): boolean {
    return this.hideInRecents;
  }

  /** Reads the setting and applies it; an unreadable setting keeps the default (hidden). */
  async load(): Promise<void> {
    const stored = await this.store.read(StoreKeys.hideInRecents).catch(() => undefined);
    this.hideInRecents = stored !== '0';
    await this.apply();
  }

  async setHideInRecents(on: boolean): Promise<void> {
    this.hideInRecents = on;
    await this.store.write(StoreKeys.hideInRecents, on ? '1' : '0');
    await this.apply();
  }

  /** A screen with customer data is shown; the returned function says it is gone. */
  enterPrivateScreen(): () => void {
    this.privateScreens++;
    void this.apply();
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.privateScreens--;
      void this.apply();
    };
  }

  private apply(): Promise<void> {
    const next = this.chain.then(async () => {
      const on = this.hideInRecents || this.privateScreens > 0;
      if (on === this.applied) return;
      await this.screen.set(on);
      this.applied = on;
    });
    // A failing platform call is tried again at the next change.
    this.chain = next.catch(() => undefined);
    return next;
  }
}
