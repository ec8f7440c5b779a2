/*
 * Runs chooseStorage against invented browsers, each made by spreading a small change over one
 * fully able set of facilities. The first table expects a backend; the second expects a rejection
 * whose message lists what is missing.
 */
import { describe, expect, it } from 'vitest';
import { chooseStorage, type StorageFacilities } from './web-storage-choice';

/**
 * The name is overwritten because chooseStorage tells refusal from contention by err.name alone.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

// A browser with everything; each case takes something away.
const full: StorageFacilities = {
  directory: true,
  syncAccess: true,
  probeSyncAccess: async () => undefined,
  indexedDb: true,
  // Undefined means the database opened; a string would be the refusal's text.
  probeIndexedDb: async () => undefined,
};

describe('the web database storage choice', () => {
  it.each<[string, Partial<StorageFacilities>, string]>([
    ['OPFS sync access where it works', {}, 'opfs'],
    // Another page holds handles: wait for them rather than open an empty file elsewhere.
    [
      'OPFS while the probe meets contention',
      { probeSyncAccess: () => Promise.reject(named('NoModificationAllowedError')) },
      'opfs',
    ],
    [
      'IndexedDB without sync access handles (WebKit by default)',
      { directory: false, syncAccess: false },
      'indexeddb',
    ],
    [
      'IndexedDB where the call exists and the storage refuses it',
      { probeSyncAccess: () => Promise.reject(named('NotSupportedError')) },
      'indexeddb',
    ],
  ])('%s', async (_name, change, expected) => {
    expect(await chooseStorage({ ...full, ...change })).toBe(expected);
  });

  // With syncAccess and indexedDb both false the message ends "createSyncAccessHandle, indexedDB";
  // the $ tells that absent object from a refused "indexedDB.open (...)".
  it.each<[string, Partial<StorageFacilities>, RegExp]>([
    ['no IndexedDB either', { syncAccess: false, indexedDb: false }, /createSyncAccessHandle.*indexedDB$/],
    [
      'a private mode that refuses to open a database',
      { directory: false, probeIndexedDb: async () => 'The operation is insecure.' },
      /getDirectory.*indexedDB\.open \(The operation is insecure\.\)/,
    ],
    [
      'a probe that throws',
      { syncAccess: false, probeIndexedDb: () => Promise.reject(new Error('blocked')) },
      /indexedDB\.open \(blocked\)/,
    ],
  ])('nothing usable: %s, naming what is missing', async (_name, change, missing) => {
    // The catch turns the rejection into a value; had a backend been chosen, failure would be a
    // string and the name check below would fail.
    const failure = await chooseStorage({ ...full, ...change }).catch((e: Error) => e);
    expect(failure).toMatchObject({ name: 'StorageUnavailable' });
    expect((failure as Error).message).toMatch(missing);
  });
});
