// The app's long-lived objects wired as main.tsx wires them, over Node adapters: a real SQLite
// file, an in-memory secret store, scripted connectivity and an HTTP client of the caller's choice.
import { ApiClient } from '../../src/core/api';
import { FieldCipher, fromBase64, toBase64 } from '../../src/core/cipher';
import { LocalDb } from '../../src/data/local-db';
import { MemorySecretStore } from '../../src/platform/memory-secret-store';
import { nodeCipherBackend } from '../../src/platform/node-cipher';
import { nodeSqliteFactory } from '../../src/platform/node-sqlite';
import type { Connectivity, HttpClient, SqlDriverFactory } from '../../src/platform/types';
import { AppState } from '../../src/state/app-state';
import { SyncEngine } from '../../src/sync/sync-engine';

class ScriptedConnectivity implements Connectivity {
  kinds: string[] = ['wifi'];
  private readonly listeners = new Set<(kinds: string[]) => void>();
  async current(): Promise<string[]> {
    return this.kinds;
  }
  onChange(cb: (kinds: string[]) => void): () => void {
    this.listeners.add(cb);
    return () => this.listeners.delete(cb);
  }
  set(online: boolean): void {
    this.kinds = online ? ['wifi'] : ['none'];
    for (const l of [...this.listeners]) l(this.kinds);
  }
}

export interface Stack {
  app: AppState;
  api: ApiClient;
  sync: SyncEngine;
  db: LocalDb;
  store: MemorySecretStore;
  connectivity: ScriptedConnectivity;
}

/**
 * Builds one app over `dbPath`. Pass the same `store` to model a restart of the same phone (the
 * device key and session survive); the database file is shared through the path.
 */
export async function buildStack(o: {
  baseUrl: string;
  httpClient: HttpClient;
  dbPath: string;
  store?: MemorySecretStore;
  factory?: SqlDriverFactory;
}): Promise<Stack> {
  const store = o.store ?? new MemorySecretStore();
  await store.write('base_url', o.baseUrl);
  let keyText = await store.read('db_key');
  if (keyText === undefined) {
    keyText = toBase64(await FieldCipher.newKey());
    await store.write('db_key', keyText);
  }
  const cipher = new FieldCipher(fromBase64(keyText), nodeCipherBackend);
  const db = new LocalDb(o.factory ?? nodeSqliteFactory, o.dbPath, cipher);
  // The provider is called only once requests start, by which time `app` exists.
  const api: ApiClient = new ApiClient({
    baseUrlProvider: () => app.baseUrl,
    httpClient: o.httpClient,
    store,
  });
  const sync = new SyncEngine(api, db);
  const connectivity = new ScriptedConnectivity();
  const app: AppState = new AppState({ api, localDb: db, store, sync, connectivity });
  // Boot reads it from the store as well; set here so a stack used without booting has it too.
  app.baseUrl = o.baseUrl;
  return { app, api, sync, db, store, connectivity };
}

/** Closes the SQLite connection so the next stack on the same path opens it afresh. */
export async function closeStack(s: Stack): Promise<void> {
  s.app.dispose();
  await (await s.db.db).close();
}

/** A call-log body as the form builds it (the engine adds the id and the capture time). */
export function callLogBody(customerId: string, notes: string): Record<string, unknown> {
  return { customerId, callResult: 'NO_ANSWER', occurredAt: new Date().toISOString(), notes };
}

/** Waits until `check` holds, polling; fails with `what` after `ms`. */
export async function until(
  check: () => boolean | Promise<boolean>,
  what: string,
  ms = 20_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
