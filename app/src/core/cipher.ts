// Value-by-value encryption of what the app keeps in its local database.
// Stored value: Base64( nonce[12] ‖ tag[16] ‖ ciphertext ), AES-256-GCM, no associated data.
// The primitive is the platform's fastest (a backend passed in); the format never changes with it.

// The stored layout, shared by every backend.
export const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
export const HEADER_BYTES = NONCE_BYTES + TAG_BYTES;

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
  /** Decodes `text` strictly into the start of `target`; throws unless it fills exactly `target`. */
  decodeInto(text: string, target: Uint8Array): void;
}

type NativeBase64 = {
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
  const to = U8.prototype.toBase64;
  const into = U8.prototype.setFromBase64;
  if (typeof to !== 'function' || typeof into !== 'function') return undefined;
  return {
    encode: (bytes) => to.call(bytes),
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
  decodeInto: (t, target) => {
    if (base64ByteLength(t) !== target.length) notBase64();
    decodeBase64Into(t, target);
  },
};

// One working buffer for the bytes going into WebCrypto and into Base64: WebCrypto copies its input
// when called and the Base64 codec reads it at once, so the buffer is filled and consumed in one
// synchronous step and calls in flight never share it. A fresh 16 KB array per value costs about as
// much as the encryption itself (an array buffer is allocated outside the script heap and cleared).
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

// Nonces are drawn from the random source 256 at a time: each call into it costs about as much as
// encoding a kilobyte. Every nonce is a fresh 12 bytes of that output, used once and never again.
const NONCE_POOL_BYTES = NONCE_BYTES * 256;
let noncePool = new Uint8Array(0);
let noncePoolAt = 0;
/** A nonce for one value, shared by every backend: 12 fresh random bytes, used once. */
export function freshNonce(): Uint8Array<ArrayBuffer> {
  if (noncePoolAt + NONCE_BYTES > noncePool.length) {
    noncePool = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_POOL_BYTES));
    noncePoolAt = 0;
  }
  const nonce = noncePool.slice(noncePoolAt, noncePoolAt + NONCE_BYTES);
  noncePoolAt += NONCE_BYTES;
  return nonce;
}

/**
 * WebCrypto, for browsers and the Android WebView. WebCrypto emits ciphertext ‖ tag, the stored
 * value holds nonce ‖ tag ‖ ciphertext: the value is laid out in the working buffer and encoded by
 * one Base64 call, so it comes out as one flat string (a joined string is copied again by the
 * first reader); opening decodes the whole value into the working buffer and copies the 16 tag
 * bytes behind the ciphertext, so WebCrypto reads the rest where it was decoded.
 */
export function webCryptoBackend(keyBytes: Uint8Array, codec?: Base64Codec): CipherBackend {
  const b64 = codec ?? nativeBase64() ?? scriptBase64;
  let key: CryptoKey | undefined;
  let importing: Promise<CryptoKey> | undefined;
  const cryptoKey = async (): Promise<CryptoKey> =>
    key ??
    (key = await (importing ??= subtle().importKey(
      'raw',
      Uint8Array.from(keyBytes),
      { name: 'AES-GCM' },
      false,
      ['encrypt', 'decrypt'],
    )));
  const gcm = (iv: Uint8Array<ArrayBuffer>) => ({ name: 'AES-GCM', iv, tagLength: TAG_BYTES * 8 });
  return {
    async seal(text) {
      const nonce = freshNonce();
      const k = key ?? (await cryptoKey());
      const sealed = new Uint8Array(await subtle().encrypt(gcm(nonce), k, utf8Working(text)));
      const ctLen = sealed.length - TAG_BYTES;
      const out = workingBytes(HEADER_BYTES + ctLen);
      out.set(nonce, 0);
      out.set(sealed.subarray(ctLen), NONCE_BYTES);
      out.set(sealed.subarray(0, ctLen), HEADER_BYTES);
      return b64.encode(out);
    },
    async open(value) {
      const total = base64ByteLength(value);
      if (total < HEADER_BYTES) tooShort();
      const k = key ?? (await cryptoKey());
      // Filled and handed to WebCrypto in one synchronous step (see workingBytes).
      const buf = workingBytes(total + TAG_BYTES);
      b64.decodeInto(value, buf.subarray(0, total));
      const nonce = buf.slice(0, NONCE_BYTES);
      buf.copyWithin(total, NONCE_BYTES, HEADER_BYTES);
      return opened(subtle().decrypt(gcm(nonce), k, buf.subarray(HEADER_BYTES, total + TAG_BYTES)));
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

  private _hashKey: Promise<CryptoKey> | undefined;

  /**
   * A keyed hash (HMAC-SHA-256, Base64) of `text`, for values the database must find but not show:
   * equal texts give equal hashes, and without the key a hash names nothing. The HMAC key is drawn
   * from the device key (HKDF), so it is kept, and lost, with it.
   */
  async keyedHash(text: string): Promise<string> {
    this._hashKey ??= (async () => {
      const base = await subtle().importKey('raw', Uint8Array.from(this.keyBytes), 'HKDF', false, [
        'deriveKey',
      ]);
      return subtle().deriveKey(
        {
          name: 'HKDF',
          hash: 'SHA-256',
          salt: new Uint8Array(0),
          info: utf8Encoder.encode('tovik lookup hash v1'),
        },
        base,
        { name: 'HMAC', hash: 'SHA-256', length: 256 },
        false,
        ['sign'],
      );
    })();
    const mac = await subtle().sign('HMAC', await this._hashKey, utf8Encoder.encode(text));
    return toBase64(new Uint8Array(mac));
  }
}

// Standard Base64 (RFC 4648 alphabet, padded), for engines without their own: hand-written so the
// same code runs in Node and older WebViews, and so decoding can be strict. Both directions work on
// byte arrays and make or read the text in one native step: per-character string work is ten times
// slower on 16 KB values. Encoding looks up two characters per 12 bits.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;
const PAD = 61; // "="
const ascii = new TextDecoder('latin1');
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

let pairTable: Uint16Array | undefined;
/** The two characters of every 12-bit value, as one 16-bit store in this machine's byte order. */
function pairs(): Uint16Array {
  if (pairTable) return pairTable;
  const t = new Uint16Array(4096);
  for (let v = 0; v < 4096; v++) {
    const hi = ENCODE[v >> 6];
    const lo = ENCODE[v & 63];
    t[v] = LITTLE_ENDIAN ? hi | (lo << 8) : (hi << 8) | lo;
  }
  return (pairTable = t);
}

// The Base64 text being made or read, as bytes; separate from the cipher's working buffer, which is
// often the input. Filled and consumed in one synchronous step.
let textScratch = new Uint16Array(0);
function textBytes(n: number): Uint8Array {
  const halves = (n + 1) >> 1;
  if (halves > SCRATCH_LIMIT) return new Uint8Array(n);
  if (textScratch.length < halves)
    textScratch = new Uint16Array(Math.min(SCRATCH_LIMIT, Math.max(halves, 2 * textScratch.length)));
  return new Uint8Array(textScratch.buffer, 0, n);
}

export function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const len = Math.ceil(n / 3) * 4;
  const out = textBytes(len);
  const out16 = new Uint16Array(out.buffer, out.byteOffset, len >> 1);
  const table = pairs();
  const full = n - (n % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out16[o++] = table[v >> 12];
    out16[o++] = table[v & 4095];
  }
  if (full < n) {
    const two = full + 1 < n;
    const v = (bytes[full] << 16) | ((two ? bytes[full + 1] : 0) << 8);
    let at = o * 2;
    out[at++] = ENCODE[v >> 18];
    out[at++] = ENCODE[(v >> 12) & 63];
    out[at++] = two ? ENCODE[(v >> 6) & 63] : PAD;
    out[at] = PAD;
  }
  return ascii.decode(out);
}

/**
 * Strict decoding of `text` into `out`, which must be exactly its decoded length: a character
 * outside the alphabet (any non-ASCII one too) or misplaced padding throws.
 */
function decodeBase64Into(text: string, out: Uint8Array): void {
  const len = text.length;
  const src = textBytes(len);
  // Every Base64 character is one byte of UTF-8; anything else makes the counts differ.
  const { read, written } = utf8Encoder.encodeInto(text, src);
  if (read !== len || written !== len) notBase64();
  const pad = len > 0 && src[len - 1] === PAD ? (src[len - 2] === PAD ? 2 : 1) : 0;
  const full = pad === 0 ? len : len - 4;
  const d = DECODE;
  let o = 0;
  for (let i = 0; i < full; i += 4) {
    const v = (d[src[i]] << 18) | (d[src[i + 1]] << 12) | (d[src[i + 2]] << 6) | d[src[i + 3]];
    // A -1 (not in the alphabet) anywhere makes the value negative.
    if (v < 0) notBase64();
    out[o++] = v >> 16;
    out[o++] = (v >> 8) & 255;
    out[o++] = v & 255;
  }
  if (pad > 0) {
    const a = d[src[full]];
    const b = d[src[full + 1]];
    const c = pad === 1 ? d[src[full + 2]] : 0;
    if ((a | b | c) < 0) notBase64();
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >> 16;
    if (pad === 1) out[o++] = (v >> 8) & 255;
  }
}

/** Strict decoder: wrong length, a character outside the alphabet or misplaced padding throws. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(base64ByteLength(text));
  decodeBase64Into(text, out);
  return out;
}
