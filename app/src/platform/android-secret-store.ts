// Secure settings on Android: the plugin keeps values AES-GCM-encrypted under a key held in the
// Android Keystore, never in plain preferences. A value that can no longer be decrypted (the
// keystore was reset, a restore from another phone) means the store as a whole can no longer be
// trusted to agree with itself: tokens could outlive the database key that opens their cache and
// queue. So one unreadable entry resets the whole store, keeping only the entries named in `keep`
// that still read, and reports which of those were lost.
import type { SecretStore } from './types';

export interface NativeSecureStorage {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  clear(): Promise<void>;
}

const unreadable = new Set(['invalidData', 'osError']);

const isUnreadable = (err: unknown): boolean => {
  const code = (err as { code?: unknown })?.code;
  return typeof code === 'string' && unreadable.has(code);
};

/** What a reset kept and what it could not: `lost` are keys of `keep` that did not read either. */
export interface SecretStoreReset {
  kept: string[];
  lost: string[];
}

export class NativeSecretStore implements SecretStore {
  private ready: Promise<void> | undefined;
  private resetting: Promise<void> | undefined;
  private readonly listeners = new Set<(reset: SecretStoreReset) => void>();

  constructor(
    private readonly plugin: NativeSecureStorage,
    private readonly keep: readonly string[] = [],
  ) {}

  private init(): Promise<void> {
    // No key prefix: keys are stored under their own names in the default namespace.
    this.ready ??= this.plugin.setKeyPrefix('');
    return this.ready;
  }

  /** Called once per reset, after the store has been cleared and the kept entries written back. */
  onReset(cb: (reset: SecretStoreReset) => void): () => void {
    this.listeners.add(cb);
    return () => void this.listeners.delete(cb);
  }

  async read(key: string): Promise<string | undefined> {
    await this.init();
    if (this.resetting) await this.resetting;
    try {
      const v = await this.plugin.getItem(key);
      return v ?? undefined;
    } catch (err) {
      if (!isUnreadable(err)) throw err;
      // Several reads may meet the damage at once: the store is reset once.
      this.resetting ??= this.reset().finally(() => (this.resetting = undefined));
      await this.resetting;
      return this.keep.includes(key) ? ((await this.plugin.getItem(key)) ?? undefined) : undefined;
    }
  }

  private async reset(): Promise<void> {
    const saved = new Map<string, string>();
    const lost: string[] = [];
    for (const key of this.keep) {
      try {
        const v = await this.plugin.getItem(key);
        if (v !== null) saved.set(key, v);
      } catch (err) {
        if (!isUnreadable(err)) throw err;
        lost.push(key);
      }
    }
    await this.plugin.clear();
    // Written back under the new keystore key, so they read again from now on.
    for (const [key, value] of saved) await this.plugin.setItem(key, value);
    const reset = { kept: [...saved.keys()], lost };
    for (const l of [...this.listeners]) l(reset);
  }

  async write(key: string, value: string): Promise<void> {
    await this.init();
    if (this.resetting) await this.resetting;
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.init();
    if (this.resetting) await this.resetting;
    await this.plugin.removeItem(key);
  }
}
