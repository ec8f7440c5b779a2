// A process killed at random moments while it writes the outbox, and while it flushes it: after
// each kill the database opens, every row decodes whole (none half-written, none undecryptable),
// every enqueue that had returned is there, and in the end each operation reaches the server once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FieldCipher, fromBase64, toBase64 } from '../../src/core/cipher';
import { LocalDb, type OutboxOp } from '../../src/data/local-db';
import { MemorySecretStore } from '../../src/platform/memory-secret-store';
import { nodeSqliteFactory } from '../../src/platform/node-sqlite';
import { compareRecords, figures } from '@tovik/testkit/figures';
import { REPO_ROOT, startStandIn, type StandInServer } from './server-process';
import { buildStack, callLogBody, closeStack } from './stack';

const fig = figures('crash-node');
const WRITER = join(REPO_ROOT, 'app/test/reliability/crash-writer.ts');
let dir: string;
/**
 * One key serves both tests and each writer process. With a fresh key per process, rows written
 * before a kill could not be decrypted after it.
 */
let key: string;
let server: StandInServer;

// Seeded, so a failure can be replayed with the same kill points.
let seed = 97;
/**
 * Gives a number from 0 up to but not including 1, and moves the seed on. From 97 the first draw
 * is 1814292358 / 2^31, about 0.845. Both tests draw from the same sequence, so running one alone
 * changes its kill points.
 */
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-rel-crash-'));
  key = toBase64(await FieldCipher.newKey());
  server = await startStandIn();
}, 90_000);

afterAll(async () => {
  // The server is undefined when the setup failed before it started; the directory is removed all
  // the same.
  await server?.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One writer process as the parent sees it. The acknowledged list keeps growing while the child
 * prints, ready settles on its "ready" line, and exited settles once it is gone.
 */
interface Run {
  child: ChildProcess;
  acknowledged: string[];
  ready: Promise<void>;
  exited: Promise<void>;
}

/**
 * Starts the writer through the tsx loader, with the given variables laid over the parent's own
 * environment, and follows its output line by line.
 */
function runWriter(env: Record<string, string>): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const acknowledged: string[] = [];
  let buffered = '';
  let errors = '';
  let onReady: () => void;
  const ready = new Promise<void>((r) => (onReady = r));
  child.stdout!.on('data', (chunk: Buffer) => {
    // A chunk can end in the middle of a line. The last piece after the split is held back for the
    // next chunk, so "ok ab" followed by "c\n" gives the single id "abc". After a full line that
    // piece is empty.
    buffered += chunk.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop()!;
    for (const line of lines) {
      if (line === 'ready') onReady();
      else if (line.startsWith('ok ')) acknowledged.push(line.slice(3));
    }
  });
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  // Only SIGKILL counts as the expected end. A writer that crashes or exits on its own rejects
  // with its collected stderr, so its failure is not mistaken for a kill.
  const exited = new Promise<void>((resolve, reject) =>
    child.once('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve() : reject(new Error(`writer ended by itself (${code}): ${errors}`)),
    ),
  );
  return { child, acknowledged, ready, exited };
}

/** Opens the file as the next start would and reads everything back. */
async function reopen(
  path: string,
): Promise<{ ops: OutboxOp[]; integrity: unknown; cacheReadable: boolean }> {
  const db = new LocalDb(nodeSqliteFactory, path, new FieldCipher(fromBase64(key)));
  try {
    const sql = await db.db;
    const integrity = await sql.query('PRAGMA integrity_check');
    const ops = await db.ops();
    // The file holds keyed hashes of the keys: each row is matched to the key the writer used.
    const stored = new Set((await sql.query('SELECT k FROM cache')).map((r) => String(r.k)));
    const written = Array.from({ length: 7 }, (_, i) => `GET /customers/${i}?`);
    const known = new Map(await Promise.all(written.map(async (k) => [await db.lookup(k), k] as const)));
    let cacheReadable = [...stored].every((h) => known.has(h));
    for (const [h, k] of known)
      if (stored.has(h) && (await db.getCache(k)) === undefined) cacheReadable = false;
    return { ops, integrity, cacheReadable };
  } finally {
    await (await db.db).close();
  }
}

describe('a process killed while it writes', () => {
  it('leaves every queued operation whole or absent, at eight random kill points', async () => {
    // All eight rounds write to this one file and the acknowledged ids add up, so each reopening
    // also proves that later kills did not lose earlier work.
    const path = join(dir, 'enqueue.db');
    const acknowledged: string[] = [];
    for (let round = 0; round < 8; round++) {
      const run = runWriter({ CRASH_DB: path, CRASH_KEY: key, CRASH_MODE: 'enqueue' });
      await run.ready;
      // Waits 20 to 269 ms after "ready"; the first draw of about 0.845 gives 20 + 211 = 231 ms.
      await new Promise((r) => setTimeout(r, 20 + Math.floor(random() * 250)));
      fig.fault();
      // SIGKILL cannot be caught, so the writer gets no chance to finish a write or close the
      // database.
      run.child.kill('SIGKILL');
      await run.exited;
      acknowledged.push(...run.acknowledged);
      const { ops, integrity, cacheReadable } = await reopen(path);
      expect(integrity).toEqual([{ integrity_check: 'ok' }]);
      const ids = new Set(ops.map((o) => o.opId));
      // Checked in one direction only. A kill can fall after an operation is stored but before its
      // "ok" is printed, so extra rows are allowed while missing ones are not.
      const missing = acknowledged.filter((id) => !ids.has(id));
      fig.records({ lost: missing.length, duplicated: 0 });
      expect(missing).toEqual([]);
      for (const op of ops) {
        // The payload must carry the same id as its row, and the notes must start with the
        // writer's prefix, which shows that the decrypted text belongs to this operation.
        expect(op.payload.clientOperationId).toBe(op.opId);
        expect(String(op.payload.notes)).toMatch(/^crash-\d+-\d+ /);
        expect(['pending', 'syncing']).toContain(op.status);
      }
      expect(cacheReadable).toBe(true);
      fig.survived();
    }
    // Keeps the test from passing on runs that wrote next to nothing: eight rounds must have
    // acknowledged more than eight operations.
    expect(acknowledged.length).toBeGreaterThan(8);
  }, 120_000);

  it('mid-flush: after each kill the next start resends what was cut off, and the server holds each operation once', async () => {
    const path = join(dir, 'flush.db');
    const login = await server.login('collector', 'C-0001');
    // Queue the work on this "phone" first, then let killed processes flush it.
    const store = new MemorySecretStore({
      db_key: key,
      access_token: login.accessToken,
      refresh_token: login.refreshToken,
      remember: '1',
    });
    const setup = await buildStack({
      baseUrl: server.baseUrl,
      httpClient: server.httpClient,
      dbPath: path,
      store,
    });
    const customers = await setup.api.get<{ data: { id: number }[] }>('/customers', { pageSize: 1 });
    const customerId = String(customers.data[0].id);
    const queued: OutboxOp[] = [];
    for (let i = 0; i < 30; i++)
      queued.push(
        await setup.sync.enqueue('call_log', callLogBody(customerId, `killed flush ${i}`), `Call log · ${i}`),
      );
    await closeStack(setup);
    // Slow answers keep a flush in flight long enough for the kills to land inside it.
    await server.hooks.latency(15, '/api/call-logs');
    const env = {
      CRASH_DB: path,
      CRASH_KEY: key,
      CRASH_MODE: 'flush',
      CRASH_BASE: server.baseUrl,
      CRASH_CA: join(server.dataDir, 'tls-cert.pem'),
      CRASH_ACCESS: login.accessToken,
      CRASH_REFRESH: login.refreshToken,
    };
    const ids = new Set(queued.map((o) => o.opId));
    const held = async () =>
      (await server.hooks.records('call_log')).filter(
        (r) => r.clientOperationId !== null && ids.has(r.clientOperationId),
      ).length;
    let cutMidway = 0;
    for (let round = 0; round < 6; round++) {
      const before = await held();
      const run = runWriter(env);
      await run.ready;
      // Kill inside the flush: once this run has sent something (a loaded machine may take long to
      // reach its first send), then a little later.
      const until = Date.now() + 5000;
      while (before < queued.length && (await held()) === before && Date.now() < until)
        await new Promise((r) => setTimeout(r, 5));
      await new Promise((r) => setTimeout(r, Math.floor(random() * 40)));
      fig.fault();
      run.child.kill('SIGKILL');
      await run.exited;
      const { ops, integrity } = await reopen(path);
      expect(integrity).toEqual([{ integrity_check: 'ok' }]);
      expect(ops.map((o) => o.opId)).toEqual(queued.map((o) => o.opId));
      const synced = ops.filter((o) => o.status === 'synced').length;
      if (synced > 0 && synced < ops.length) cutMidway++;
      fig.survived();
    }
    // The kills really landed inside flushes, not before or after them.
    expect(cutMidway).toBeGreaterThan(0);
    await server.hooks.latency(0);
    // The last start: repairs what was cut off and sends the rest.
    const last = await buildStack({
      baseUrl: server.baseUrl,
      httpClient: server.httpClient,
      dbPath: path,
      store,
    });
    await last.sync.init();
    await last.sync.flush();
    expect(await last.db.countUnsynced()).toBe(0);
    await closeStack(last);
    const records = await server.hooks.records('call_log');
    const result = compareRecords(
      queued.map((o) => o.opId),
      records.map((r) => r.clientOperationId).filter((id) => queued.some((o) => o.opId === id)),
    );
    fig.records(result);
    expect(result).toEqual({ lost: 0, duplicated: 0 });
    const order = records.map((r) => r.clientOperationId).filter((id) => queued.some((o) => o.opId === id));
    expect(order).toEqual(queued.map((o) => o.opId));
  }, 120_000);
});
