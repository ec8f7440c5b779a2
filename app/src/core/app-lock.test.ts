import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { AppLock, MAX_PIN_FAILURES, PBKDF2_ITERATIONS, pinProblem } from './app-lock';

const PIN = '482913';
const PASSWORD = 'Tovik-Demo-2026';

async function lockedPhone() {
  const inner = new MemorySecretStore();
  await inner.write('base_url', 'https://tovik.example/api');
  await inner.write('db_key', 'DB-KEY-BASE64');
  const lock = new AppLock(inner, { iterations: 1000 });
  await lock.init();
  await lock.enable(PIN, PASSWORD);
  await lock.write('refresh_token', 'RT-SECRET');
  await lock.write('user_json', '{"id":7}');
  return { inner, lock };
}

/** A new start of the app over the same stored values. */
async function restart(inner: MemorySecretStore): Promise<AppLock> {
  const lock = new AppLock(inner, { iterations: 1000 });
  await lock.init();
  return lock;
}

describe('app lock', () => {
  it('derives its wrapping keys with at least 600,000 PBKDF2 rounds by default', () => {
    expect(PBKDF2_ITERATIONS).toBeGreaterThanOrEqual(600_000);
  });

  it.each([
    ['482913', undefined],
    ['12345678', undefined],
    ['12345', 'pin_too_short'],
    ['12a456', 'pin_digits_only'],
    ['', 'pin_digits_only'],
    ['٤٨٢٩١٣', undefined],
    ['۴۸۲۹۱۳', undefined],
    ['١٢٣٤٥', 'pin_too_short'],
  ])('PIN %j: %s', (pin, problem) => {
    expect(pinProblem(pin)).toBe(problem);
  });

  it('hands the platform nothing readable but the server address and the language', async () => {
    const { inner } = await lockedPhone();
    const stored = [...inner.values.entries()];
    for (const [key, value] of stored) {
      expect(value, key).not.toContain('RT-SECRET');
      expect(value, key).not.toContain('DB-KEY-BASE64');
      expect(value, key).not.toContain('"id":7');
    }
    expect(inner.values.get('base_url')).toBe('https://tovik.example/api');
    // The database key written before the lock was turned on is sealed too.
    expect(inner.values.get('db_key')).toMatch(/^vault1:/);
  });

  it('waits while locked and opens everything with the right PIN at the next start', async () => {
    const { inner } = await lockedPhone();
    const lock = await restart(inner);
    expect(lock.state).toBe('locked');
    expect(await lock.read('base_url')).toBe('https://tovik.example/api');
    let read: string | undefined = 'pending';
    const reading = lock.read('refresh_token').then((v) => (read = v));
    await new Promise((r) => setTimeout(r, 20));
    expect(read).toBe('pending');
    expect(await lock.unlock('000000')).toEqual({
      ok: false,
      attemptsLeft: MAX_PIN_FAILURES - 1,
      lockedOut: false,
    });
    // The same PIN typed on an Arabic keyboard.
    expect(await lock.unlock('٤٨٢٩١٣')).toEqual({ ok: true });
    await reading;
    expect(read).toBe('RT-SECRET');
    expect(await lock.read('db_key')).toBe('DB-KEY-BASE64');
    // The wrong attempt no longer counts after the right one.
    lock.lockNow();
    expect(lock.state).toBe('locked');
    expect(await lock.attemptsLeft()).toBe(MAX_PIN_FAILURES);
  });

  it('ends the session after five wrong PINs; the same password opens the outbox key again', async () => {
    const { inner } = await lockedPhone();
    const lock = await restart(inner);
    const results = [];
    for (let i = 0; i < MAX_PIN_FAILURES; i++) results.push(await lock.unlock(`99999${i}`));
    expect(results.map((r) => (r.ok ? 'ok' : r.attemptsLeft))).toEqual([4, 3, 2, 1, 0]);
    expect(lock.state).toBe('lockedOut');
    expect(inner.values.has('refresh_token')).toBe(false);
    expect(inner.values.has('user_json')).toBe(false);
    // Even the right PIN is refused now.
    expect((await lock.unlock(PIN)).ok).toBe(false);

    const next = await restart(inner);
    expect(next.state).toBe('lockedOut');
    expect(await next.unlockWithPassword('wrong-password')).toBe(false);
    expect(await next.unlockWithPassword(PASSWORD)).toBe(true);
    expect(await next.read('db_key')).toBe('DB-KEY-BASE64');
    // A new remembered sign-in sets a new PIN over the same vault.
    await next.enable('135791', PASSWORD);
    const after = await restart(inner);
    expect((await after.unlock('135791')).ok).toBe(true);
    expect(await after.read('db_key')).toBe('DB-KEY-BASE64');
  });

  it('turned off, leaves every value readable without a PIN', async () => {
    const { inner, lock } = await lockedPhone();
    await lock.disable();
    expect(inner.values.get('db_key')).toBe('DB-KEY-BASE64');
    const next = await restart(inner);
    expect(next.state).toBe('off');
    expect(await next.read('refresh_token')).toBe('RT-SECRET');
    expect([...inner.values.keys()].filter((k) => k.startsWith('lock_'))).toEqual([]);
  });
});
