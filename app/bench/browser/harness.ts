// The storage layers measured inside Chromium, over the web adapters (WebCrypto, SQLite on OPFS in
// its worker): exposed to the benchmark as plain async functions on window.
import { ApiClient } from '../../src/core/api';
import { FieldCipher } from '../../src/core/cipher';
import { LocalDb } from '../../src/data/local-db';
import { MemorySecretStore } from '../../src/platform/memory-secret-store';
import { createWebSqliteFactory, webSqliteFactory, type WorkerLike } from '../../src/platform/web-sqlite';

// The database worker told to keep its files in IndexedDB, as browsers without OPFS sync access do.
const idbFactory = createWebSqliteFactory(
  () =>
    new Worker(new URL('../../src/platform/web-sqlite.worker.ts', import.meta.url), {
      type: 'module',
      name: 'tovik-sqlite@indexeddb',
    }) as unknown as WorkerLike,
);
import { SyncEngine } from '../../src/sync/sync-engine';
import { page } from '../page-fixture';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median µs of one call of each; rounds alternate so a slow moment falls on both sides. */
async function compare(
  a: () => Promise<unknown>,
  b: () => Promise<unknown>,
  perRound: number,
  rounds = 15,
): Promise<[number, number]> {
  const round = async (fn: () => Promise<unknown>) => {
    const t0 = performance.now();
    for (let i = 0; i < perRound; i++) await fn();
    return ((performance.now() - t0) * 1000) / perRound;
  };
  await round(a);
  await round(b);
  const sa: number[] = [];
  const sb: number[] = [];
  for (let r = 0; r < rounds; r++) {
    sa.push(await round(a));
    sb.push(await round(b));
  }
  return [median(sa), median(sb)];
}

function callLog(i: number): Record<string, unknown> {
  return {
    customerId: 1000 + i,
    callResult: 'ANSWERED',
    customerResponse: 'PROMISED_TO_PAY',
    promisedAmount: 250.5,
    promisedDate: '2026-03-10',
    currency: 'SAR',
    phoneNumber: '+966500000000',
    notes: `Customer agreed to pay on the tenth; call ${i}. العميل وافق على السداد.`,
  };
}

let run = 0;
/** Saves timed one by one at the start of each round's queue; the rest are queued in bursts. */
const SINGLE_SAVES = 50;

const bench = {
  engineBase64: typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64 === 'function',

  /** FieldCipher encrypt+decrypt of 16 KB against WebCrypto's own encrypt+decrypt of the same bytes. */
  async cipher(): Promise<{ field: number; webcrypto: number; utf8Only: number }> {
    const keyBytes = await FieldCipher.newKey();
    const cipher = new FieldCipher(keyBytes);
    const text = JSON.stringify({ blob: 'x'.repeat(16 * 1024 - 12) });
    const bytes = new TextEncoder().encode(text);
    const key = await crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    if ((await cipher.decrypt(await cipher.encrypt(text))) !== text) throw new Error('round trip');
    const webcrypto = async () => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, bytes);
      return crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed);
    };
    const [field, alone] = await compare(
      async () => cipher.decrypt(await cipher.encrypt(text)),
      webcrypto,
      200,
      21,
    );
    // What no text cipher can skip: the same WebCrypto calls with the text's UTF-8 made on the way in
    // and read on the way out (into a reused buffer, by the browser's own coders). No Base64.
    const encoder = new TextEncoder();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const buf = new Uint8Array(text.length * 3);
    const [utf8Only, alone2] = await compare(
      async () => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const input = buf.subarray(0, encoder.encodeInto(text, buf).written);
        const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, input);
        return decoder.decode(await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed));
      },
      webcrypto,
      200,
      21,
    );
    return { field, webcrypto: alone, utf8Only: (utf8Only / alone2) * alone };
  },

  /**
   * FieldCipher encrypt+decrypt of a 16 KB text against the sum of the native pieces it cannot do
   * without, each timed alone on ready inputs: UTF-8 in (into a reused buffer), a nonce and
   * WebCrypto's AES-GCM seal, the engine's Base64 out and back in (into a reused buffer), WebCrypto's
   * open, UTF-8 out. An ASCII text and an Arabic one (two bytes a letter) of the same length. Each
   * round times FieldCipher and then every piece, so a slow moment falls on both sides.
   */
  async cipherPieces(): Promise<
    Record<'ascii' | 'arabic', { field: number; pieces: number; ratio: number }>
  > {
    type Native = {
      toBase64?: (this: Uint8Array) => string;
      setFromBase64?: (this: Uint8Array, s: string) => { written: number };
    };
    const proto = Uint8Array.prototype as Native;
    if (!proto.toBase64 || !proto.setFromBase64) throw new Error('this engine has no Base64 of its own');
    const toB64 = proto.toBase64;
    const fromB64 = proto.setFromBase64;
    const keyBytes = await FieldCipher.newKey();
    const cipher = new FieldCipher(keyBytes);
    const key = await crypto.subtle.importKey('raw', keyBytes as BufferSource, 'AES-GCM', false, [
      'encrypt',
      'decrypt',
    ]);
    const encoder = new TextEncoder();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    const texts = {
      ascii: JSON.stringify({ blob: 'x'.repeat(16 * 1024 - 12) }),
      arabic: JSON.stringify({ blob: 'العميل وافق على السداد '.repeat(700).slice(0, 16 * 1024 - 12) }),
    };
    const PER = 100;
    const ROUNDS_OF = 15;
    const time = async (fn: () => unknown) => {
      const t0 = performance.now();
      for (let i = 0; i < PER; i++) await fn();
      return ((performance.now() - t0) * 1000) / PER;
    };
    const out = {} as Record<'ascii' | 'arabic', { field: number; pieces: number; ratio: number }>;
    for (const [name, text] of Object.entries(texts) as ['ascii' | 'arabic', string][]) {
      if ((await cipher.decrypt(await cipher.encrypt(text))) !== text) throw new Error('round trip');
      const buf = new Uint8Array(text.length * 3 + 64);
      const plainBytes = encoder.encode(text);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, plainBytes));
      const stored = new Uint8Array(12 + sealed.length);
      stored.set(iv, 0);
      stored.set(sealed, 12);
      const storedText = toB64.call(stored);
      const pieces: (() => unknown)[] = [
        () => encoder.encodeInto(text, buf),
        () =>
          crypto.subtle.encrypt(
            { name: 'AES-GCM', iv: crypto.getRandomValues(new Uint8Array(12)) },
            key,
            plainBytes,
          ),
        () => toB64.call(stored),
        () => fromB64.call(buf, storedText),
        () => crypto.subtle.decrypt({ name: 'AES-GCM', iv }, key, sealed),
        () => decoder.decode(plainBytes),
      ];
      const field = () => cipher.encrypt(text).then((v) => cipher.decrypt(v));
      await time(field);
      for (const p of pieces) await time(p);
      const f: number[] = [];
      const sums: number[] = [];
      const ratios: number[] = [];
      for (let r = 0; r < ROUNDS_OF; r++) {
        const one = await time(field);
        let sum = 0;
        for (const p of pieces) sum += await time(p);
        f.push(one);
        sums.push(sum);
        ratios.push(one / sum);
      }
      out[name] = { field: median(f), pieces: median(sums), ratio: median(ratios) };
    }
    return out;
  },

  /**
   * The cache pair (putCacheText, then getCache) of a 25-row page over SQLite on OPFS, against a
   * floor doing the same on the same driver: seal the page, store it, read it back, open it, parse it.
   */
  async cachePair(): Promise<{ ours: number; floor: number }> {
    const json = JSON.stringify(page());
    const cipher = new FieldCipher(await FieldCipher.newKey());
    const db = new LocalDb(webSqliteFactory, `/bench-cache-${Date.now()}.db`, cipher);
    const bare = await webSqliteFactory(`/bench-cache-bare-${Date.now()}.db`, [
      'CREATE TABLE cache(k TEXT PRIMARY KEY, v TEXT NOT NULL, fetched_at INTEGER NOT NULL)',
    ]);
    const key = 'GET /customers?page=1&size=25';
    const at = new Date();
    const [ours, floor] = await compare(
      async () => {
        await db.putCacheText(key, json, at);
        if ((await db.getCache(key))?.data === undefined) throw new Error('cache miss');
      },
      async () => {
        // An update in place of the row, as the cache makes it, then the read.
        await bare.execute(
          'INSERT INTO cache(k, v, fetched_at) VALUES (?, ?, ?) ' +
            'ON CONFLICT(k) DO UPDATE SET v = excluded.v, fetched_at = excluded.fetched_at',
          [key, await cipher.encrypt(json), at.getTime()],
        );
        const [row] = await bare.query('SELECT v, fetched_at FROM cache WHERE k = ?', [key]);
        JSON.parse(await cipher.decrypt(row.v as string));
      },
      20,
      15,
    );
    await bare.close();
    return { ours, floor };
  },

  /**
   * A flush of `n` queued call logs against `n` plain sequential POSTs of the same bodies to the
   * same server, and the time one save (enqueue) takes to be on disk.
   */
  async flush(
    n: number,
    rounds: number,
  ): Promise<{
    flushMs: number;
    plainMs: number;
    clientMs: number;
    /** Each round's plain POSTs and flush, in the order they ran: the spread behind the medians. */
    /** The bare flush: the same row work on the same driver, without the engine. */
    bareMs: number;
    rounds: { plainMs: number; flushMs: number; bareMs: number }[];
    saveMs: number;
    saveP90Ms: number;
    sent: number;
  }> {
    const store = new MemorySecretStore({ access_token: 'bench-token' });
    const api = new ApiClient({
      baseUrlProvider: () => `${location.origin}/api`,
      httpClient: (url, init) => fetch(url, init),
      store,
    });
    const cipher = new FieldCipher(await FieldCipher.newKey());
    const saves: number[] = [];
    // The queue both sides flush, saved as the forms save it; `timed` records the first saves.
    const queued = async (timed: boolean): Promise<{ engine: SyncEngine; localDb: LocalDb }> => {
      const localDb = new LocalDb(webSqliteFactory, `/bench-flush-${Date.now()}-${++run}.db`, cipher);
      const engine = new SyncEngine(api, localDb);
      await engine.init();
      for (let i = 0; i < SINGLE_SAVES; i++) {
        const t = performance.now();
        await engine.enqueue('call_log', callLog(i), 'Call log · bench');
        if (timed) saves.push(performance.now() - t);
      }
      // The rest queued in bursts, as many screens saving at once would.
      for (let i = SINGLE_SAVES; i < n; i += 50)
        await Promise.all(
          Array.from({ length: Math.min(50, n - i) }, (_, j) =>
            engine.enqueue('call_log', callLog(i + j), 'Call log · bench'),
          ),
        );
      return { engine, localDb };
    };
    const plain = async () => {
      const t = performance.now();
      for (let i = 0; i < n; i++) {
        const res = await fetch(`${location.origin}/api/call-logs`, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: 'Bearer bench-token',
          },
          body: JSON.stringify({ ...callLog(i), clientOperationId: crypto.randomUUID() }),
        });
        JSON.parse(await res.text());
      }
      return performance.now() - t;
    };
    // The same POSTs through the app's API client alone: what of the flush's cost is the client's.
    const viaClient = async () => {
      const t = performance.now();
      for (let i = 0; i < n; i++)
        await api.request('POST', '/call-logs', {
          body: { ...callLog(i), clientOperationId: crypto.randomUUID() },
        });
      return performance.now() - t;
    };
    // The same row work without the engine, on the same queue (the same rows, table and indexes):
    // each queued row read and opened, marked sending, POSTed, marked sent; the marks not waited
    // for until the end, as the engine does not.
    const bareFlush = async (localDb: LocalDb) => {
      const db = await localDb.db;
      const t = performance.now();
      const marks: Promise<unknown>[] = [];
      // Every pending row in one read: the least a flush can do to have them.
      const rows = await db.query(
        "SELECT op_id, payload, attempts FROM outbox WHERE status = 'pending' ORDER BY created_at, rowid",
      );
      for (const row of rows) {
        const id = row.op_id as string;
        const body = JSON.parse(await cipher.decrypt(row.payload as string)) as Record<string, unknown>;
        marks.push(
          db.execute("UPDATE outbox SET status = 'syncing', attempts = ? WHERE op_id = ?", [
            Number(row.attempts) + 1,
            id,
          ]),
        );
        const res = await fetch(`${location.origin}/api/call-logs`, {
          method: 'POST',
          headers: {
            Accept: 'application/json',
            'Content-Type': 'application/json',
            Authorization: 'Bearer bench-token',
          },
          body: JSON.stringify({ ...body, clientOperationId: id }),
        });
        const answer = JSON.parse(await res.text()) as { callLog: { id: number } };
        marks.push(
          db.execute("UPDATE outbox SET status = 'synced', server_id = ? WHERE op_id = ?", [
            String(answer.callLog.id),
            id,
          ]),
        );
      }
      await Promise.all(marks);
      const ms = performance.now() - t;
      await db.close();
      return ms;
    };
    await plain(); // warm-up: connection, JIT
    await viaClient();
    const plainMs: number[] = [];
    const clientMs: number[] = [];
    const flushMs: number[] = [];
    const bareMs: number[] = [];
    let sent = Infinity;
    const engineFlush = async (engine: SyncEngine) => {
      const t = performance.now();
      const report = await engine.flush();
      const ms = performance.now() - t;
      sent = Math.min(sent, report.sentCount);
      await (await engine.localDb.db).close();
      return ms;
    };
    await bareFlush((await queued(false)).localDb);
    await engineFlush((await queued(false)).engine);
    for (let r = 0; r < rounds; r++) {
      plainMs.push(await plain());
      clientMs.push(await viaClient());
      // Both queues first, then the two flushes back to back, the first of them alternating, so a
      // slow spell of the machine weighs on both alike.
      const forBare = await queued(false);
      const forEngine = await queued(true);
      if (r % 2 === 0) {
        bareMs.push(await bareFlush(forBare.localDb));
        flushMs.push(await engineFlush(forEngine.engine));
      } else {
        flushMs.push(await engineFlush(forEngine.engine));
        bareMs.push(await bareFlush(forBare.localDb));
      }
    }
    return {
      flushMs: median(flushMs),
      plainMs: median(plainMs),
      clientMs: median(clientMs),
      bareMs: median(bareMs),
      rounds: plainMs.map((p, i) => ({ plainMs: p, flushMs: flushMs[i], bareMs: bareMs[i] })),
      saveMs: median(saves),
      saveP90Ms: [...saves].sort((a, b) => a - b)[Math.floor(0.9 * (saves.length - 1))],
      sent,
    };
  },

  /**
   * One call-log save until it is on disk, on each storage the web database can use: rounds
   * alternate between the two, so a slow spell of the machine weighs on both alike.
   */
  async backendSaves(rounds: number, perRound: number): Promise<{ opfsMs: number; idbMs: number }> {
    const store = new MemorySecretStore({ access_token: 'bench-token' });
    const api = new ApiClient({ baseUrlProvider: () => `${location.origin}/api`, httpClient: fetch, store });
    const cipher = new FieldCipher(await FieldCipher.newKey());
    const engines = await Promise.all(
      [webSqliteFactory, idbFactory].map(async (factory) => {
        const engine = new SyncEngine(api, new LocalDb(factory, `/bench-backend-${Date.now()}.db`, cipher));
        await engine.init();
        return engine;
      }),
    );
    const times: number[][] = [[], []];
    let i = 0;
    for (let r = 0; r < rounds; r++)
      for (const [k, engine] of engines.entries())
        for (let j = 0; j < perRound; j++) {
          const t = performance.now();
          await engine.enqueue('call_log', callLog(i++), 'Call log · bench');
          times[k].push(performance.now() - t);
        }
    return { opfsMs: median(times[0]), idbMs: median(times[1]) };
  },
};

declare global {
  interface Window {
    bench: typeof bench;
  }
}

window.bench = bench;
document.getElementById('state')!.textContent = 'ready';
