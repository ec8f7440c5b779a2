/*
 * Checks that the customer directory survives a restart, merges with what is already stored, and
 * lets go of its rows at sign-out. It runs over a real encrypted SQLite database with a small fake
 * app supplying the clock and session status. A restart is played by building another
 * `CustomerDirectory` on the same database: its index starts empty, so whatever it finds came
 * through the cache. Tests call `save` themselves instead of waiting for the delayed one that
 * `remember` schedules.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FieldCipher } from '../core/cipher';
import { LocalDb } from '../data/local-db';
import { nodeSqliteFactory } from '../platform/node-sqlite';
import { AuthStatus, cacheKey, type AppState } from './app-state';
import { CustomerDirectory } from './customer-directory';
import { PACK_STATE_KEY } from './offline-pack';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** What the directory uses of the app: its database, a clock, the session status. */
async function fakeApp() {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-dir-'));
  dirs.push(dir);
  const key = await FieldCipher.newKey();
  const listeners = new Set<() => void>();
  const open = () => new LocalDb(nodeSqliteFactory, join(dir, 'db.sqlite'), new FieldCipher(key));
  const fake = {
    dir,
    localDb: open(),
    status: AuthStatus.signedIn as AuthStatus,
    clock: () => new Date('2027-01-03T09:00:00Z'),
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    setStatus(s: AuthStatus) {
      // The status changes before the listeners run, because the directory's listener compares the
      // app's current status with the one it remembered. The loop walks a copy, so a listener may
      // unsubscribe meanwhile.
      fake.status = s;
      for (const l of [...listeners]) l();
    },
  };
  return fake;
}

/**
 * The cast hides missing members from the type checker: if the directory starts using another part
 * of the app, add it to the fake, or it will be undefined at run time.
 */
const asApp = (f: Awaited<ReturnType<typeof fakeApp>>) => f as unknown as AppState;

/** Every byte of the database's files, read by another process (the app holds the file open). */
function diskText(dir: string): string {
  // Latin-1 maps each byte to one character, so ASCII text stays searchable among binary data.
  // Arabic would appear as its separate UTF-8 bytes, so the words looked for are ASCII.
  return execFileSync(process.execPath, [
    '-e',
    `const fs=require('fs');for(const f of fs.readdirSync(${JSON.stringify(dir)}))process.stdout.write(fs.readFileSync(${JSON.stringify(dir)}+'/'+f).toString('latin1'))`,
  ]).toString('latin1');
}

describe('CustomerDirectory', () => {
  it('finds the pack’s customers and the rows seen before, after a restart, with nothing readable on disk', async () => {
    const f = await fakeApp();
    // What the pack left: its list of customers and the record it read for each.
    await f.localDb.putCache(
      PACK_STATE_KEY,
      { day: '2027-01-03', startedAt: 0, customers: [{ id: '52', record: { fullName: 'Pack Name' } }] },
      f.clock(),
    );
    // The record sits one level down, under `data`, where the load looks for it. Its fields
    // override the pack's own copy, so 'Pack Name' gives way to this name.
    await f.localDb.putCache(
      cacheKey('/customers/52'),
      { data: { id: 52, fullName: 'سلمان الحربي', reference: 'RCC-10052', phone: '+966507771234' } },
      f.clock(),
    );
    const first = new CustomerDirectory(asApp(f));
    first.remember([{ id: 9, fullName: 'Nadia Quarry', reference: 'RCC-10009', phone: '0551239876' }]);
    await first.save();

    // A new start: a new directory over the same file.
    const again = new CustomerDirectory(asApp(f));
    const ids = async (q: string) => (await again.search(q)).map((h) => h.id);
    expect(await ids('سلمان')).toEqual(['52']);
    expect(await ids('rcc-10052')).toEqual(['52']);
    // Arabic-Indic digits for 77712, found in the middle of +966507771234; the later query reads
    // 12398, inside 0551239876.
    expect(await ids('٧٧٧١٢')).toEqual(['52']);
    expect(await ids('nadia')).toEqual(['9']);
    expect(await ids('١٢٣٩٨')).toEqual(['9']);

    const disk = diskText(f.dir);
    for (const clear of ['Nadia', 'Quarry', '0551239876', 'RCC-10009', 'RCC-10052', '507771234'])
      expect(disk).not.toContain(clear);
  });

  it('keeps the rows stored before when it saves new ones', async () => {
    const f = await fakeApp();
    const one = new CustomerDirectory(asApp(f));
    one.remember([{ id: 1, fullName: 'First Stored' }]);
    await one.save();
    const two = new CustomerDirectory(asApp(f));
    two.remember([{ id: 2, fullName: 'Second Seen' }]);
    // This directory has not searched yet, so `save` itself must load the stored row first. The
    // rows are one cache value, and writing without that load would replace customer 1 with
    // customer 2 alone.
    await two.save();
    const three = new CustomerDirectory(asApp(f));
    expect((await three.search('stored')).map((h) => h.id)).toEqual(['1']);
    expect((await three.search('seen')).map((h) => h.id)).toEqual(['2']);
  });

  it('forgets everything at sign-out, and a save begun before it writes nothing', async () => {
    const f = await fakeApp();
    const d = new CustomerDirectory(asApp(f));
    d.remember([{ id: 3, fullName: 'Gone At Signout' }]);
    // Not awaited: the save has noted its session and is paused on the load when the sign-out
    // raises the session number, so both load and save stop on the mismatch.
    const saving = d.save();
    f.setStatus(AuthStatus.signedOut);
    await saving;
    expect(d.index.size).toBe(0);
    f.setStatus(AuthStatus.signedIn);
    // Sign-out also dropped the finished load, so this search reads the cache again, and an empty
    // result shows that nothing was stored.
    expect(await d.search('gone')).toEqual([]);
  });
});
