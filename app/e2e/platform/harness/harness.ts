// Exposes the web storage adapters to the browser tests as plain async functions on window.
import { FieldCipher, toBase64, webCryptoScriptBase64Backend } from '../../../src/core/cipher';
import { FIXTURE_KEY, SEALED_BEFORE } from '../../../src/core/cipher.fixture';
import { LocalDb } from '../../../src/data/local-db';
import { sqlDriverContract } from '../../../src/platform/sql-driver.contract';
import { backButtonContract } from '../../../src/platform/back-button.contract';
import { webBackButton } from '../../../src/platform/web-back-button';
import { WebSecretStore } from '../../../src/platform/web-secret-store';
import type { SqlDriver } from '../../../src/platform/types';
import { createWebSqliteFactory, webSqliteFactory, type WorkerLike } from '../../../src/platform/web-sqlite';

// The same worker told to keep its files in IndexedDB, as it does where OPFS sync access is missing.
const idbFactory = createWebSqliteFactory(
  () =>
    new Worker(new URL('../../../src/platform/web-sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'tovik-sqlite@indexeddb',
    }) as unknown as WorkerLike,
);
const factories = { opfs: webSqliteFactory, indexeddb: idbFactory };
type Backend = keyof typeof factories;

const NOTES = ['CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT NOT NULL)'];
let contractRun = 0;

async function journalModeOf(db: SqlDriver): Promise<string> {
  return String((await db.query('PRAGMA journal_mode'))[0].journal_mode);
}

async function idbDump(dbName: string): Promise<Record<string, { key: string; value: unknown }[]>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const out: Record<string, { key: string; value: unknown }[]> = {};
  for (const name of Array.from(db.objectStoreNames)) {
    const store = db.transaction(name, 'readonly').objectStore(name);
    const [keys, values] = await Promise.all([
      new Promise<IDBValidKey[]>(
        (res) => (store.getAllKeys().onsuccess = (e) => res((e.target as IDBRequest).result)),
      ),
      new Promise<unknown[]>(
        (res) => (store.getAll().onsuccess = (e) => res((e.target as IDBRequest).result)),
      ),
    ]);
    out[name] = keys.map((k, i) => ({ key: String(k), value: values[i] }));
  }
  db.close();
  return out;
}

async function idbPut(dbName: string, storeName: string, key: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(dbName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  await new Promise<void>((resolve, reject) => {
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(value, key);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}

/** Every byte buffer inside a value, as latin-1 and UTF-8 text, to search for a clear-text leak. */
function texts(value: unknown, into: string[] = []): string[] {
  if (value instanceof ArrayBuffer) return texts(new Uint8Array(value), into);
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    into.push(new TextDecoder('latin1').decode(bytes), new TextDecoder().decode(bytes));
  } else if (typeof value === 'string') into.push(value);
  else if (value && typeof value === 'object' && !(value instanceof CryptoKey))
    for (const v of Object.values(value)) texts(v, into);
  return into;
}

const harness = {
  /**
   * The browser's own cipher (the engine's Base64 where it has it) and the script fallback: values
   * stored by earlier versions open, and each opens the other's values of every size around the
   * first Base64 block. Returns what did not hold.
   */
  async cipherCheck(): Promise<{ engineBase64: boolean; failures: string[] }> {
    const failures: string[] = [];
    const native = new FieldCipher(FIXTURE_KEY);
    const script = new FieldCipher(FIXTURE_KEY, webCryptoScriptBase64Backend);
    for (const [text, value] of SEALED_BEFORE)
      for (const [name, c] of [
        ['engine', native],
        ['script', script],
      ] as const)
        if ((await c.decrypt(value)) !== text) failures.push(`${name} opened a stored value wrongly`);
    const texts = Array.from({ length: 40 }, (_, i) => 'ع'.repeat(i % 5) + 'k'.repeat(i * 3));
    texts.push(JSON.stringify({ blob: 'x'.repeat(20_000), ar: 'سجل 💳' }));
    for (const [from, to] of [
      [native, script],
      [script, native],
    ])
      for (const t of texts)
        if ((await to.decrypt(await from.encrypt(t))) !== t) failures.push(`length ${t.length}`);
    const engineBase64 = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === 'function';
    return { engineBase64, failures };
  },

  /** The back button contract's check `name` on this page's real history (one check per page load). */
  async backCheck(name: string): Promise<string | undefined> {
    const check = backButtonContract.find((c) => c.name === name);
    if (!check) return 'no such check';
    const press = () =>
      new Promise<void>((resolve) => {
        // The adapter re-arms its guard in its own popstate listener; wait until that has run.
        window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
      });
    try {
      // Had the page been left, this evaluation would have died with it; staying is the web's rule.
      await check.run({ button: webBackButton(window), press, exits: () => 0, leavesWhenUnhandled: false });
      return undefined;
    } catch (err) {
      return String(err);
    }
  },

  async contract(backend: Backend = 'opfs'): Promise<{ name: string; error?: string }[]> {
    const run = ++contractRun;
    let n = 0;
    const results: { name: string; error?: string }[] = [];
    for (const check of sqlDriverContract) {
      try {
        await check.run(factories[backend], () => `/contract-${Date.now()}-${run}-${++n}.db`);
        results.push({ name: check.name });
      } catch (err) {
        results.push({ name: check.name, error: String(err) });
      }
    }
    return results;
  },

  async addNotes(path: string, bodies: string[], backend: Backend = 'opfs'): Promise<void> {
    const db = await factories[backend](path, NOTES);
    for (const body of bodies) await db.execute('INSERT INTO notes(body) VALUES (?)', [body]);
  },

  /** Where a factory's worker says it keeps its files, once it has opened one. */
  async backendOf(backend: Backend): Promise<string | undefined> {
    await factories[backend]('/probe.db', NOTES);
    return factories[backend].backend();
  },

  async eraseNotes(path: string, backend: Backend): Promise<void> {
    await factories[backend].erase(path);
  },

  /** Whether any IndexedDB record of the backend's store still holds one of the texts. */
  async idbHolds(clear: string[]): Promise<string[]> {
    const all = texts(await idbDump('tovik-sqlite-idb'));
    return clear.filter((c) => all.some((t) => t.includes(c)));
  },

  /** Notes in a file kept with a rollback journal, as versions before the write-ahead log kept it. */
  async addNotesWithJournal(path: string, bodies: string[]): Promise<string> {
    const db = await webSqliteFactory(path, NOTES);
    await db.query('PRAGMA journal_mode = PERSIST');
    for (const body of bodies) await db.execute('INSERT INTO notes(body) VALUES (?)', [body]);
    const mode = await journalModeOf(db);
    await db.close();
    return mode;
  },

  async journalMode(path: string): Promise<string> {
    return journalModeOf(await webSqliteFactory(path, NOTES));
  },

  async notes(path: string, backend: Backend = 'opfs'): Promise<string[]> {
    const db = await factories[backend](path, NOTES);
    return (await db.query('SELECT body FROM notes ORDER BY id')).map((r) => String(r.body));
  },

  async cacheRoundTrip(
    path: string,
    keyB64: string | null,
    value: unknown,
  ): Promise<{ key: string; read: unknown }> {
    const keyBytes = keyB64
      ? Uint8Array.from(atob(keyB64), (c) => c.charCodeAt(0))
      : await FieldCipher.newKey();
    const db = new LocalDb(webSqliteFactory, path, new FieldCipher(keyBytes));
    if (value !== undefined)
      await db.putCache('GET /customers?page=1', value, new Date(Date.UTC(2026, 0, 1, 12)));
    const entry = await db.getCache('GET /customers?page=1');
    return {
      key: toBase64(keyBytes),
      read: entry && { data: entry.data, fetchedAt: entry.fetchedAt.toISOString() },
    };
  },

  async secretWrite(dbName: string, key: string, value: string): Promise<void> {
    await new WebSecretStore({ dbName }).write(key, value);
  },

  /** Many writes and reads at once on one fresh store: all must land under one device key. */
  async secretBurst(dbName: string, n: number): Promise<(string | null)[]> {
    const store = new WebSecretStore({ dbName });
    await Promise.all(Array.from({ length: n }, (_, i) => store.write(`k${i}`, `value ${i}`)));
    const fresh = new WebSecretStore({ dbName });
    return Promise.all(Array.from({ length: n }, async (_, i) => (await fresh.read(`k${i}`)) ?? null));
  },

  async secretRead(dbName: string, key: string): Promise<string | null> {
    return (await new WebSecretStore({ dbName }).read(key)) ?? null;
  },

  async secretDelete(dbName: string, key: string): Promise<void> {
    await new WebSecretStore({ dbName }).delete(key);
  },

  /** What IndexedDB holds: store names, keys, whether the clear text appears, and the key's nature. */
  async secretInspect(dbName: string, clear: string[]) {
    const dump = await idbDump(dbName);
    const all = texts(dump);
    const deviceKey = dump.keys?.find((r) => r.key === 'device')?.value;
    let exportable = true;
    if (deviceKey instanceof CryptoKey)
      exportable = await crypto.subtle.exportKey('raw', deviceKey).then(
        () => true,
        () => false,
      );
    return {
      stores: Object.fromEntries(Object.entries(dump).map(([s, rows]) => [s, rows.map((r) => r.key)])),
      leaks: clear.filter((c) => all.some((t) => t.includes(c))),
      keyIsCryptoKey: deviceKey instanceof CryptoKey,
      extractable: deviceKey instanceof CryptoKey ? deviceKey.extractable : null,
      exportable,
      algorithm: deviceKey instanceof CryptoKey ? (deviceKey.algorithm as AesKeyAlgorithm) : null,
    };
  },

  /** Damages what is stored: flips a byte of one sealed value, or swaps in a foreign key. */
  async secretTamper(dbName: string, how: 'value' | 'key', key: string): Promise<void> {
    const dump = await idbDump(dbName);
    if (how === 'value') {
      const rec = dump.values.find((r) => r.key === key)!.value as { iv: Uint8Array; data: ArrayBuffer };
      const data = new Uint8Array(rec.data.slice(0));
      data[0] ^= 1;
      await idbPut(dbName, 'values', key, { iv: rec.iv, data: data.buffer });
    } else {
      const foreign = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await idbPut(dbName, 'keys', 'device', foreign);
    }
  },
};

declare global {
  interface Window {
    harness: typeof harness;
  }
}

window.harness = harness;
document.getElementById('state')!.textContent = 'ready';
