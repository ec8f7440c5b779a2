/*
 * Turns shown phone text into dialable numbers and takes remembered calls back out of an in-memory
 * store, with both times passed in so that the 30-minute window is tested without the real clock.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../platform/memory-secret-store';
import { DIALLED_KEY, dialable, rememberDial, takeDial } from './dialled-call';

const AT = new Date('2026-12-20T10:00:00Z');
const later = (min: number) => new Date(AT.getTime() + min * 60_000);
const customer = { id: 7, fullName: 'Huda Al-Harbi', reference: 'RCC-10007', currency: 'SAR', balance: 'x' };

describe('the dialable form of a shown number', () => {
  it.each([
    ['+966 55 123 4567', '+966551234567'],
    ['0096655-123-4567', '+966551234567'],
    ['(055) 123 4567', '0551234567'],
    ['no number', ''],
  ])('%s', (shown, number) => expect(dialable(shown)).toBe(number));
});

describe('returning from a call', () => {
  // The window includes its end: 30 minutes gives an age of exactly 1,800,000 ms, which is not
  // over the limit, while -2 gives a negative age, which is refused as well.
  it.each([
    ['after 5 minutes', 5, true],
    ['after exactly 30 minutes', 30, true],
    ['after 31 minutes', 31, false],
    ['with the clock put back before the call', -2, false],
  ])('%s', async (_n, minutes, offered) => {
    const store = new MemorySecretStore();
    await rememberDial(store, customer, '+966551234567', AT);
    const call = await takeDial(store, later(minutes));
    expect(call !== undefined).toBe(offered);
    // Offered or not, once: nothing stays behind.
    expect(await store.read(DIALLED_KEY)).toBeUndefined();
    // One minute is well inside the window, so undefined here shows the record is gone rather than
    // too old.
    expect(await takeDial(store, later(1))).toBeUndefined();
  });

  it('keeps only what the form needs of the customer, and the number and time', async () => {
    const store = new MemorySecretStore();
    await rememberDial(store, customer, '+966551234567', AT);
    expect(await takeDial(store, later(3))).toEqual({
      customer: { id: 7, fullName: 'Huda Al-Harbi', reference: 'RCC-10007', currency: 'SAR' },
      number: '+966551234567',
      at: AT.getTime(),
    });
  });

  it('ignores and removes a record it cannot read', async () => {
    // Valid JSON of the wrong shape: it parses, then is refused because the customer has no id.
    const store = new MemorySecretStore({ [DIALLED_KEY]: '{"customer":{},"number":1}' });
    expect(await takeDial(store, AT)).toBeUndefined();
    expect(await store.read(DIALLED_KEY)).toBeUndefined();
  });
});
