// The session's keys of a session that is not remembered live in memory only: such a session
// never survives a restart, so nothing of it that a restart would not use is written to disk,
// where a copy of the files (the browser's profile) would carry a working refresh token away.
import type { SecretStore } from '../platform/types';
import { StoreKeys } from './kv-store';

/** What a restart of a session that is not remembered never reads. */
const MEMORY_ONLY_KEYS: ReadonlySet<string> = new Set([
  StoreKeys.accessToken,
  StoreKeys.refreshToken,
  StoreKeys.userJson,
  StoreKeys.offlineUntil,
  StoreKeys.orgId,
]);

export class SessionStore implements SecretStore {
  private readonly _memory = new Map<string, string>();
  private _onDisk = true;

  constructor(private readonly _inner: SecretStore) {}

  get onDisk(): boolean {
    return this._onDisk;
  }

  /**
   * Where the session's keys go from now on: on disk for a remembered session, else in memory, and
   * whatever the other side held moves over (a copy left on disk is deleted).
   */
  async keepSessionOnDisk(onDisk: boolean): Promise<void> {
    if (onDisk === this._onDisk) {
      if (!onDisk) for (const key of MEMORY_ONLY_KEYS) await this._inner.delete(key);
      return;
    }
    if (onDisk) {
      this._onDisk = true;
      for (const [key, value] of this._memory) await this._inner.write(key, value);
      this._memory.clear();
    } else {
      for (const key of MEMORY_ONLY_KEYS) {
        const value = await this._inner.read(key);
        if (value !== undefined) this._memory.set(key, value);
      }
      this._onDisk = false;
      for (const key of MEMORY_ONLY_KEYS) await this._inner.delete(key);
    }
  }

  read(key: string): Promise<string | undefined> {
    if (!this._onDisk && MEMORY_ONLY_KEYS.has(key)) return Promise.resolve(this._memory.get(key));
    return this._inner.read(key);
  }

  write(key: string, value: string): Promise<void> {
    if (!this._onDisk && MEMORY_ONLY_KEYS.has(key)) {
      this._memory.set(key, value);
      return Promise.resolve();
    }
    return this._inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    this._memory.delete(key);
    await this._inner.delete(key);
  }
}
