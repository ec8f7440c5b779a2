// Value-by-value encryption of what the app keeps in its local database.
// Stored value: Base64( nonce[12] ‖ tag[16] ‖ ciphertext ), AES-256-GCM, no associated data.
// The primitive is the platform's fastest (a backend passed in); the format never changes with it.

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = NONCE_BYTES + TAG_BYTES;

const utf8Encoder = new TextEncoder();
// Strict: a value whose plaintext is not valid UTF-8 is an error, never replacement characters.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 decoding of a decrypted plaintext, shared by every backend. */
export function strictUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/**
 * The AES-256-GCM work behind FieldCipher, one per platform: whatever the primitive, `seal` gives
 * the stored value (standard Base64 of nonce ‖ tag ‖ ciphertext) and `open` takes it back, failing
 * on anything it cannot vouch for. Every backend opens every other backend's values.
 */
export interface CipherBackend {
  seal(text: string): Promise<string> | string;
  open(value: string): Promise<string> | string;
}

/** Makes a backend over the 32 key bytes; chosen where the platform's adapters are chosen. */
export type CipherBackendFactory = (keyBytes: Uint8Array) => CipherBackend;

/**
 * The number of bytes a padded standard Base64 text must decode to; throws when its length cannot
 * be one. A lenient decoder that skips a character it does not know gives fewer bytes, so comparing
 * with this makes it strict.
 */
export function base64ByteLength(text: string): number {
  const len = text.length;
  if (len % 4 !== 0) throw new Error('not valid Base64: length');
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  return (len / 4) * 3 - pad;
}

function tooShort(): never {
  throw new Error('stored value is too short');
}

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error('WebCrypto (crypto.subtle) is not available');
  return c.subtle;
}

interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array<ArrayBuffer>;
  /** Decodes `text` strictly into the start of `target`; throws unless it fills exactly `target`. */
  decodeInto(text: string, target: Uint8Array): void;
}

type NativeBase64 = {
  fromBase64?: (text: string, options?: { lastChunkHandling?: string }) => Uint8Array<ArrayBuffer>;
  prototype: {
    toBase64?: (this: Uint8Array) => string;
    setFromBase64?: (
      this: Uint8Array,
      text: string,
      options?: { lastChunkHandling?: string },
    ) => { read: number; written: number };
  };
};

const notBase64 = (cause?: unknown): never => {
  throw new Error('not valid Base64: character', { cause });
};

/**
 * The engine's own Base64 (`Uint8Array.prototype.toBase64`, `setFromBase64`, `Uint8Array.fromBase64`)
 * where it has it: an order of magnitude faster than any loop in script. Strict on the last chunk;
 * whitespace, which the built-in skips, shows as a shorter result and is refused.
 */
function nativeBase64(): Base64Codec | undefined {
  const U8 = Uint8Array as unknown as NativeBase64;
  const from = U8.fromBase64;
  const to = U8.prototype.toBase64;
  const into = U8.prototype.setFromBase64;
  if (typeof from !== 'function' || typeof to !== 'function' || typeof into !== 'function') return undefined;
  return {
    encode: (bytes) => to.call(bytes),
    decode: (text) => {
      const expected = base64ByteLength(text);
      let out: Uint8Array<ArrayBuffer> | undefined;
      try {
        out = from.call(Uint8Array, text, { lastChunkHandling: 'strict' });
      } catch (err) {
        notBase64(err);
      }
      if (out!.length !== expected) notBase64();
      return out!;
    },
    decodeInto: (text, target) => {
      if (base64ByteLength(text) !== target.length) notBase64();
      let done: { read: number; written: number } | undefined;
      try {
        done = into.call(target, text, { lastChunkHandling: 'strict' });
      } catch (err) {
        notBase64(err);
      }
      if (done!.read !== text.length || done!.written !== target.length) notBase64();
    },
  };
}

const scriptBase64: Base64Codec = {
  encode: (b) => toBase64(b),
  decode: (t) => fromBase64(t),
  decodeInto: (t, target) => {
    const bytes = fromBase64(t);
    if (bytes.length !== target.length) notBase64();
    target.set(bytes);
  },
};

// One working buffer for the bytes handed to WebCrypto, which copies its input when called: the
// buffer is filled and handed over in one synchronous step, so calls in flight never share it.
// Allocating a fresh 16 KB array per value costs as much as the encryption itself.
let scratch = new Uint8Array(0);
const SCRATCH_LIMIT = 1 << 20;
function workingBytes(n: number): Uint8Array<ArrayBuffer> {
  if (n > SCRATCH_LIMIT) return new Uint8Array(n);
  if (scratch.length < n) scratch = new Uint8Array(Math.min(SCRATCH_LIMIT, Math.max(n, 2 * scratch.length)));
  return scratch.subarray(0, n);
}

/** UTF-8 of `text` in the working buffer (valid until the next synchronous use of it). */
function utf8Working(text: string): Uint8Array<ArrayBuffer> {
  if (text.length * 3 > SCRATCH_LIMIT) return utf8Encoder.encode(text);
  const buf = workingBytes(text.length * 3);
  return buf.subarray(0, utf8Encoder.encodeInto(text, buf).written);
}

// The stored value split where Base64 can be split: nonce ‖ tag ‖ the first two ciphertext bytes
// make 30 bytes, exactly 40 characters, so the rest of the ciphertext is encoded and decoded in
// place, straight from and into WebCrypto's own ciphertext ‖ tag layout, with no reordering copy.
const HEAD_BYTES = HEADER_BYTES + 2;
const HEAD_CHARS = (HEAD_BYTES / 3) * 4;

/**
 * WebCrypto, for browsers and the Android WebView. WebCrypto emits ciphertext ‖ tag, so the tag is
 * moved in front of the ciphertext and back.
 */
export function webCryptoBackend(keyBytes: Uint8Array, codec?: Base64Codec): CipherBackend {
  const b64 = codec ?? nativeBase64() ?? scriptBase64;
  let key: Promise<CryptoKey> | undefined;
  const cryptoKey = () =>
    (key ??= subtle().importKey('raw', Uint8Array.from(keyBytes), { name: 'AES-GCM' }, false, [
      'encrypt',
      'decrypt',
    ]));
  const gcm = (iv: Uint8Array<ArrayBuffer>) => ({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 });
  return {
    async seal(text) {
      const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
      const k = await cryptoKey();
      const sealed = new Uint8Array(await subtle().encrypt(gcm(nonce), k, utf8Working(text)));
      const ctLen = sealed.length - TAG_BYTES;
      const head = new Uint8Array(ctLen < 2 ? HEADER_BYTES + ctLen : HEAD_BYTES);
      head.set(nonce, 0);
      head.set(sealed.subarray(ctLen), NONCE_BYTES);
      head.set(sealed.subarray(0, Math.min(2, ctLen)), HEADER_BYTES);
      if (ctLen < 2) return b64.encode(head);
      return b64.encode(head) + b64.encode(sealed.subarray(2, ctLen));
    },
    async open(value) {
      const total = base64ByteLength(value);
      if (total < HEADER_BYTES) tooShort();
      const ctLen = total - HEADER_BYTES;
      if (ctLen < 2) {
        const raw = b64.decode(value);
        const sealed = new Uint8Array(ctLen + TAG_BYTES);
        sealed.set(raw.subarray(HEADER_BYTES), 0);
        sealed.set(raw.subarray(NONCE_BYTES, HEADER_BYTES), ctLen);
        return opened(subtle().decrypt(gcm(raw.subarray(0, NONCE_BYTES)), await cryptoKey(), sealed));
      }
      const head = b64.decode(value.slice(0, HEAD_CHARS));
      if (head.length !== HEAD_BYTES) notBase64();
      const k = await cryptoKey();
      // Filled and handed to WebCrypto in one synchronous step (see workingBytes).
      const sealed = workingBytes(ctLen + TAG_BYTES);
      b64.decodeInto(value.slice(HEAD_CHARS), sealed.subarray(2, ctLen));
      sealed[0] = head[HEADER_BYTES];
      sealed[1] = head[HEADER_BYTES + 1];
      sealed.set(head.subarray(NONCE_BYTES, HEADER_BYTES), ctLen);
      return opened(subtle().decrypt(gcm(head.subarray(0, NONCE_BYTES)), k, sealed));
    },
  };
}

async function opened(decrypting: Promise<ArrayBuffer>): Promise<string> {
  let plain: ArrayBuffer;
  try {
    plain = await decrypting;
  } catch (err) {
    throw new Error('stored value failed the authentication check', { cause: err });
  }
  return strictUtf8(new Uint8Array(plain));
}

/** The same WebCrypto backend with the Base64 written in script, whatever the engine offers. */
export function webCryptoScriptBase64Backend(keyBytes: Uint8Array): CipherBackend {
  return webCryptoBackend(keyBytes, scriptBase64);
}

export class FieldCipher {
  readonly keyBytes: Uint8Array;
  private readonly _backend: CipherBackend;

  /** `backend` defaults to WebCrypto, which every platform the app runs on has. */
  constructor(keyBytes: Uint8Array, backend: CipherBackendFactory = webCryptoBackend) {
    if (keyBytes.length !== KEY_BYTES)
      throw new Error(`device key must be ${KEY_BYTES} bytes, got ${keyBytes.length}`);
    this.keyBytes = Uint8Array.from(keyBytes);
    this._backend = backend(this.keyBytes);
  }

  /** 32 random bytes for a new device key, made by the AES-GCM key generator. */
  static async newKey(): Promise<Uint8Array> {
    const key = await subtle().generateKey({ name: 'AES-GCM', length: KEY_BYTES * 8 }, true, [
      'encrypt',
      'decrypt',
    ]);
    return new Uint8Array(await subtle().exportKey('raw', key));
  }

  async encrypt(text: string): Promise<string> {
    return this._backend.seal(text);
  }

  async decrypt(value: string): Promise<string> {
    return this._backend.open(value);
  }
}

// Standard Base64 (RFC 4648 alphabet, padded). Hand-written so the same code runs in Node and
// browsers without Buffer, and so decoding can be strict. Both directions work on byte arrays and
// convert to text once: per-character string building is ten times slower on 16 KB values.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="
const ascii = new TextDecoder('latin1');

/** The 6-bit value of a Base64 character, or -1. */
function sextet(code: number): number {
  return code < 128 ? DECODE[code] : -1;
}

export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ENCODE[v >> 18];
    out[o++] = ENCODE[(v >> 12) & 63];
    out[o++] = ENCODE[(v >> 6) & 63];
    out[o++] = ENCODE[v & 63];
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = (bytes[i] << 16) | ((two ? bytes[i + 1] : 0) << 8);
    out[o++] = ENCODE[v >> 18];
    out[o++] = ENCODE[(v >> 12) & 63];
    out[o++] = two ? ENCODE[(v >> 6) & 63] : PAD;
    out[o++] = PAD;
  }
  return ascii.decode(out);
}

/** Strict decoder: wrong length, a character outside the alphabet or misplaced padding throws. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const len = text.length;
  if (len % 4 !== 0) throw new Error('not valid Base64: length');
  let pad = 0;
  if (len > 0 && text.charCodeAt(len - 1) === PAD) pad = text.charCodeAt(len - 2) === PAD ? 2 : 1;
  const out = new Uint8Array((len / 4) * 3 - pad);
  const full = pad === 0 ? len : len - 4;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const a = sextet(text.charCodeAt(i));
    const b = sextet(text.charCodeAt(i + 1));
    const c = sextet(text.charCodeAt(i + 2));
    const d = sextet(text.charCodeAt(i + 3));
    if ((a | b | c | d) < 0) throw new Error('not valid Base64: character');
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = sextet(text.charCodeAt(full));
    const b = sextet(text.charCodeAt(full + 1));
    const c = pad === 1 ? sextet(text.charCodeAt(full + 2)) : 0;
    if ((a | b | c) < 0) throw new Error('not valid Base64: character');
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (pad === 1) out[o++] = (v >> 8) & 255;
  }
  return out;
}
