import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { nodeSqliteFactory } from './node-sqlite';
import { sqlDriverContract } from './sql-driver.contract';

const dir = mkdtempSync(join(tmpdir(), 'node-sqlite-'));
let n = 0;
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
    await expect(nodeSqliteFactory(path, ['CREATE TABLE a(x)', 'CREATE TABLE oops('])).rejects.toThrow();
    const db = await nodeSqliteFactory(path, ['CREATE TABLE a(x)', 'CREATE TABLE b(y)']);
    expect(await db.query('SELECT name FROM sqlite_master ORDER BY name')).toEqual([
      { name: 'a' },
      { name: 'b' },
    ]);
    await db.close();
  });
});
