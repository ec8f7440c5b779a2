// The app lock: a PIN from which the key that seals the stored secrets is unwrapped, so that the
// browser's own files (where its device key lives beside what it protects) open nothing without
// the PIN. It sits between the app's SecretStore and the platform's: protected values reach the
// platform sealed once more under a vault key that exists only in memory while unlocked.
//
// The vault key is kept wrapped twice: under the PIN (daily starts) and under the account password
// (after too many wrong PINs the session ends as an expiry does, and the same user's password
// opens the outbox again at the next sign-in). Reads and writes of protected keys wait while
// locked. Nothing here throws for a wrong PIN: it answers how many attempts are left.
import { normalizeDigits } from './digits';
import { fromBase64, toBase64 } from './cipher';
import { SESSION_KEYS, StoreKeys } from './kv-store';
import type { SecretStore } from '../platform/types';

/** Stored in the clear (under the platform's own sealing): what the lock screen needs before the PIN. */
const OPEN_KEYS: ReadonlySet<string> = new Set([StoreKeys.baseUrl, StoreKeys.locale]);
const PIN_WRAP = 'lock_pin';
const PASSWORD_WRAP = 'lock_password';
const FAILURES = 'lock_failures';
const LOCK_KEYS = [PIN_WRAP, PASSWORD_WRAP, FAILURES];
const SEALED_PREFIX = 'vault1:';

export const PIN_MIN_DIGITS = 6;
export const MAX_PIN_FAILURES = 5;
/** PBKDF2-SHA-256 rounds: a guessed PIN costs this much on the attacker's side too. */
export const PBKDF2_ITERATIONS = 600_000;
/** Time in the background after which the PIN is asked again. */
export const RELOCK_AFTER_MS = 5 * 60_000;

export type LockState = 'off' | 'locked' | 'unlocked' | 'lockedOut';

export type UnlockResult = { ok: true } | { ok: false; attemptsLeft: number; lockedOut: boolean };

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** Undefined for a usable PIN, else the string-table key of the problem. */
export function pinProblem(typed: string): string | undefined {
  const pin = normalizeDigits(typed);
  if (!/^[0-9]+$/.test(pin)) return 'pin_digits_only';
  if (pin.length < PIN_MIN_DIGITS) return 'pin_too_short';
  return undefined;
}

interface Wrap {
  salt: string;
  iv: string;
  data: string;
  iterations: number;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function random(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

async function derive(secret: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', encoder.encode(secret), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', salt, iterations, hash: 'SHA-256' },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

async function wrap(vault: Uint8Array<ArrayBuffer>, secret: string, iterations: number): Promise<string> {
  const salt = random(16);
  const iv = random(12);
  const kek = await derive(secret, salt, iterations);
  const data = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, kek, vault));
  const w: Wrap = { salt: toBase64(salt), iv: toBase64(iv), data: toBase64(data), iterations };
  return JSON.stringify(w);
}

/** The vault key, or undefined when the secret is wrong or the record unreadable. */
async function unwrap(text: string, secret: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  try {
    const w = JSON.parse(text) as Wrap;
    const kek = await derive(secret, fromBase64(w.salt), w.iterations);
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: fromBase64(w.iv) }, kek, fromBase64(w.data));
    return new Uint8Array(plain);
  } catch {
    return undefined;
  }
}

export interface AppLockOptions {
  iterations?: number;
}

export class AppLock implements SecretStore {
  state: LockState = 'off';
  private _vault: Uint8Array<ArrayBuffer> | undefined;
  private _key: CryptoKey | undefined;
  private _waiters: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _iterations: number;

  constructor(
    private readonly _inner: SecretStore,
    options: AppLockOptions = {},
  ) {
    this._iterations = options.iterations ?? PBKDF2_ITERATIONS;
  }

  /** Reads which state the stored lock is in; call once before anything else is read. */
  async init(): Promise<LockState> {
    const pin = await this._inner.read(PIN_WRAP);
    const password = await this._inner.read(PASSWORD_WRAP);
    this._set(pin !== undefined ? 'locked' : password !== undefined ? 'lockedOut' : 'off');
    return this.state;
  }

  get enabled(): boolean {
    return this.state !== 'off';
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getState = (): LockState => this.state;

  async attemptsLeft(): Promise<number> {
    return MAX_PIN_FAILURES - Number((await this._inner.read(FAILURES)) ?? 0);
  }

  // ---- SecretStore ----

  async read(key: string): Promise<string | undefined> {
    if (!this._protected(key)) return this._inner.read(key);
    await this._ready();
    const text = await this._inner.read(key);
    if (text === undefined || !this._key) return text;
    return text.startsWith(SEALED_PREFIX) ? this._open(key, text) : text;
  }

  async write(key: string, value: string): Promise<void> {
    if (!this._protected(key)) return this._inner.write(key, value);
    await this._ready();
    await this._inner.write(key, this._key ? await this._seal(key, value) : value);
  }

  delete(key: string): Promise<void> {
    // Deleting needs no key: a session can end while locked.
    return this._inner.delete(key);
  }

  // ---- the lock ----

  /** Turns the lock on (or sets a new PIN): every protected value present is sealed again under the vault. */
  async enable(typed: string, password: string): Promise<void> {
    // An Arabic keyboard's digits are the same PIN as the ASCII ones.
    const pin = normalizeDigits(typed);
    if (pinProblem(pin)) throw new Error('unusable PIN');
    if (this.state === 'locked' || this.state === 'lockedOut') throw new Error('unlock first');
    const fresh = this._vault === undefined;
    const vault = this._vault ?? random(32);
    await this._inner.write(PIN_WRAP, await wrap(vault, pin, this._iterations));
    await this._inner.write(PASSWORD_WRAP, await wrap(vault, password, this._iterations));
    await this._inner.delete(FAILURES);
    const plain = fresh ? await this._plainValues() : [];
    await this._useVault(vault);
    for (const [key, value] of plain) await this.write(key, value);
    this._set('unlocked');
  }

  async unlock(typed: string): Promise<UnlockResult> {
    const pin = normalizeDigits(typed);
    const wrapped = await this._inner.read(PIN_WRAP);
    const vault = wrapped === undefined ? undefined : await unwrap(wrapped, pin);
    if (vault) {
      await this._inner.delete(FAILURES);
      await this._useVault(vault);
      this._set('unlocked');
      return { ok: true };
    }
    const failures = Number((await this._inner.read(FAILURES)) ?? 0) + 1;
    if (failures >= MAX_PIN_FAILURES || wrapped === undefined) {
      await this._lockOut();
      return { ok: false, attemptsLeft: 0, lockedOut: true };
    }
    await this._inner.write(FAILURES, String(failures));
    return { ok: false, attemptsLeft: MAX_PIN_FAILURES - failures, lockedOut: false };
  }

  /** After a lock-out: the account password opens the data again. */
  async unlockWithPassword(password: string): Promise<boolean> {
    const wrapped = await this._inner.read(PASSWORD_WRAP);
    const vault = wrapped === undefined ? undefined : await unwrap(wrapped, password);
    if (!vault) return false;
    await this._useVault(vault);
    this._set('unlocked');
    return true;
  }

  /** Forgets the vault key until the PIN is given again. */
  lockNow(): void {
    if (this.state !== 'unlocked') return;
    this._vault = undefined;
    this._key = undefined;
    this._set('locked');
  }

  /** Turns the lock off, keeping what is stored readable (sealed by the platform alone). */
  async disable(): Promise<void> {
    if (this.state === 'off') return;
    if (this.state !== 'unlocked') throw new Error('unlock first');
    const values = await this._plainValues();
    this._vault = undefined;
    this._key = undefined;
    for (const [key, value] of values) await this._inner.write(key, value);
    for (const key of LOCK_KEYS) await this._inner.delete(key);
    this._set('off');
  }

  /** Gives up on what the vault holds (another user, a forgotten password): every protected value goes. */
  async forget(keys: readonly string[]): Promise<void> {
    for (const key of [...keys, ...LOCK_KEYS]) await this._inner.delete(key);
    this._vault = undefined;
    this._key = undefined;
    this._set('off');
  }

  // ---- inside ----

  private _protected(key: string): boolean {
    return !OPEN_KEYS.has(key) && !LOCK_KEYS.includes(key);
  }

  private async _ready(): Promise<void> {
    while (this.state === 'locked' || this.state === 'lockedOut')
      await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  private _set(state: LockState): void {
    this.state = state;
    if (state === 'off' || state === 'unlocked') for (const w of this._waiters.splice(0)) w();
    for (const l of [...this._listeners]) l();
  }

  private async _useVault(vault: Uint8Array<ArrayBuffer>): Promise<void> {
    this._vault = vault;
    this._key = await subtle().importKey('raw', vault, 'AES-GCM', false, ['encrypt', 'decrypt']);
  }

  /** Every protected value, opened; only the app's own keys (the store cannot be listed). */
  private async _plainValues(): Promise<[string, string][]> {
    const out: [string, string][] = [];
    for (const key of Object.values(StoreKeys)) {
      if (!this._protected(key)) continue;
      const v = await this.read(key);
      if (v !== undefined) out.push([key, v]);
    }
    return out;
  }

  private async _lockOut(): Promise<void> {
    // As an expiry: the session's keys go, the outbox and its database key stay sealed.
    for (const key of SESSION_KEYS) await this._inner.delete(key);
    await this._inner.delete(StoreKeys.remember);
    await this._inner.delete(PIN_WRAP);
    await this._inner.delete(FAILURES);
    this._vault = undefined;
    this._key = undefined;
    this._set('lockedOut');
  }

  private async _seal(key: string, value: string): Promise<string> {
    const iv = random(12);
    const data = new Uint8Array(
      await subtle().encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        this._key!,
        encoder.encode(value),
      ),
    );
    const both = new Uint8Array(12 + data.length);
    both.set(iv);
    both.set(data, 12);
    return SEALED_PREFIX + toBase64(both);
  }

  private async _open(key: string, text: string): Promise<string | undefined> {
    try {
      const bytes = fromBase64(text.slice(SEALED_PREFIX.length));
      const plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, 12), additionalData: encoder.encode(key) },
        this._key!,
        bytes.subarray(12),
      );
      return decoder.decode(plain);
    } catch {
      // Sealed under a vault that is gone: as good as absent.
      return undefined;
    }
  }
}
