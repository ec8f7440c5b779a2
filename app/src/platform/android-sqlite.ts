// SQLite on Android through the community plugin. The plugin names its files "<name>SQLite.db"
// in the app's databases directory, so the path "…/tovik_cache.db" maps to the connection name
// "tovik_cache". The schema and statements are the same as on every other platform.
import type { SqlDriver, SqlDriverFactory, SqlFileEraser, SqlRow, SqlValue } from './types';

/** The slice of the plugin's connection object this adapter uses (kept small so a fake can stand in). */
export interface NativeSqliteConnection {
  isDatabase(database: string): Promise<{ result?: boolean }>;
  isConnection(database: string, readonly: boolean): Promise<{ result?: boolean }>;
  retrieveConnection(database: string, readonly: boolean): Promise<NativeSqliteDb>;
  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<NativeSqliteDb>;
  closeConnection(database: string, readonly: boolean): Promise<void>;
}

export interface NativeSqliteDb {
  open(): Promise<void>;
  close(): Promise<void>;
  run(
    statement: string,
    values?: unknown[],
    transaction?: boolean,
  ): Promise<{ changes?: { changes?: number } }>;
  query(statement: string, values?: unknown[]): Promise<{ values?: unknown[] }>;
  /** Deletes the file (and its journal), closing it first when it is open. */
  delete(): Promise<void>;
}

export function databaseName(path: string): string {
  const file = path.split(/[\\/]/).pop() ?? path;
  return file.replace(/\.db$/i, '');
}

function toNative(params: readonly SqlValue[] | undefined): unknown[] {
  // The bridge carries JSON: bigint must travel as a number (ids and counts here are far below 2^53).
  return (params ?? []).map((p) =>
    typeof p === 'bigint' ? Number(p) : p instanceof Uint8Array ? Array.from(p) : p,
  );
}

class NativeDriver implements SqlDriver {
  constructor(private readonly db: NativeSqliteDb) {}

  async execute(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    // One statement, autocommitted: the plugin's own transaction wrapper would add nothing.
    const res = await this.db.run(sql, toNative(params), false);
    return { changes: Number(res.changes?.changes ?? 0) };
  }

  async query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]> {
    const res = await this.db.query(sql, toNative(params));
    return (res.values ?? []).filter(
      (r): r is SqlRow => typeof r === 'object' && r !== null && !Array.isArray(r),
    );
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** The app's own plugin (MainActivity) that deletes a database file without opening it. */
export interface NativeLocalFiles {
  deleteDatabase(options: { name: string }): Promise<{ deleted: boolean }>;
}

export function nativeSqliteFactory(
  connection: NativeSqliteConnection,
  files?: NativeLocalFiles,
): SqlDriverFactory & { erase: SqlFileEraser } {
  const open = new Map<string, Promise<SqlDriver>>();
  const factory: SqlDriverFactory = (path, create) => {
    const name = databaseName(path);
    let driver = open.get(name);
    if (!driver) {
      driver = (async () => {
        const existed = Boolean((await connection.isDatabase(name)).result);
        const db = (await connection.isConnection(name, false)).result
          ? await connection.retrieveConnection(name, false)
          : await connection.createConnection(name, false, 'no-encryption', 1, false);
        await db.open();
        const d = new NativeDriver(db);
        if (!existed) for (const statement of create) await d.execute(statement);
        return d;
      })();
      // A failed open must not poison later attempts.
      driver.catch(() => open.delete(name));
      open.set(name, driver);
    }
    return driver;
  };
  // The plugin's own delete opens the file first, which a damaged file may refuse: then the app's
  // plugin deletes it unopened. The next open finds no file and creates the schema anew.
  const erase: SqlFileEraser = async (path) => {
    const name = databaseName(path);
    const pending = open.get(name);
    open.delete(name);
    await pending?.then((d) => d.close()).catch(() => undefined);
    if ((await connection.isConnection(name, false)).result)
      await connection.closeConnection(name, false).catch(() => undefined);
    try {
      const db = await connection.createConnection(name, false, 'no-encryption', 1, false);
      try {
        await db.delete();
      } finally {
        await connection.closeConnection(name, false).catch(() => undefined);
      }
    } catch (err) {
      if (!files) throw err;
      await files.deleteDatabase({ name });
    }
    if ((await connection.isDatabase(name)).result) throw new Error(`could not delete ${name}`);
  };
  return Object.assign(factory, { erase });
}
