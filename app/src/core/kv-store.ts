// The app's settings and secrets, one text value per key, in the platform's secure storage.
import type { SecretStore } from '../platform/types';

export type { SecretStore } from '../platform/types';

/** Every key the app keeps in the secure store. */
export const StoreKeys = {
  dbKey: 'db_key',
  baseUrl: 'base_url',
  locale: 'locale',
  mustChange: 'must_change',
  remember: 'remember',
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  userJson: 'user_json',
  offlineUntil: 'offline_until',
  orgId: 'org_id',
  lastUserId: 'last_user_id',
  /** Username and name of the last user, to name them when another user meets their unsent work. */
  lastUserLabel: 'last_user_label',
  pendingRevocations: 'pending_revocations',
  biometricLock: 'bio_lock',
  biometricFailures: 'bio_failures',
  hideInRecents: 'hide_recents',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

/** Deleted together, in this order, when a session ends but the queue must survive. */
export const SESSION_KEYS: readonly StoreKey[] = [
  'access_token',
  'refresh_token',
  'org_id',
  'user_json',
  'offline_until',
];

/** Deleted by sign-out after the session keys, in this order. */
export const SIGN_OUT_KEYS: readonly StoreKey[] = [
  'remember',
  'must_change',
  'last_user_id',
  'last_user_label',
];

/** Never deleted by the app. */
export const DEVICE_KEYS: readonly StoreKey[] = ['db_key', 'base_url', 'locale', 'hide_recents'];

/**
 * The one SecretStore of the app, over whichever platform storage main picked. Single keys only:
 * the app never lists or clears the whole storage. Errors of the storage reach the caller.
 */
export class PlatformSecretStore implements SecretStore {
  constructor(private readonly _storage: SecretStore) {}

  read(key: string): Promise<string | undefined> {
    return this._storage.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._storage.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._storage.delete(key);
  }
}
