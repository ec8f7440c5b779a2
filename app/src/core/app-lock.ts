// The app lock: a PIN from which the key that seals the stored secrets is unwrapped, so that the
// browser's own files (where its device key lives beside what it protects) open nothing without
// the PIN. It sits between the app's SecretStore and the platform's: protected values reach the
// platform sealed once more under a vault key that exists only in memory while unlocked.
//
// The vault key is kept wrapped twice: under the PIN (daily starts) and under the account password
// (after too many wrong PINs the session ends as an expiry does, and the same user's password
// opens the outbox again at the next sign-in). Reads and writes of protected keys wait while
// locked. Nothing here throws for a wrong PIN: it answers how many attempts are left.
//
// The key that wraps the vault is derived with Argon2id: each guess costs its memory as well as its
// time, on the attacker's machine too. The failure counter only holds back someone using this
// browser; against a copy of the files only the cost per guess and the number of possible secrets
// count, hence the longer passcode.
import { argon2id } from 'hash-wasm';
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
/** A passcode (letters allowed) is at least this long. */
export const PASSCODE_MIN_LENGTH = 10;
export const MAX_PIN_FAILURES = 5;
/** PBKDF2-SHA-256 rounds of locks made before Argon2id: still opened, then wrapped anew. */
export const PBKDF2_ITERATIONS = 600_000;

/** Argon2id's cost: memory in KiB, passes over it, lanes. */
export interface Argon2Cost {
  memoryKiB: number;
  passes: number;
  lanes: number;
}

/**
 * 64 MiB, 1 pass, 1 lane: about 0.4 s in Chromium on a 4x slower CPU (`npm run bench -w app --
 * app-lock`), inside the half second the PIN may take; a second pass would cost 0.56 s.
 */
export const ARGON2_COST: Argon2Cost = { memoryKiB: 64 * 1024, passes: 1, lanes: 1 };
/** Time in the background after which the PIN is asked again. */
export const RELOCK_AFTER_MS = 5 * 60_000;

export type LockState = 'off' | 'locked' | 'unlocked' | 'lockedOut';

export type UnlockResult = { ok: true } | { ok: false; attemptsLeft: number; lockedOut: boolean };

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

export type SecretKind = 'pin' | 'passcode';

/** Undefined for a usable PIN (digits) or passcode (any characters), else the string-table key of the problem. */
export function pinProblem(typed: string, kind: SecretKind = 'pin'): string | undefined {
  const pin = normalizeDigits(typed);
  if (kind === 'passcode') return [...pin].length < PASSCODE_MIN_LENGTH ? 'passcode_too_short' : undefined;
  if (!/^[0-9]+$/.test(pin)) return 'pin_digits_only';
  if (pin.length < PIN_MIN_DIGITS) return 'pin_too_short';
  return undefined;
}

/** A wrapped vault key. `kdf` absent: PBKDF2 with `iterations` (locks made before Argon2id). */
interface Wrap {
  kdf?: 'argon2id';
  salt: string;
  iv: string;
  data: string;
  iterations?: number;
  m?: number;
  t?: number;
  p?: number;
  /** What the PIN screen asks for (digits or any characters); not a secret. */
  kind?: SecretKind;
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function random(n: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

async function pbkdf2(secret: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<CryptoKey> {
  const base = await subtle().importKey('raw', encoder.encode(secret), 'PBKDF2', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'PBKDF2', salt, iterations, hash: 'SHA-256' },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** The key-encryption key from a secret, by Argon2id. */
export async function argon2Key(secret: string, salt: Uint8Array, cost: Argon2Cost): Promise<CryptoKey> {
  const bytes = await argon2id({
    password: encoder.encode(secret.normalize('NFC')),
    salt,
    parallelism: cost.lanes,
    iterations: cost.passes,
    memorySize: cost.memoryKiB,
    hashLength: 32,
    outputType: 'binary',
  });
  try {
    return await subtle().importKey('raw', Uint8Array.from(bytes), 'AES-GCM', false, ['encrypt', 'decrypt']);
  } finally {
    bytes.fill(0);
  }
}

async function wrap(
  vault: Uint8Array<ArrayBuffer>,
  secret: string,
  cost: Argon2Cost,
  kind?: SecretKind,
): Promise<string> {
  const salt = random(16);
  const iv = random(12);
  const kek = await argon2Key(secret, salt, cost);
  const data = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv }, kek, vault));
  const w: Wrap = {
    kdf: 'argon2id',
    salt: toBase64(salt),
    iv: toBase64(iv),
    data: toBase64(data),
    m: cost.memoryKiB,
    t: cost.passes,
    p: cost.lanes,
  };
  if (kind !== undefined) w.kind = kind;
  return JSON.stringify(w);
}

function parseWrap(text: string | undefined): Wrap | undefined {
  if (text === undefined) return undefined;
  try {
    const w = JSON.parse(text) as Wrap;
    return typeof w === 'object' && w !== null ? w : undefined;
  } catch {
    return undefined;
  }
}

/** True when the record was made with less than `cost` (or by PBKDF2): it is wrapped anew once opened. */
function weakerThan(w: Wrap, cost: Argon2Cost): boolean {
  return (
    w.kdf !== 'argon2id' ||
    (w.m ?? 0) < cost.memoryKiB ||
    (w.t ?? 0) < cost.passes ||
    (w.m === cost.memoryKiB && w.t === cost.passes && (w.p ?? 0) !== cost.lanes)
  );
}

/** The vault key, or undefined when the secret is wrong or the record unreadable. */
async function unwrap(w: Wrap | undefined, secret: string): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (!w) return undefined;
  try {
    const salt = fromBase64(w.salt);
    const kek =
      w.kdf === 'argon2id'
        ? await argon2Key(secret, salt, { memoryKiB: w.m!, passes: w.t!, lanes: w.p! })
        : await pbkdf2(secret, salt, w.iterations!);
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: fromBase64(w.iv) }, kek, fromBase64(w.data));
    return new Uint8Array(plain);
  } catch {
    return undefined;
  }
}

export interface AppLockOptions {
  /** Argon2id's cost for new wraps (tests use a small one). */
  cost?: Argon2Cost;
}

export class AppLock implements SecretStore {
  state: LockState = 'off';
  private _vault: Uint8Array<ArrayBuffer> | undefined;
  private _key: CryptoKey | undefined;
  private _waiters: (() => void)[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _cost: Argon2Cost;
  // Values opened or written while unlocked, forgotten with the vault key: every request reads the
  // access token, and a read from the platform's store costs a storage round and two decryptions,
  // each of which may wait for the next frame. `_versions` counts writes, so that a read begun
  // before a write does not keep the value it replaced.
  private readonly _opened = new Map<string, string | undefined>();
  private readonly _versions = new Map<string, number>();

  constructor(
    private readonly _inner: SecretStore,
    options: AppLockOptions = {},
  ) {
    this._cost = options.cost ?? ARGON2_COST;
  }

  /** What the PIN screen asks for: digits, or any characters (a passcode). */
  async secretKind(): Promise<SecretKind> {
    return parseWrap(await this._inner.read(PIN_WRAP))?.kind ?? 'pin';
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
    if (this._key && this._opened.has(key)) return this._opened.get(key);
    const vault = this._key;
    const version = this._versions.get(key) ?? 0;
    const text = await this._inner.read(key);
    const value =
      text === undefined || !vault
        ? text
        : text.startsWith(SEALED_PREFIX)
          ? await this._open(key, text)
          : text;
    if (vault && vault === this._key && version === (this._versions.get(key) ?? 0))
      this._opened.set(key, value);
    return value;
  }

  async write(key: string, value: string): Promise<void> {
    if (!this._protected(key)) return this._inner.write(key, value);
    await this._ready();
    this._changed(key);
    const vault = this._key;
    await this._inner.write(key, vault ? await this._seal(key, value) : value);
    this._changed(key);
    if (vault && vault === this._key) this._opened.set(key, value);
  }

  async delete(key: string): Promise<void> {
    // Deleting needs no key: a session can end while locked.
    this._changed(key);
    await this._inner.delete(key);
    this._changed(key);
  }

  /** A value about to change: no copy of it is served or kept until the change is stored. */
  private _changed(key: string): void {
    this._opened.delete(key);
    this._versions.set(key, (this._versions.get(key) ?? 0) + 1);
  }

  // ---- the lock ----

  /** Turns the lock on (or sets a new PIN): every protected value present is sealed again under the vault. */
  async enable(typed: string, password: string, kind: SecretKind = 'pin'): Promise<void> {
    // An Arabic keyboard's digits are the same PIN as the ASCII ones (in a passcode too).
    const pin = normalizeDigits(typed);
    if (pinProblem(pin, kind)) throw new Error('unusable PIN');
    if (this.state === 'locked' || this.state === 'lockedOut') throw new Error('unlock first');
    const fresh = this._vault === undefined;
    const vault = this._vault ?? random(32);
    await this._inner.write(PIN_WRAP, await wrap(vault, pin, this._cost, kind));
    await this._inner.write(PASSWORD_WRAP, await wrap(vault, password, this._cost));
    await this._inner.delete(FAILURES);
    const plain = fresh ? await this._plainValues() : [];
    await this._useVault(vault);
    for (const [key, value] of plain) await this.write(key, value);
    this._set('unlocked');
  }

  async unlock(typed: string): Promise<UnlockResult> {
    const pin = normalizeDigits(typed);
    const wrapped = await this._inner.read(PIN_WRAP);
    const record = parseWrap(wrapped);
    const vault = await unwrap(record, pin);
    if (vault) {
      await this._inner.delete(FAILURES);
      // A lock made with an older derivation is wrapped anew now that the PIN is known.
      if (record && weakerThan(record, this._cost))
        await this._inner.write(PIN_WRAP, await wrap(vault, pin, this._cost, record.kind));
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
    const record = parseWrap(await this._inner.read(PASSWORD_WRAP));
    const vault = await unwrap(record, password);
    if (!vault) return false;
    if (record && weakerThan(record, this._cost))
      await this._inner.write(PASSWORD_WRAP, await wrap(vault, password, this._cost));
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
    if (state !== 'unlocked') this._opened.clear();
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
