// Secure settings on Android: the plugin keeps values AES-GCM-encrypted under a key held in the
// Android Keystore, never in plain preferences. Values that can no longer be decrypted (for
// example after the keystore was reset) are dropped and read as absent, like a first start.
import type { SecretStore } from './types';

export interface NativeSecureStorage {
  setKeyPrefix(prefix: string): Promise<void>;
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

const unreadable = new Set(['invalidData', 'osError']);

export class NativeSecretStore implements SecretStore {
  private ready: Promise<void> | undefined;

  constructor(private readonly plugin: NativeSecureStorage) {}

  private init(): Promise<void> {
    // No key prefix: keys are stored under their own names in the default namespace.
    this.ready ??= this.plugin.setKeyPrefix('');
    return this.ready;
  }

  async read(key: string): Promise<string | undefined> {
    await this.init();
    try {
      const v = await this.plugin.getItem(key);
      return v ?? undefined;
    } catch (err) {
      const code = (err as { code?: unknown })?.code;
      if (typeof code === 'string' && unreadable.has(code)) {
        await this.plugin.removeItem(key).catch(() => undefined);
        return undefined;
      }
      throw err;
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.init();
    await this.plugin.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.init();
    await this.plugin.removeItem(key);
  }
}
