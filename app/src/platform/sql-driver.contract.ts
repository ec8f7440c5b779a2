// One behaviour contract for every SqlDriverFactory: run by Vitest against the Node adapter and
// inside Chromium against the web adapter, so both engines are held to the same rules.
import type { SqlDriverFactory, SqlValue } from './types';

/**
 * Describes driver behaviour as a list of named checks that throw when a rule is broken, so a
 * runner needs nothing more than to await `run`. A check takes a path from `newPath`, opens it
 * with the factory under test, drives it through execute and query, and closes it as its last
 * step. Results are compared by `same`, and expected failures go through `rejects`. Checks stay
 * independent as long as `newPath` does not repeat a path.
 */
export interface ContractCheck {
  name: string;
  run(factory: SqlDriverFactory, newPath: () => string): Promise<void>;
}

/**
 * Compares the JSON text of both sides, so property order counts: expected rows must list their
 * columns in the order the SELECT returns them.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  // `this[k]` is the value before toJSON, so a Buffer and a Uint8Array compare alike.
  const norm = (v: unknown) =>
    JSON.stringify(v, function (this: Record<string, unknown>, k, x) {
      const original = this[k];
      if (original instanceof Uint8Array) return { bytes: Array.from(original) };
      // JSON.stringify throws on a bigint, so it becomes a number; a driver may therefore report a
      // count as 2 or 2n and still pass.
      return typeof x === 'bigint' ? Number(x) : x;
    });
  if (norm(actual) !== norm(expected))
    throw new Error(`${what}: expected ${norm(expected)}, got ${norm(actual)}`);
}

/**
 * Accepts any rejection without looking at the error, because engines word their messages
 * differently. The catch also turns the rejection into a normal result, so the await does not
 * throw.
 */
async function rejects(p: Promise<unknown>, what: string): Promise<void> {
  let failed = false;
  await p.catch(() => (failed = true));
  if (!failed) throw new Error(`${what}: expected a failure`);
}

const SCHEMA = [
  'CREATE TABLE t(id INTEGER PRIMARY KEY, name TEXT NOT NULL, amount REAL, data BLOB)',
  'CREATE INDEX t_name ON t(name)',
];

export const sqlDriverContract: ContractCheck[] = [
  {
    name: 'runs the create statements only when the file is new',
    async run(open, newPath) {
      const path = newPath();
      const first = await open(path, SCHEMA);
      await first.execute('INSERT INTO t(name) VALUES (?)', ['kept']);
      await first.close();
      // Re-running CREATE TABLE would fail, so a second open that succeeds proved it skipped them.
      const second = await open(path, SCHEMA);
      same(await second.query('SELECT name FROM t'), [{ name: 'kept' }], 'row after reopen');
      // The index comes from the second create statement, so finding it shows that the whole list
      // ran on the first open.
      same(
        await second.query("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 't_name'"),
        [{ name: 't_name' }],
        'index',
      );
      await second.close();
    },
  },
  {
    name: 'gives the same connection for the same path',
    async run(open, newPath) {
      const path = newPath();
      // Both opens start before either finishes, so a factory has to share the pending open, not
      // just a finished connection.
      const [a, b] = await Promise.all([open(path, SCHEMA), open(path, SCHEMA)]);
      if (a !== b) throw new Error('two connections for one path');
      await a.execute('INSERT INTO t(name) VALUES (?)', ['x']);
      same(await b.query('SELECT COUNT(*) AS n FROM t'), [{ n: 1 }], 'seen through the other handle');
      // One close is enough, as a and b are the same object.
      await a.close();
    },
  },
  {
    name: 'binds parameters as values, never as SQL',
    async run(open, newPath) {
      const db = await open(newPath(), SCHEMA);
      // Pasted into a quoted VALUES list, this text would end the INSERT and drop the table;
      // bound, it has to come back unchanged.
      const nasty = "x'); DROP TABLE t; --";
      // The bytes 254 and 255 do not occur in valid UTF-8, so a driver that passes blobs through
      // text would alter them.
      const values: SqlValue[] = [nasty, 12.5, new Uint8Array([0, 1, 254, 255])];
      await db.execute('INSERT INTO t(name, amount, data) VALUES (?, ?, ?)', values);
      await db.execute('INSERT INTO t(name, amount, data) VALUES (?, ?, ?)', ['هدى "ب"', null, null]);
      same(
        await db.query('SELECT id, name, amount, data FROM t ORDER BY id'),
        [
          { id: 1, name: nasty, amount: 12.5, data: new Uint8Array([0, 1, 254, 255]) },
          { id: 2, name: 'هدى "ب"', amount: null, data: null },
        ],
        'rows',
      );
      // 9007199254740991 is 2^53 - 1, the largest safe integer in JavaScript, and has to survive
      // the round trip exactly.
      same(
        await db.query('SELECT ? AS a, ? AS b', [9007199254740991, '']),
        [{ a: 9007199254740991, b: '' }],
        'select of bound values',
      );
      await db.close();
    },
  },
  {
    name: 'reports changed rows and fails bad statements without breaking the connection',
    async run(open, newPath) {
      const db = await open(newPath(), SCHEMA);
      for (const n of ['a', 'b', 'c']) await db.execute('INSERT INTO t(name) VALUES (?)', [n]);
      // Only b and c differ from 'a', hence 2 changes; their amount of 1 is what the query after
      // the errors looks for.
      same(await db.execute('UPDATE t SET amount = ? WHERE name <> ?', [1, 'a']), { changes: 2 }, 'update');
      same(await db.execute('DELETE FROM t WHERE name = ?', ['nobody']), { changes: 0 }, 'delete of nothing');
      await rejects(db.execute('INSERT INTO t(name) VALUES (NULL)'), 'NOT NULL');
      await rejects(db.query('SELECT * FROM missing'), 'unknown table');
      same(
        await db.query('SELECT name FROM t WHERE amount = ? ORDER BY name', [1]),
        [{ name: 'b' }, { name: 'c' }],
        'after errors',
      );
      same(await db.query('SELECT * FROM t WHERE name = ?', ['zzz']), [], 'empty result');
      await db.close();
    },
  },
  {
    name: 'makes the directory or namespace of a new file',
    async run(open, newPath) {
      // With an empty create list the file must still open, ready for a table made later through
      // execute.
      const db = await open(newPath(), []);
      await db.execute('CREATE TABLE IF NOT EXISTS later(x)');
      same(
        await db.query("SELECT name FROM sqlite_master WHERE type = 'table'"),
        [{ name: 'later' }],
        'tables',
      );
      await db.close();
    },
  },
  {
    name: 'writes made together without waiting all land in order, and a refused one fails alone',
    async run(open, newPath) {
      const path = newPath();
      const db = await open(path, SCHEMA);
      // Takes id 1 so that one later write collides: i = 7 reuses id 1, while the others use i +
      // 2, from 2 up to 21 with 9 left out.
      await db.execute('INSERT INTO t(id, name) VALUES (?, ?)', [1, 'first']);
      // Made in one go, as a flush or a burst of saves makes them: the driver may share commits.
      const made = Array.from({ length: 20 }, (_, i) =>
        db.execute('INSERT INTO t(id, name) VALUES (?, ?)', [i === 7 ? 1 : i + 2, `row ${i}`], {
          relaxed: i % 2 === 0,
        }),
      );
      // A read made after the writes sees every one of them that is accepted.
      const read = db.query('SELECT COUNT(*) AS n FROM t');
      // allSettled rather than all, since the write at i = 7 is meant to reject and the other
      // outcomes still have to be seen.
      const outcomes = await Promise.allSettled(made);
      same(
        outcomes.map((o) => o.status),
        outcomes.map((_, i) => (i === 7 ? 'rejected' : 'fulfilled')),
        'outcomes',
      );
      // The first row plus 19 accepted writes makes 20.
      same(await read, [{ n: 20 }], 'read after the writes');
      await db.close();
      // Reopening shows that the rows were committed, not merely visible to the connection that
      // wrote them.
      const again = await open(path, SCHEMA);
      same(await again.query('SELECT name FROM t WHERE id = 1'), [{ name: 'first' }], 'refused left the row');
      same(await again.query('SELECT COUNT(*) AS n FROM t'), [{ n: 20 }], 'rows after reopen');
      await again.close();
    },
  },
];
