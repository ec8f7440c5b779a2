// The browser's SecretStore. Values are sealed with AES-256-GCM under a non-extractable WebCrypto
// key; the key itself is kept in IndexedDB as a CryptoKey (structured clone), so page script can use
// it but never read it out, and nothing is written to browser storage in the clear. The key name is
// bound in as associated data, so a sealed value moved to another key does not open.
// When what is stored can no longer be opened, the whole store starts over empty instead of failing.
import type { SecretStore } from './types';

const VALUES = 'values';
const KEYS = 'keys';
const DEVICE_KEY = 'device';
// Secrets are few and written rarely: have each write flushed to disk before it counts as done.
const STRICT: IDBTransactionOptions = { durability: 'strict' };

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('transaction aborted'));
  });
}

function isSealed(v: unknown): v is Sealed {
  const s = v as Sealed;
  return (
    typeof v === 'object' &&
    v !== null &&
    s.iv instanceof Uint8Array &&
    s.iv.length === 12 &&
    s.data instanceof ArrayBuffer
  );
}

export interface WebSecretStoreOptions {
  /** IndexedDB database name; tests use their own. */
  dbName?: string;
}

export class WebSecretStore implements SecretStore {
  private readonly _dbName: string;
  private _db: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: WebSecretStoreOptions = {}) {
    this._dbName = options.dbName ?? 'tovik-secure-store';
  }

  read(key: string): Promise<string | undefined> {
    return this._serial(() => this._read(key));
  }

  write(key: string, value: string): Promise<void> {
    return this._serial(() => this._write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._serial(() => this._delete(key));
  }

  /**
   * One operation at a time: a reset must never fall between another write's encryption (under the
   * old key) and its store, which would leave a value nothing can open.
   */
  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op, op);
    this._queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private async _read(key: string): Promise<string | undefined> {
    const db = await this._open();
    const sealed: unknown = await req(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
    if (sealed === undefined) return undefined;
    const cryptoKey = await this._cryptoKey();
    try {
      if (!isSealed(sealed)) throw new Error('unreadable record');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch {
      await this._reset();
      return undefined;
    }
  }

  private async _write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this._cryptoKey(),
      encoder.encode(value),
    );
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite', STRICT);
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  private async _delete(key: string): Promise<void> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite', STRICT);
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      const opening = new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(this._dbName, 1);
        r.onupgradeneeded = () => {
          r.result.createObjectStore(VALUES);
          r.result.createObjectStore(KEYS);
        };
        r.onsuccess = () => {
          const db = r.result;
          // Another tab upgrading or deleting the database: step aside and reopen on next use.
          db.onversionchange = () => {
            db.close();
            this._db = undefined;
          };
          resolve(db);
        };
        r.onerror = () => reject(r.error);
        r.onblocked = () => reject(new Error('secure store is blocked by another tab'));
      });
      this._db = opening;
      opening.catch(() => {
        if (this._db === opening) this._db = undefined;
      });
    }
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      const loading = this._loadOrMakeKey();
      this._key = loading;
      loading.catch(() => {
        if (this._key === loading) this._key = undefined;
      });
    }
    return this._key;
  }

  private async _loadOrMakeKey(): Promise<CryptoKey> {
    const db = await this._open();
    const stored: unknown = await req(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(DEVICE_KEY));
    if (stored instanceof CryptoKey) return stored;
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // One transaction decides, so two tabs starting together end up with the same key.
    const tx = db.transaction([KEYS, VALUES], 'readwrite', STRICT);
    const keys = tx.objectStore(KEYS);
    let chosen: CryptoKey = candidate;
    keys.get(DEVICE_KEY).onsuccess = (e) => {
      const existing = (e.target as IDBRequest<unknown>).result;
      if (existing instanceof CryptoKey) {
        chosen = existing;
      } else {
        // Values sealed under a lost key can never be opened again.
        tx.objectStore(VALUES).clear();
        keys.put(candidate, DEVICE_KEY);
      }
    };
    await done(tx);
    return chosen;
  }

  /** Back to a first start: no values and a new key. */
  private async _reset(): Promise<void> {
    const db = await this._open();
    const tx = db.transaction([KEYS, VALUES], 'readwrite', STRICT);
    tx.objectStore(VALUES).clear();
    tx.objectStore(KEYS).clear();
    await done(tx);
    this._key = undefined;
  }
}
