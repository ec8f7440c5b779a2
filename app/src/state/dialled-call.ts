// Tap to call: the number a collector dialled from a customer is remembered until the app comes
// back to the foreground; within 30 minutes it offers the call-log form for that call, once.
// Kept in the secure settings store (it names a customer and a phone number), as one key.
import type { SecretStore } from '../platform/types';

export const DIALLED_KEY = 'dialled_call';
const RETURN_WINDOW_MS = 30 * 60_000;

type Json = Record<string, unknown>;

export interface DialledCall {
  /** The customer as the form needs it: id, name, reference, currency. */
  customer: Json;
  number: string;
  /** When the number was dialled, ms since the epoch. */
  at: number;
}

/** The dialable form of a number as shown: digits, and a leading "+"; nothing for text without digits. */
export function dialable(shown: string): string {
  const trimmed = shown.trim();
  const digits = trimmed.replace(/[^\d]/g, '');
  if (digits === '') return '';
  return (trimmed.startsWith('+') || trimmed.startsWith('00') ? '+' : '') + digits.replace(/^00/, '');
}

const KEPT = ['id', 'fullName', 'name', 'reference', 'customerReference', 'currency'] as const;

export async function rememberDial(
  store: SecretStore,
  customer: Json,
  number: string,
  at: Date,
): Promise<void> {
  const kept: Json = {};
  for (const k of KEPT) if (customer[k] !== undefined && customer[k] !== null) kept[k] = customer[k];
  const call: DialledCall = { customer: kept, number, at: at.getTime() };
  await store.write(DIALLED_KEY, JSON.stringify(call));
}

/**
 * The call dialled within the last 30 minutes, if any. The record is removed whatever the answer,
 * so the offer is made once and a declined one leaves nothing behind.
 */
export async function takeDial(store: SecretStore, now: Date): Promise<DialledCall | undefined> {
  const text = await store.read(DIALLED_KEY);
  if (text === undefined) return undefined;
  await store.delete(DIALLED_KEY);
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const { customer, number, at } = v as Partial<DialledCall>;
  if (typeof customer !== 'object' || customer === null || customer.id === undefined) return undefined;
  if (typeof number !== 'string' || typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  const age = now.getTime() - at;
  if (age < 0 || age > RETURN_WINDOW_MS) return undefined;
  return { customer, number, at };
}
