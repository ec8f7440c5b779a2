// Run as its own process by crash.test.ts and killed with SIGKILL at a random moment. It writes to
// the outbox and the cache as the app does, or flushes the outbox to the stand-in server, and
// prints "ok <opId>" only after each enqueue has resolved (so the parent knows what must be there).
import { readFileSync } from 'node:fs';
import { Agent, fetch as undiciFetch } from 'undici';
import { ApiClient } from '../../src/core/api';
import { FieldCipher, fromBase64 } from '../../src/core/cipher';
import { LocalDb } from '../../src/data/local-db';
import { MemorySecretStore } from '../../src/platform/memory-secret-store';
import { nodeCipherBackend } from '../../src/platform/node-cipher';
import { nodeSqliteFactory } from '../../src/platform/node-sqlite';
import type { HttpClient } from '../../src/platform/types';
import { SyncEngine } from '../../src/sync/sync-engine';

const {
  CRASH_DB: dbPath,
  CRASH_KEY: key,
  CRASH_MODE: mode,
  CRASH_BASE: base,
  CRASH_CA: caPath,
  CRASH_ACCESS: access,
  CRASH_REFRESH: refresh,
  CRASH_CUSTOMER: customerId,
} = process.env;

async function main(): Promise<void> {
  const db = new LocalDb(nodeSqliteFactory, dbPath!, new FieldCipher(fromBase64(key!), nodeCipherBackend));
  const store = new MemorySecretStore({ access_token: access ?? '', refresh_token: refresh ?? '' });
  let httpClient: HttpClient = () => Promise.reject(new Error('no server in this mode'));
  if (caPath) {
    const agent = new Agent({ connect: { ca: readFileSync(caPath, 'utf8') } });
    httpClient = (url, init) =>
      undiciFetch(url, { ...(init as object), dispatcher: agent } as never) as unknown as Promise<Response>;
  }
  const api = new ApiClient({ baseUrlProvider: () => base ?? 'https://localhost:1/api', httpClient, store });
  const sync = new SyncEngine(api, db);
  await sync.init();
  process.stdout.write('ready\n');
  if (mode === 'flush') {
    for (;;) await sync.flush();
  }
  for (let i = 0; ; i++) {
    // Sizes from a few bytes to several pages, so a kill can land inside a multi-page write.
    const notes = `crash-${process.pid}-${i} ` + 'ملاحظة '.repeat((i * 37) % 900);
    const op = await sync.enqueue(
      'call_log',
      { customerId: customerId ?? '1', callResult: 'NO_ANSWER', notes },
      `Call log · ${i}`,
    );
    process.stdout.write(`ok ${op.opId}\n`);
    await db.putCache(`GET /customers/${i % 7}?`, { data: [{ id: i, notes }] }, new Date());
    if (i % 3 === 0) await db.updateOp(op.opId, 'pending', { lastError: 'offline', attempts: 1 });
  }
}

main().catch((err) => {
  process.stderr.write(String(err?.stack ?? err) + '\n');
  process.exit(1);
});
