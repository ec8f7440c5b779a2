// Which storage the web database can use, from what the browser offers: OPFS sync access handles
// where they work, else IndexedDB, else none (and then what is missing, for the start-up screen).
import type { StorageBackend } from './web-sqlite';

/** What the database worker can see of the browser; each probe makes one real attempt. */
export interface StorageFacilities {
  /** `navigator.storage.getDirectory` exists. */
  directory: boolean;
  /** `FileSystemFileHandle.prototype.createSyncAccessHandle` exists. */
  syncAccess: boolean;
  /** Opens and closes a sync access handle on a probe file. */
  probeSyncAccess(): Promise<void>;
  /** `indexedDB` exists. */
  indexedDb: boolean;
  /** Opens a probe database; resolves with the refusal's text, or undefined when it opened. */
  probeIndexedDb(): Promise<string | undefined>;
}

class StorageUnavailable extends Error {
  override name = 'StorageUnavailable';
}

/**
 * Only a missing or refused facility moves the choice away from OPFS: an access handle held by
 * another page is contention, answered by waiting, never by switching, since the other backend
 * would open an empty file beside the real one.
 */
export async function chooseStorage(f: StorageFacilities): Promise<StorageBackend> {
  const missing: string[] = [];
  if (!f.directory) missing.push('navigator.storage.getDirectory');
  if (!f.syncAccess) missing.push('FileSystemFileHandle.createSyncAccessHandle');
  if (missing.length === 0) {
    try {
      await f.probeSyncAccess();
      return 'opfs';
    } catch (err) {
      // A browser can expose the call and refuse it for its storage ("Backend does not support").
      if ((err as { name?: string })?.name !== 'NotSupportedError') return 'opfs';
      missing.push('FileSystemSyncAccessHandle (NotSupportedError)');
    }
  }
  if (!f.indexedDb) missing.push('indexedDB');
  else {
    // A private mode may have the object and refuse to open anything.
    const refusal = await f.probeIndexedDb().catch((err: unknown) => String((err as Error)?.message ?? err));
    if (refusal === undefined) return 'indexeddb';
    missing.push(`indexedDB.open (${refusal})`);
  }
  throw new StorageUnavailable(`missing: ${missing.join(', ')}`);
}
