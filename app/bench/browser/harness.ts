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
    rounds: { plainMs: number; flushMs: number }[];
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
    const queued = async (): Promise<SyncEngine> => {
      const localDb = new LocalDb(webSqliteFactory, `/bench-flush-${Date.now()}-${++run}.db`, cipher);
      const engine = new SyncEngine(api, localDb);
      await engine.init();
      for (let i = 0; i < SINGLE_SAVES; i++) {
        const t = performance.now();
        await engine.enqueue('call_log', callLog(i), 'Call log · bench');
        saves.push(performance.now() - t);
      }
      // The rest queued in bursts, as many screens saving at once would.
      for (let i = SINGLE_SAVES; i < n; i += 50)
        await Promise.all(
          Array.from({ length: Math.min(50, n - i) }, (_, j) =>
            engine.enqueue('call_log', callLog(i + j), 'Call log · bench'),
          ),
        );
      return engine;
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
    await plain(); // warm-up: connection, JIT
    await viaClient();
    const plainMs: number[] = [];
    const clientMs: number[] = [];
    const flushMs: number[] = [];
    let sent = Infinity;
    for (let r = 0; r < rounds; r++) {
      plainMs.push(await plain());
      clientMs.push(await viaClient());
      const engine = await queued();
      const t = performance.now();
      const report = await engine.flush();
      flushMs.push(performance.now() - t);
      sent = Math.min(sent, report.sentCount);
    }
    return {
      flushMs: median(flushMs),
      plainMs: median(plainMs),
      clientMs: median(clientMs),
      rounds: plainMs.map((p, i) => ({ plainMs: p, flushMs: flushMs[i] })),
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
