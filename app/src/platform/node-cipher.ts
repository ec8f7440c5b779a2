// FieldCipher's backend over node:crypto, for Node (tests, tools, benchmarks): one call into
// OpenSSL per value and Buffer's Base64, instead of WebCrypto's promise round trips per call.
import { isAscii, isUtf8, transcode } from 'node:buffer';
import { createCipheriv, createDecipheriv } from 'node:crypto';
import {
  base64ByteLength,
  freshNonce,
  HEADER_BYTES,
  NONCE_BYTES,
  strictUtf8,
  type CipherBackendFactory,
} from '../core/cipher';

// The UTF-8 of a text being sealed goes into one reused buffer: Buffer's encoder writing into an
// existing buffer is twice as fast as one allocating (or OpenSSL's update taking the string).
// Safe to share: it is filled and consumed by the cipher in one synchronous step.
const SCRATCH_LIMIT = 1 << 20;
let scratch = Buffer.allocUnsafe(0);
function utf8(text: string): Buffer {
  const most = text.length * 3;
  if (most > SCRATCH_LIMIT) return Buffer.from(text, 'utf8');
  if (scratch.length < most)
    scratch = Buffer.allocUnsafe(Math.min(SCRATCH_LIMIT, Math.max(most, 2 * scratch.length)));
  return scratch.subarray(0, scratch.write(text, 'utf8'));
}

/**
 * Strict UTF-8 decoding, as `strictUtf8` gives it, four times faster on text that is not all ASCII:
 * the bytes are checked in one pass and converted to UTF-16 by ICU, which V8 copies as it is, where
 * the standard decoder builds the text character by character. A byte-order mark at the start is
 * dropped, as the standard decoder does; without ICU, the standard decoder does it all.
 */
function utf8Text(bytes: Buffer): string {
  if (typeof transcode !== 'function' || (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf))
    return strictUtf8(bytes);
  if (isAscii(bytes)) return bytes.toString('latin1');
  if (!isUtf8(bytes)) return strictUtf8(bytes); // throws, with the standard decoder's own message
  return transcode(bytes, 'utf8', 'utf16le').toString('utf16le');
}

export const nodeCipherBackend: CipherBackendFactory = (keyBytes) => {
  const key = Buffer.from(keyBytes);
  return {
    seal(text) {
      const nonce = freshNonce();
      const c = createCipheriv('aes-256-gcm', key, nonce);
      const head = c.update(utf8(text));
      const tail = c.final();
      return Buffer.concat([nonce, c.getAuthTag(), head, tail]).toString('base64');
    },
    open(value) {
      // Buffer's decoder is lenient: it takes the URL-safe alphabet and skips what it does not know.
      // The first is refused here; a skipped character shows as a shorter result.
      if (value.includes('-') || value.includes('_')) throw new Error('not valid Base64: character');
      const expected = base64ByteLength(value);
      const raw = Buffer.from(value, 'base64');
      if (raw.length !== expected) throw new Error('not valid Base64: character');
      if (raw.length < HEADER_BYTES) throw new Error('stored value is too short');
      let plain: Buffer;
      try {
        const d = createDecipheriv('aes-256-gcm', key, raw.subarray(0, NONCE_BYTES));
        d.setAuthTag(raw.subarray(NONCE_BYTES, HEADER_BYTES));
        const head = d.update(raw.subarray(HEADER_BYTES));
        plain = Buffer.concat([head, d.final()]);
      } catch (err) {
        throw new Error('stored value failed the authentication check', { cause: err });
      }
      return utf8Text(plain);
    },
  };
};
