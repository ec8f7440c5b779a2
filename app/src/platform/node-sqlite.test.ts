/*
 * Runs the better-sqlite3 driver against real files in a temporary directory, first through the
 * contract shared by SQL drivers and then through cases about its own create step and commit
 * grouping. The grouping cases compare two views of one file: the driver's connection, which sees
 * its own uncommitted rows, and a second read-only connection, which sees only committed ones. A
 * write's promise is checked against that second view, so a promise that settles too early shows
 * as a missing row.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { nodeSqliteFactory } from './node-sqlite';
import { sqlDriverContract } from './sql-driver.contract';

const dir = mkdtempSync(join(tmpdir(), 'node-sqlite-'));
let n = 0;
/**
 * Each path lies in a directory that does not exist yet, so the factory has to create it. Paths
 * must not repeat either: while a path is open the factory returns the same driver, tables
 * included.
 */
const newPath = () => join(dir, `nested-${++n}`, 'db.sqlite');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('nodeSqliteFactory', () => {
  it.each(sqlDriverContract.map((c) => [c.name, c] as const))('%s', async (_name, check) => {
    await check.run(nodeSqliteFactory, newPath);
  });

  it('writes a real file that another connection reads at once', async () => {
    const path = newPath();
    const db = await nodeSqliteFactory(path, ['CREATE TABLE t(x TEXT)']);
    await db.execute('INSERT INTO t VALUES (?)', ['on disk']);
    const other = new Database(path, { readonly: true });
    expect(other.prepare('SELECT x FROM t').all()).toEqual([{ x: 'on disk' }]);
    other.close();
    await db.close();
  });

  it('applies the create step all or nothing, so a failed first start is retried on the next open', async () => {
    const path = newPath();
    // The second statement fails to parse after table a was created, so the rollback must remove
    // a. If a stayed, the file would no longer count as new and the next open would skip the
    // create step, leaving b missing.
    await expect(nodeSqliteFactory(path, ['CREATE TABLE a(x)', 'CREATE TABLE oops('])).rejects.toThrow();
    const db = await nodeSqliteFactory(path, ['CREATE TABLE a(x)', 'CREATE TABLE b(y)']);
    expect(await db.query('SELECT name FROM sqlite_master ORDER BY name')).toEqual([
      { name: 'a' },
      { name: 'b' },
    ]);
    await db.close();
  });

  describe('shared commits', () => {
    const onDisk = (path: string) => {
      const other = new Database(path, { readonly: true });
      try {
        return (other.prepare('SELECT x FROM t ORDER BY rowid').all() as { x: string }[]).map((r) => r.x);
      } finally {
        other.close();
      }
    };

    it('resolves every write only once it is committed, relaxed ones included', async () => {
      const path = newPath();
      const db = await nodeSqliteFactory(path, ['CREATE TABLE t(x TEXT)']);
      const seen: string[][] = [];
      // The insert runs before execute returns, inside a transaction left open for the relaxed
      // delay. The callback reads the disk as the promise resolves, which catches a promise
      // settled before its commit.
      const relaxed = db.execute('INSERT INTO t VALUES (?)', ['relaxed'], { relaxed: true }).then(() => {
        seen.push(onDisk(path));
      });
      // Held back: another connection does not see it yet, and this one does.
      expect(onDisk(path)).toEqual([]);
      // A plain SELECT does not close the group, so the row is still uncommitted when this
      // connection reads it.
      expect(await db.query('SELECT x FROM t')).toEqual([{ x: 'relaxed' }]);
      // A write the caller waits for takes the held one into its commit, at once.
      await db.execute('INSERT INTO t VALUES (?)', ['waited for']);
      await relaxed;
      expect(seen).toEqual([['relaxed', 'waited for']]);
      expect(onDisk(path)).toEqual(['relaxed', 'waited for']);
      await db.close();
    });

    it('commits held writes at once when asked, with no timer left to wait for', async () => {
      // The relaxed wait's timer never fires here: only the explicit commit can settle the write.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const path = newPath();
        const db = await nodeSqliteFactory(path, ['CREATE TABLE t(x TEXT)']);
        const held = db.execute('INSERT INTO t VALUES (?)', ['last mark'], { relaxed: true });
        await Promise.resolve();
        expect(onDisk(path)).toEqual([]);
        // The commit is synchronous, so the next line can look at the disk without awaiting
        // anything.
        db.commitNow!();
        expect(onDisk(path)).toEqual(['last mark']);
        await held;
        await db.close();
      } finally {
        vi.useRealTimers();
      }
    });

    it('commits held writes before a statement that cannot run inside a transaction, and at close', async () => {
      const path = newPath();
      const db = await nodeSqliteFactory(path, ['CREATE TABLE t(x TEXT)']);
      const a = db.execute('INSERT INTO t VALUES (?)', ['a'], { relaxed: true });
      // SQLite refuses VACUUM inside a transaction, so the driver has to commit the held insert
      // first.
      await db.execute('VACUUM');
      await a;
      const b = db.execute('INSERT INTO t VALUES (?)', ['b'], { relaxed: true });
      await db.close();
      await b;
      expect(onDisk(path)).toEqual(['a', 'b']);
    });

    it('fails every write of a commit that a full disk rolled back, never reporting one as stored', async () => {
      const path = newPath();
      const db = await nodeSqliteFactory(path, ['CREATE TABLE t(x TEXT)']);
      await db.execute('INSERT INTO t VALUES (?)', ['before']);
      const [{ page_count: pages }] = (await db.query('PRAGMA page_count')) as { page_count: number }[];
      // Leaves room for two more pages. With SQLite's usual 4096-byte pages that is 8192 bytes,
      // far short of the 64,000 characters written below.
      await db.query(`PRAGMA max_page_count = ${Number(pages) + 2}`);
      const small = db.execute('INSERT INTO t VALUES (?)', ['small'], { relaxed: true });
      // Both handlers are attached before the large write, so a rejection of the small one never
      // goes unhandled.
      const outcome = small.then(
        () => 'stored',
        () => 'failed',
      );
      await expect(db.execute('INSERT INTO t VALUES (?)', ['y'.repeat(64_000)])).rejects.toThrow(/full/i);
      const rows = await db.query('SELECT x FROM t');
      // Either the small write survived the failure and is reported stored, or it is gone and failed.
      expect(await outcome).toBe(rows.some((r) => r.x === 'small') ? 'stored' : 'failed');
      await db.close();
      // Checked again after close, which commits whatever is still held: the file must agree with
      // what the caller was told.
      expect(onDisk(path).includes('small')).toBe((await outcome) === 'stored');
    });
  });
});
