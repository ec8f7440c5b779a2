/*
 * Runs BiometricLock over an in-memory store and a scripted biometric check, so each answer can be
 * followed to what it leaves behind. A test lists its answers in advance, gets a seeded store with
 * the lock turned on from phone, then calls unlock and compares both the returned object and the
 * stored keys. The failure count lives in the store between calls, so the order of the answers
 * decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../platform/memory-secret-store';
import type { BiometricGate, BiometricResult } from '../platform/types';
import { BiometricLock, MAX_BIOMETRIC_FAILURES } from './biometric-lock';

/**
 * Answers are consumed from the caller's array in order; once it is empty, a further check comes
 * back as 'failed'.
 */
function gate(answers: BiometricResult[]): BiometricGate & { asked: number } {
  const g = {
    asked: 0,
    available: async () => true,
    verify: async () => {
      g.asked++;
      return answers.shift() ?? 'failed';
    },
  };
  return g;
}

async function phone(answers: BiometricResult[]) {
  const store = new MemorySecretStore();
  for (const [k, v] of Object.entries({
    refresh_token: 'RT',
    access_token: 'AT',
    user_json: '{}',
    org_id: '1',
    offline_until: 'x',
    remember: '1',
    db_key: 'DBK',
    last_user_id: '7',
  }))
    await store.write(k, v);
  const lock = new BiometricLock(store, gate(answers));
  await lock.turnOn();
  return { store, lock };
}

describe('biometric lock', () => {
  it('opens on a good check and forgets earlier failures', async () => {
    const { store, lock } = await phone(['failed', 'ok']);
    // The first failure stores a count of 1, which leaves 5 - 1 = 4 attempts.
    expect(await lock.unlock('r', 'c')).toMatchObject({
      ok: false,
      attemptsLeft: MAX_BIOMETRIC_FAILURES - 1,
    });
    expect(await lock.unlock('r', 'c')).toEqual({ ok: true });
    expect(store.values.has('bio_failures')).toBe(false);
    expect(await lock.isOn()).toBe(true);
  });

  it('does not count a check the user closed', async () => {
    const { lock } = await phone(['cancelled', 'cancelled']);
    expect(await lock.unlock('r', 'c')).toMatchObject({
      cancelled: true,
      attemptsLeft: MAX_BIOMETRIC_FAILURES,
    });
    // Had the first closed check been counted, this one would report 4 attempts instead of 5.
    expect(await lock.unlock('r', 'c')).toMatchObject({
      cancelled: true,
      attemptsLeft: MAX_BIOMETRIC_FAILURES,
    });
  });

  // Failed checks reach the limit one by one over five calls, while 'lockout' sets the count to 5
  // at once, so a single call ends the session.
  it.each([
    ['five failed checks', ['failed', 'failed', 'failed', 'failed', 'failed'] as BiometricResult[], 5],
    ['the device locking its biometrics', ['lockout'] as BiometricResult[], 1],
  ])('%s end the session as an expiry does, keeping the outbox for the same user', async (_c, answers, n) => {
    const { store, lock } = await phone(answers);
    let last;
    for (let i = 0; i < n; i++) last = await lock.unlock('r', 'c');
    expect(last).toMatchObject({ ok: false, sessionEnded: true, attemptsLeft: 0 });
    for (const k of ['refresh_token', 'access_token', 'user_json', 'org_id', 'offline_until', 'remember'])
      expect(store.values.has(k), k).toBe(false);
    // The database key has to survive the end of the session, or the outbox kept for the same user
    // could not be opened again.
    expect(store.values.get('db_key')).toBe('DBK');
    expect(store.values.get('last_user_id')).toBe('7');
    expect(await lock.isOn()).toBe(false);
  });
});
