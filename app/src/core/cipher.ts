// Value-by-value encryption of what the app keeps in its local database.
// Stored value: Base64( nonce[12] ‖ tag[16] ‖ ciphertext ), AES-256-GCM, no associated data.
// WebCrypto emits ciphertext‖tag, so the tag is moved in front of the ciphertext and back.

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const HEADER_BYTES = NONCE_BYTES + TAG_BYTES;

const utf8Encoder = new TextEncoder();
// Strict: a value whose plaintext is not valid UTF-8 is an error, never replacement characters.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

function subtle(): SubtleCrypto {
  const c = globalThis.crypto;
  if (!c?.subtle) throw new Error('WebCrypto (crypto.subtle) is not available');
  return c.subtle;
}

export class FieldCipher {
  readonly keyBytes: Uint8Array;
  private _key: Promise<CryptoKey> | undefined;

  constructor(keyBytes: Uint8Array) {
    if (keyBytes.length !== KEY_BYTES) throw new Error(`device key must be ${KEY_BYTES} bytes, got ${keyBytes.length}`);
    this.keyBytes = Uint8Array.from(keyBytes);
  }

  /** 32 random bytes for a new device key, made by the AES-GCM key generator. */
  static async newKey(): Promise<Uint8Array> {
    const key = await subtle().generateKey({ name: 'AES-GCM', length: KEY_BYTES * 8 }, true, ['encrypt', 'decrypt']);
    return new Uint8Array(await subtle().exportKey('raw', key));
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= subtle().importKey('raw', this.keyBytes as BufferSource, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
    return this._key;
  }

  async encrypt(text: string): Promise<string> {
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await subtle().encrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 }, await this._cryptoKey(), utf8Encoder.encode(text)),
    );
    const ctLen = sealed.length - TAG_BYTES;
    const out = new Uint8Array(HEADER_BYTES + ctLen);
    out.set(nonce, 0);
    out.set(sealed.subarray(ctLen), NONCE_BYTES);
    out.set(sealed.subarray(0, ctLen), HEADER_BYTES);
    return toBase64(out);
  }

  async decrypt(value: string): Promise<string> {
    const raw = fromBase64(value);
    if (raw.length < HEADER_BYTES) throw new Error('stored value is too short');
    const sealed = new Uint8Array(raw.length - NONCE_BYTES);
    sealed.set(raw.subarray(HEADER_BYTES), 0);
    sealed.set(raw.subarray(NONCE_BYTES, HEADER_BYTES), raw.length - HEADER_BYTES);
    let plain: ArrayBuffer;
    try {
      plain = await subtle().decrypt(
        { name: 'AES-GCM', iv: raw.subarray(0, NONCE_BYTES), tagLength: TAG_BYTES * 8 },
        await this._cryptoKey(),
        sealed,
      );
    } catch (err) {
      throw new Error('stored value failed the authentication check', { cause: err });
    }
    return utf8Decoder.decode(plain);
  }
}

// Standard Base64 (RFC 4648 alphabet, padded). Hand-written so the same code runs in Node and
// browsers without Buffer, and so decoding can be strict.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DECODE[ALPHABET.charCodeAt(i)] = i;

export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = '';
  const n = bytes.length;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + ALPHABET[(v >> 6) & 63] + ALPHABET[v & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    chunk += ALPHABET[v >> 18] + ALPHABET[(v >> 12) & 63] + (i + 1 < n ? ALPHABET[(v >> 6) & 63] : '=') + '=';
  }
  parts.push(chunk);
  return parts.join('');
}

/** Strict decoder: wrong length, a character outside the alphabet or misplaced padding throws. */
export function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  if (text.length % 4 !== 0) throw new Error('not valid Base64: length');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    const q = [0, 0, 0, 0];
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      if (last && j >= 4 - pad) {
        q[j] = 0;
        continue;
      }
      const d = c < 128 ? DECODE[c] : -1;
      if (d < 0) throw new Error('not valid Base64: character');
      q[j] = d;
    }
    const v = (q[0] << 18) | (q[1] << 12) | (q[2] << 6) | q[3];
    out[o++] = v >> 16;
    if (o < out.length) out[o++] = (v >> 8) & 255;
    if (o < out.length) out[o++] = v & 255;
  }
  return out;
}
