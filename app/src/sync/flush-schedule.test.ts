// When the outbox is sent without a user's tap: back-off after a failed flush, the server's
// Retry-After, the server answering again, and the app back in the foreground. Time is a fake clock
// whose timers fire only when the test moves it; the engine and the server are real.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient } from '../core/api';
import { FieldCipher } from '../core/cipher';
import { LocalDb } from '../data/local-db';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { nodeSqliteFactory } from '../platform/node-sqlite';
import { startFakeTovik, type FakeTovik, type Outcome } from '../test-support/fake-tovik';
import { BACKOFF_CAP_MS, backoffDelay, FlushSchedule } from './flush-schedule';
import { SyncEngine } from './sync-engine';

let server: FakeTovik;
const dirs: string[] = [];
/**
 * The fake clock starts here. The engine and the schedule both read it, so a wait can be checked
 * as an exact number of milliseconds.
 */
const T0 = Date.parse('2027-01-03T08:00:00.000Z');

beforeAll(async () => {
  server = await startFakeTovik();
});
afterAll(async () => {
  await server.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});
beforeEach(() => {
  // One server runs for the whole file and the tests count its requests and records from zero, so
  // each test begins with a reset.
  server.reset();
  server.users = [{ id: 7, username: 'collector', employeeId: 'C-0001', password: 'pw-collector-123' }];
});

/** Timers that fire only when `advance` passes their time. */
class FakeClock {
  now = T0;
  private seq = 0;
  private timers = new Map<number, { at: number; cb: () => void }>();
  /**
   * An arrow property, because world() hands set and clear to the schedule as bare functions; an
   * ordinary method would run there with the schedule as its this.
   */
  set = (cb: () => void, ms: number): unknown => {
    const id = ++this.seq;
    this.timers.set(id, { at: this.now + ms, cb });
    return id;
  };
  clear = (h: unknown): void => {
    this.timers.delete(h as number);
  };
  /**
   * Looks at the map again after each callback, so a timer set by a callback also fires if it
   * falls inside the same step. With a timer at 10 s that sets another 10 s later, advance(30_000)
   * runs them at 10 s and 20 s and leaves the clock at 30 s.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at);
      if (due.length === 0) break;
      const [id, t] = due[0];
      // Removed before its callback runs, or the next pass would find it due again and the loop
      // would never end.
      this.timers.delete(id);
      this.now = t.at;
      t.cb();
    }
    this.now = end;
  }
  get pending(): number {
    return this.timers.size;
  }
}

/**
 * The gate is read through its object on each canSend call, so a test can open or close it after
 * the schedule has started.
 */
async function world(gate = { open: true }) {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-schedule-'));
  dirs.push(dir);
  const store = new MemorySecretStore();
  const t = server.tokenFor('collector');
  await store.write('access_token', t.accessToken);
  await store.write('refresh_token', t.refreshToken);
  const clock = new FakeClock();
  const localDb = new LocalDb(
    nodeSqliteFactory,
    join(dir, 'tovik_cache.db'),
    new FieldCipher(await FieldCipher.newKey()),
  );
  const api = new ApiClient({ baseUrlProvider: () => server.baseUrl, httpClient: server.httpClient, store });
  const engine = new SyncEngine(api, localDb, { clock: () => new Date(clock.now) });
  await engine.init();
  let resume: (() => void) | undefined;
  let changed: (() => void) | undefined;
  const schedule = new FlushSchedule({
    engine,
    successes: api.successes,
    canSend: () => gate.open,
    onResume: (cb) => {
      resume = cb;
      return () => (resume = undefined);
    },
    watch: [
      (cb) => {
        changed = cb;
        return () => (changed = undefined);
      },
    ],
    now: () => clock.now,
    setTimer: clock.set,
    clearTimer: clock.clear,
    // The middle of the jitter band: 1 - 0.2 + 0.4 * 0.5 is 1, so the waits are the plain steps of
    // 10, 20 and 40 s.
    random: () => 0.5,
  });
  schedule.start();
  const ended: unknown[] = [];
  let wake: (() => void) | undefined;
  engine.observeFlushes((o) => {
    ended.push(o.stopCause);
    wake?.();
  });
  /** Waits for the flush the schedule started to end. */
  const flushEnd = () =>
    new Promise<void>((r) => {
      const before = ended.length;
      wake = () => ended.length > before && r();
    });
  const enqueue = () => engine.enqueue('call_log', { customerId: 1, callResult: 'BUSY' });
  // Counts requests that arrived, refused and dropped ones included, not records the server kept.
  const sentCalls = () => server.sent('/call-logs').length;
  return {
    engine,
    api,
    clock,
    schedule,
    flushEnd,
    enqueue,
    sentCalls,
    resume: () => resume?.(),
    changed: () => changed?.(),
    gate,
  };
}

const down: Outcome = { status: 503, body: { error: { code: 'DOWN', message: 'down' } } };

describe('the back-off step', () => {
  // The columns are failures, random, atLeast and the expected wait. Five failures give 10_000 *
  // 2^4 = 160_000; six would give 320_000 and are cut to 300_000. The cap is applied again after
  // the jitter, so a factor of 1.2 cannot lift it.
  it.each<[string, number, number, number, number]>([
    ['first failure, no jitter', 1, 0.5, 0, 10_000],
    ['second failure doubles', 2, 0.5, 0, 20_000],
    ['fifth failure', 5, 0.5, 0, 160_000],
    ['capped at five minutes', 6, 0.5, 0, BACKOFF_CAP_MS],
    ['capped even at the top of the jitter', 9, 1, 0, BACKOFF_CAP_MS],
    ['the low end of the jitter', 1, 0, 0, 8_000],
    ['the high end of the jitter', 1, 1, 0, 12_000],
    ['a Retry-After longer than the step wins', 1, 0.5, 20_000, 20_000],
    ['a Retry-After shorter than the step does not shorten it', 3, 0.5, 5_000, 40_000],
  ])('%s', (_n, failures, random, atLeast, expected) => {
    expect(backoffDelay(failures, random, atLeast)).toBe(expected);
  });
});

describe('flushes nobody asked for', () => {
  it('retries after a 503 on a doubling timer while the server stays down, and sends once it is back', async () => {
    const w = await world();
    await w.enqueue();
    const waits: number[] = [];
    server.once('/call-logs', down);
    await w.engine.flush();
    for (let i = 0; i < 3; i++) {
      const wait = w.engine.nextAttemptAt!.getTime() - w.clock.now;
      waits.push(wait);
      // Scripted before the clock moves, because the timer's callback asks for the flush at once.
      server.once('/call-logs', down);
      // Nothing goes out before the timer.
      w.clock.advance(wait - 1);
      expect(w.sentCalls()).toBe(i + 1);
      const end = w.flushEnd();
      w.clock.advance(1);
      await end;
    }
    expect(waits).toEqual([10_000, 20_000, 40_000]);
    const wait = w.engine.nextAttemptAt!.getTime() - w.clock.now;
    expect(wait).toBe(80_000);
    const end = w.flushEnd();
    w.clock.advance(wait);
    await end;
    expect(server.records).toHaveLength(1);
    expect(w.engine.unsyncedCount).toBe(0);
    // Through: no timer is left and the next failure starts from the first step again.
    expect([w.engine.nextAttemptAt, w.clock.pending]).toEqual([undefined, 0]);
    await w.enqueue();
    server.once('/call-logs', { drop: true });
    await w.engine.flush();
    // A dropped connection counts as a passing failure too. The success before it set the failure
    // count back to zero, so this wait is 10 s and not 160 s.
    expect(w.engine.nextAttemptAt!.getTime() - w.clock.now).toBe(10_000);
  });

  it('honours Retry-After of a 429: neither the server answering nor the foreground sends before it', async () => {
    const w = await world();
    await w.enqueue();
    // The asked 20 s is longer than the first step of 10 s, so it sets both the timer and the
    // earliest time for any other automatic attempt.
    server.once('/call-logs', { ...down, status: 429, headers: { 'retry-after': '20' } });
    await w.engine.flush();
    expect(w.engine.nextAttemptAt!.getTime() - w.clock.now).toBe(20_000);
    w.clock.advance(19_000);
    await w.api.get('/customers');
    w.resume();
    // Real time, which the fake clock does not drive: a flush started wrongly gets the chance to
    // reach the server before the count is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(w.sentCalls()).toBe(1);
    const end = w.flushEnd();
    w.clock.advance(1_000);
    await end;
    expect(w.sentCalls()).toBe(2);
    expect(server.records).toHaveLength(1);
  });

  it('sends as soon as any other request succeeds after a failed send, once', async () => {
    const w = await world();
    await w.enqueue();
    server.once('/call-logs', { drop: true });
    await w.engine.flush();
    const end = w.flushEnd();
    // The back-off timer still stands at 10 s and the clock does not move, so this answer alone
    // starts the second send.
    await w.api.get('/customers');
    await end;
    expect(server.records).toHaveLength(1);
    // Nothing is waiting any more: further answers start nothing.
    await w.api.get('/customers');
    await new Promise((r) => setTimeout(r, 50));
    expect(w.sentCalls()).toBe(2);
  });

  it('flushes when the app comes back to the foreground', async () => {
    const w = await world();
    await w.enqueue();
    const end = w.flushEnd();
    w.resume();
    await end;
    expect(server.records).toHaveLength(1);
  });

  it('sends nothing while it may not (signed out, locked, no connection), and sets no timer', async () => {
    const gate = { open: true };
    const w = await world(gate);
    await w.enqueue();
    // Closing the gate does not hold back a direct engine.flush(). It stops what the schedule does
    // afterwards: the failure is counted, but flushEnded returns before it sets a timer.
    gate.open = false;
    server.once('/call-logs', down);
    await w.engine.flush();
    expect([w.engine.nextAttemptAt, w.clock.pending]).toEqual([undefined, 0]);
    w.resume();
    await w.api.get('/customers');
    w.clock.advance(BACKOFF_CAP_MS * 2);
    await new Promise((r) => setTimeout(r, 50));
    expect(w.sentCalls()).toBe(1);
    expect(server.records).toHaveLength(0);
  });

  it('sends a failed send owed from before as soon as it may again (unlocked, signed in), once', async () => {
    const gate = { open: true };
    const w = await world(gate);
    await w.enqueue();
    gate.open = false;
    // Lets the watcher see the closed gate. It acts on a change from closed to open, and start()
    // had read the gate as open.
    w.changed();
    server.once('/call-logs', down);
    await w.engine.flush();
    expect(w.clock.pending).toBe(0);
    w.changed();
    expect(w.sentCalls()).toBe(1);
    gate.open = true;
    const end = w.flushEnd();
    w.changed();
    await end;
    expect(server.records).toHaveLength(1);
    // The gate was already open at the last change and nothing is owed any more, so this starts
    // nothing.
    w.changed();
    await new Promise((r) => setTimeout(r, 50));
    expect(w.sentCalls()).toBe(2);
  });

  it('waits for a person after a session that ended', async () => {
    const w = await world();
    await w.enqueue();
    server.expireAccessTokens();
    server.revokeRefreshTokens();
    // The ended session is not a passing failure, so flushEnded clears its state and leaves no
    // timer behind.
    await w.engine.flush();
    expect([w.engine.nextAttemptAt, w.clock.pending]).toEqual([undefined, 0]);
  });
});
