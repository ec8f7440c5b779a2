/*
 * Checks AppLock, a wrapper that seals the values of an in-memory secret store behind a PIN or
 * passcode and a password. Most cases fill a store through one lock, build a second lock over the
 * same store to stand for the next app start, and then look both at what the lock returns and at
 * the raw stored strings. What must outlive a start therefore has to be in the store, because the
 * second lock shares nothing else with the first. A new lock needs init before its state is read,
 * and its sealed values wait for an unlock.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { toBase64 } from './cipher';
import { AppLock, ARGON2_COST, MAX_PIN_FAILURES, pinProblem, type Argon2Cost } from './app-lock';

const PIN = '482913';
const PASSWORD = 'Tovik-Demo-2026';
// Small enough for a unit test; the real cost is checked below and measured in the bench.
const COST: Argon2Cost = { memoryKiB: 256, passes: 1, lanes: 1 };

/**
 * The order matters: base_url and db_key go straight into the inner store before a lock exists, so
 * enable meets values that are already there, while refresh_token and user_json pass through the
 * lock. The lock comes back still open; a caller that needs a locked one goes through restart or
 * lockNow.
 */
async function lockedPhone() {
  const inner = new MemorySecretStore();
  await inner.write('base_url', 'https://tovik.example/api');
  await inner.write('db_key', 'DB-KEY-BASE64');
  const lock = new AppLock(inner, { cost: COST });
  await lock.init();
  await lock.enable(PIN, PASSWORD);
  await lock.write('refresh_token', 'RT-SECRET');
  await lock.write('user_json', '{"id":7}');
  return { inner, lock };
}

/** A new start of the app over the same stored values. */
async function restart(inner: MemorySecretStore): Promise<AppLock> {
  const lock = new AppLock(inner, { cost: COST });
  await lock.init();
  return lock;
}

describe('app lock', () => {
  it('wraps with Argon2id of at least 64 MiB by default, and records the cost it used', async () => {
    // 64 * 1024 KiB is 65,536 KiB, or 64 MiB.
    expect(ARGON2_COST.memoryKiB).toBeGreaterThanOrEqual(64 * 1024);
    const { inner } = await lockedPhone();
    for (const name of ['lock_pin', 'lock_password'])
      expect(JSON.parse(inner.values.get(name)!)).toMatchObject({ kdf: 'argon2id', m: 256, t: 1, p: 1 });
  });

  // The rows pin the limits from both sides: five digits fail and six pass for a PIN, nine
  // characters fail and ten pass for a passcode. "12a456" is long enough, so it fails for its
  // letter alone. Arabic-Indic and Persian digits count as digits.
  it.each([
    ['482913', 'pin', undefined],
    ['12345678', 'pin', undefined],
    ['12345', 'pin', 'pin_too_short'],
    ['12a456', 'pin', 'pin_digits_only'],
    ['', 'pin', 'pin_digits_only'],
    ['٤٨٢٩١٣', 'pin', undefined],
    ['۴۸۲۹۱۳', 'pin', undefined],
    ['١٢٣٤٥', 'pin', 'pin_too_short'],
    ['horse-battery', 'passcode', undefined],
    ['١٢٣٤٥٦٧٨٩٠', 'passcode', undefined],
    ['short-one', 'passcode', 'passcode_too_short'],
  ] as const)('%j as a %s: %s', (pin, kind, problem) => {
    expect(pinProblem(pin, kind)).toBe(problem);
  });

  it('a passcode with letters opens the lock, and the PIN screen is told to ask for letters', async () => {
    const inner = new MemorySecretStore();
    const lock = new AppLock(inner, { cost: COST });
    await lock.init();
    // Before anything is enabled the answer is "pin", so the later "passcode" must come from what
    // enable stored, and it is readable before the unlock.
    expect(await lock.secretKind()).toBe('pin');
    await lock.enable('Correct Horse 7', PASSWORD, 'passcode');
    await lock.write('refresh_token', 'RT');
    const next = await restart(inner);
    expect(await next.secretKind()).toBe('passcode');
    // Differs from the real passcode only in the case of two letters, so folding case anywhere
    // would open the lock here.
    expect((await next.unlock('correct horse 7')).ok).toBe(false);
    expect(await next.unlock('Correct Horse 7')).toEqual({ ok: true });
    expect(await next.read('refresh_token')).toBe('RT');
  });

  it('opens a lock made with PBKDF2 and wraps it anew with Argon2id at that unlock', async () => {
    const inner = new MemorySecretStore();
    // Both old records wrap this one key, as the PIN and the password must open the same sealed
    // values.
    const vault = crypto.getRandomValues(new Uint8Array(32));
    // The record as the PBKDF2 version wrote it.
    const legacy = async (secret: string) => {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const base = await crypto.subtle.importKey('raw', new TextEncoder().encode(secret), 'PBKDF2', false, [
        'deriveKey',
      ]);
      const kek = await crypto.subtle.deriveKey(
        { name: 'PBKDF2', salt, iterations: 1000, hash: 'SHA-256' },
        base,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt'],
      );
      const data = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, kek, vault));
      // The record has no kdf field; its absence is what the later toBeUndefined check looks for
      // to tell that the record is still the old one.
      return JSON.stringify({
        salt: toBase64(salt),
        iv: toBase64(iv),
        data: toBase64(data),
        iterations: 1000,
      });
    };
    await inner.write('lock_pin', await legacy(PIN));
    await inner.write('lock_password', await legacy(PASSWORD));
    const lock = await restart(inner);
    expect(lock.state).toBe('locked');
    // A wrong PIN must leave the old record as it was; the new wrap may be written only after the
    // secret has proved right.
    expect((await lock.unlock('000000')).ok).toBe(false);
    expect(JSON.parse(inner.values.get('lock_pin')!).kdf).toBeUndefined();
    expect(await lock.unlock(PIN)).toEqual({ ok: true });
    expect(JSON.parse(inner.values.get('lock_pin')!)).toMatchObject({ kdf: 'argon2id', m: 256 });
    await lock.write('refresh_token', 'RT');
    // The password's wrap is renewed when the password is next given.
    lock.lockNow();
    expect(await lock.unlockWithPassword(PASSWORD)).toBe(true);
    expect(JSON.parse(inner.values.get('lock_password')!)).toMatchObject({ kdf: 'argon2id' });
    // A fresh start shows that the new wrap still holds the same key: the token sealed before it
    // opens with the PIN.
    const next = await restart(inner);
    expect(await next.unlock(PIN)).toEqual({ ok: true });
    expect(await next.read('refresh_token')).toBe('RT');
  });

  it('hands the platform nothing readable but the server address and the language', async () => {
    const { inner } = await lockedPhone();
    const stored = [...inner.values.entries()];
    // The key is passed as the message, so a failure names the entry that leaked.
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
    // A marker that differs from undefined, so a read still waiting is told apart from one that
    // found no value.
    let read: string | undefined = 'pending';
    // Not awaited here: the read settles only after the unlock below, so awaiting it now would
    // hang the test.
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
    // Gives 999990 to 999994, five well-formed PINs that are all wrong. Each is awaited before the
    // next, so the count falls in order from 4 to 0.
    for (let i = 0; i < MAX_PIN_FAILURES; i++) results.push(await lock.unlock(`99999${i}`));
    expect(results.map((r) => (r.ok ? 'ok' : r.attemptsLeft))).toEqual([4, 3, 2, 1, 0]);
    expect(lock.state).toBe('lockedOut');
    // Lockout deletes the session values, while db_key stays sealed in the store and is read back
    // below with the password.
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
    // Reading db_key with the new PIN shows that enable kept the vault key; a new key would leave
    // the value sealed earlier unreadable.
    const after = await restart(inner);
    expect((await after.unlock('135791')).ok).toBe(true);
    expect(await after.read('db_key')).toBe('DB-KEY-BASE64');
  });

  it('turned off, leaves every value readable without a PIN', async () => {
    const { inner, lock } = await lockedPhone();
    await lock.disable();
    expect(inner.values.get('db_key')).toBe('DB-KEY-BASE64');
    // With the lock_ entries gone, the next start comes up as "off" and its reads wait for no PIN.
    const next = await restart(inner);
    expect(next.state).toBe('off');
    expect(await next.read('refresh_token')).toBe('RT-SECRET');
    expect([...inner.values.keys()].filter((k) => k.startsWith('lock_'))).toEqual([]);
  });

  it('opens a value once while unlocked, never serves it while locked, and keeps the newest of a read and a write that cross', async () => {
    const { inner } = await lockedPhone();
    const lock = await restart(inner);
    await lock.unlock(PIN);
    let reads = 0;
    let gate: Promise<void> | undefined = undefined;
    // Replaced after the unlock, so the unlock's own store reads are not counted. The bound
    // original keeps its store as "this".
    const read = inner.read.bind(inner);
    inner.read = async (key: string) => {
      reads++;
      const value = await read(key);
      // The value is taken before the wait, so a held read carries the old value past a later
      // write. While gate is undefined the wait lets reads through.
      await gate;
      return value;
    };
    expect(await lock.read('user_json')).toBe('{"id":7}');
    expect(await lock.read('user_json')).toBe('{"id":7}');
    expect(reads).toBe(1);

    // A read still on its way when a new value is written does not keep the value it found.
    let open!: () => void;
    gate = new Promise((r) => (open = r));
    const crossing = lock.read('refresh_token');
    // The held read has already found RT-SECRET. It may return that to its caller, but must not
    // put it in memory over RT-NEW.
    await lock.write('refresh_token', 'RT-NEW');
    open();
    expect(await crossing).toBe('RT-SECRET');
    expect(await lock.read('refresh_token')).toBe('RT-NEW');
    await lock.delete('refresh_token');
    expect(await lock.read('refresh_token')).toBeUndefined();
    await lock.write('refresh_token', 'RT-SECRET');

    // Locked again: nothing comes from memory; the read waits for the PIN and reads the store.
    lock.lockNow();
    let got: string | undefined = 'pending';
    const waiting = lock.read('refresh_token').then((v) => (got = v));
    await new Promise((r) => setTimeout(r, 20));
    expect(got).toBe('pending');
    const before = reads;
    await lock.unlock(PIN);
    await waiting;
    expect(got).toBe('RT-SECRET');
    expect(reads).toBeGreaterThan(before);
  });
});
