/*
 * Holds the cipher backends to one stored format: values sealed by one are opened by the others,
 * by node:crypto used directly, and from a fixture of values stored earlier. The same suites run
 * over the BACKENDS table, so a backend added there gets the shared checks. Values are also built
 * by hand with node:crypto where FieldCipher could not produce them, such as plaintext that is not
 * UTF-8. The last suite compares the scripted Base64 with Buffer's.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { nodeCipherBackend } from '../platform/node-cipher';
import {
  FieldCipher,
  fromBase64,
  toBase64,
  webCryptoBackend,
  webCryptoScriptBase64Backend,
  type CipherBackendFactory,
} from './cipher';
import { FIXTURE_KEY, SEALED_BEFORE } from './cipher.fixture';

const key = new Uint8Array(32).map((_, i) => i * 7 + 1);

type Native = { fromBase64?: unknown; prototype: { toBase64?: unknown } };

/**
 * The engine's Base64 as the language defines it, for engines (Node 20) that lack it: skips ASCII
 * whitespace, refuses other characters, and with `lastChunkHandling: 'strict'` wants padding.
 */
function withEngineBase64<T>(run: () => T): T {
  const U8 = Uint8Array as unknown as Native;
  if (typeof U8.fromBase64 === 'function') return run();
  const fromB64 = (text: string, o?: { lastChunkHandling?: string }) => {
    if (/[^A-Za-z0-9+/=\t\n\f\r ]/.test(text)) throw new SyntaxError('bad character');
    const clean = text.replace(/[\t\n\f\r ]/g, '');
    if (o?.lastChunkHandling === 'strict' && clean.length % 4 !== 0) throw new SyntaxError('bad chunk');
    return new Uint8Array(Buffer.from(clean, 'base64'));
  };
  U8.fromBase64 = fromB64;
  const P = U8.prototype as Native['prototype'] & { setFromBase64?: unknown };
  P.setFromBase64 = function (this: Uint8Array, text: string, o?: { lastChunkHandling?: string }) {
    const bytes = fromB64(text, o);
    const written = Math.min(bytes.length, this.length);
    this.set(bytes.subarray(0, written));
    // The codec in cipher.ts compares both counts with what it expects, so bytes that do not fit
    // the target are reported as 0 characters read, which it refuses.
    return { read: written === bytes.length ? text.length : 0, written };
  };
  U8.prototype.toBase64 = function (this: Uint8Array) {
    // The bytes may be a view into a larger shared buffer, so offset and length are passed on;
    // without them the whole underlying buffer would be encoded.
    return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
  };
  // Removing the methods straight after run is enough, because webCryptoBackend looks them up
  // while it is being built and keeps the references. Only synchronous work sees the patched
  // prototype, so run must not put its lookup behind an await.
  try {
    return run();
  } finally {
    delete U8.fromBase64;
    delete U8.prototype.toBase64;
    delete P.setFromBase64;
  }
}

const BACKENDS: [string, CipherBackendFactory][] = [
  ['WebCrypto, Base64 in script', webCryptoScriptBase64Backend],
  ['WebCrypto, engine Base64', (k) => withEngineBase64(() => webCryptoBackend(k))],
  ['node:crypto', nodeCipherBackend],
];

describe('every backend opens every other backend’s values', () => {
  const texts = ['', '{"a":1}', 'مرحبا — 💳 ١٢٣', 'y'.repeat(20_000)];
  for (const [writer, w] of BACKENDS)
    for (const [reader, r] of BACKENDS)
      it(`${writer} → ${reader}`, async () => {
        const sealer = new FieldCipher(key, w);
        const opener = new FieldCipher(key, r);
        for (const text of texts) expect(await opener.decrypt(await sealer.encrypt(text))).toBe(text);
        // Many at once, of every size around the split of the stored value: none sees another's bytes.
        const many = Array.from({ length: 60 }, (_, i) => 'ب'.repeat(i % 7) + 'q'.repeat(i * 37));
        const sealedAll = await Promise.all(many.map((t) => sealer.encrypt(t)));
        // The calls overlap, and the WebCrypto backends share one working buffer in the module. A
        // backend that kept bytes there across an await would return text mixed with that of
        // another call.
        expect(await Promise.all(sealedAll.map((v) => opener.decrypt(v)))).toEqual(many);
      });
});

describe.each(BACKENDS)('%s opens values stored by earlier versions', (_name, backend) => {
  // The length goes first because the title's %i takes the first element of each row; it counts
  // UTF-16 units, not bytes.
  it.each(SEALED_BEFORE.map(([text, value]) => [text.length, text, value] as const))(
    'a %i-character text',
    async (_n, text, value) => {
      expect(await new FieldCipher(FIXTURE_KEY, backend).decrypt(value)).toBe(text);
    },
  );
});

describe.each(BACKENDS)(
  '%s decodes plaintext bytes as the standard strict decoder does',
  (_name, backend) => {
    // Seals raw bytes, since encrypt accepts only a string and so could never carry malformed
    // UTF-8. The tag is stored before the ciphertext but can be read only after final(), hence the
    // separate step.
    const seal = (plain: Uint8Array) => {
      const nonce = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, nonce);
      const ct = Buffer.concat([c.update(plain), c.final()]);
      return Buffer.concat([nonce, c.getAuthTag(), ct]).toString('base64');
    };
    const utf8 = (t: string) => new TextEncoder().encode(t);
    const bytes = (...b: number[]) => Uint8Array.from(b);
    const standard = new TextDecoder('utf-8', { fatal: true });
    it.each([
      ['ASCII', utf8('{"a":"b"}')],
      ['Arabic and an emoji', utf8('سجل مكالمة 💳')],
      ['a byte-order mark first (dropped)', bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d)],
      ['a byte-order mark later (kept)', bytes(0x41, 0xef, 0xbb, 0xbf)],
      ['a lone continuation byte', bytes(0x41, 0x80)],
      ['an overlong encoding', bytes(0xc0, 0x80)],
      ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
      ['past U+10FFFF', bytes(0xf4, 0x90, 0x80, 0x80)],
      ['a cut-off sequence', bytes(0x41, 0xe2, 0x82)],
    ])('%s', async (_case, plain) => {
      const cipher = new FieldCipher(key, backend);
      let expected: string | undefined;
      try {
        expected = standard.decode(plain);
      } catch {
        expected = undefined;
      }
      // The standard decoder decides the outcome for each case, so a backend fails here if it is
      // either more lenient or stricter. Undefined stands for a refusal.
      if (expected === undefined) await expect(cipher.decrypt(seal(plain))).rejects.toThrow();
      else expect(await cipher.decrypt(seal(plain))).toBe(expected);
    });
  },
);

describe.each(BACKENDS)('FieldCipher over %s', (_backend, backend) => {
  // Binds the backend of this run, so the tests below pass only a key.
  const Cipher = class extends FieldCipher {
    constructor(k: Uint8Array) {
      super(k, backend);
    }
  };

  it.each([
    ['empty', ''],
    ['ascii JSON', '{"a":1,"b":[true,null]}'],
    ['Arabic and emoji', 'مرحبا بالعالم — تحصيل 💳 ١٢٣'],
    ['16 KB', 'x'.repeat(16 * 1024)],
  ])('round-trips %s text byte for byte', async (_name, text) => {
    const c = new Cipher(key);
    const stored = await c.encrypt(text);
    expect(await c.decrypt(stored)).toBe(text);
    // GCM adds no padding, so the stored size is 12 nonce bytes, 16 tag bytes and the UTF-8
    // length: 16 KB of ASCII gives 16384 + 28 = 16412 bytes.
    expect(fromBase64(stored).length).toBe(28 + new TextEncoder().encode(text).length);
  });

  it('gives an empty text a 40-character value and never repeats a value', async () => {
    const c = new Cipher(key);
    const a = await c.encrypt('');
    const b = await c.encrypt('');
    // With no ciphertext only the 28 header bytes remain: ten groups of three, the last one
    // padded, at four characters each.
    expect(a).toHaveLength(40);
    expect(a).not.toBe(b);
    expect(await c.decrypt(b)).toBe('');
  });

  it('writes nonce ‖ tag ‖ ciphertext, which node:crypto opens directly', async () => {
    const text = 'دفعة {"amount":"125.50"}';
    const raw = Buffer.from(await new Cipher(key).encrypt(text), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
    // The tag must be set before final(), which throws if it does not match the data.
    decipher.setAuthTag(raw.subarray(12, 28));
    const plain = Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]);
    expect(plain.toString('utf8')).toBe(text);
  });

  it('opens a value sealed by node:crypto in the same layout', async () => {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const ct = Buffer.concat([cipher.update('سجل مكالمة', 'utf8'), cipher.final()]);
    const stored = Buffer.concat([nonce, cipher.getAuthTag(), ct]).toString('base64');
    expect(await new Cipher(key).decrypt(stored)).toBe('سجل مكالمة');
  });

  it('refuses every value it cannot vouch for', async () => {
    const c = new Cipher(key);
    const good = fromBase64(await c.encrypt('secret payload'));
    // Changes one bit in a copy, leaving the good value intact for the next case. The value has 42
    // bytes: nonce 0 to 11, tag 12 to 27, ciphertext 28 to 41, so offsets 3, 20 and 30 hit one
    // part each.
    const flip = (at: number) => {
      const b = Uint8Array.from(good);
      b[at] ^= 1;
      return toBase64(b);
    };
    // The tag is valid here, so authentication passes and only the strict UTF-8 decoding can
    // refuse the value.
    const nonUtf8 = (() => {
      const nonce = randomBytes(12);
      const ci = createCipheriv('aes-256-gcm', key, nonce);
      const ct = Buffer.concat([ci.update(Buffer.from([0xff, 0xfe, 0x41])), ci.final()]);
      return Buffer.concat([nonce, ci.getAuthTag(), ct]).toString('base64');
    })();
    // 628 bytes make 840 Base64 characters, enough that a + or / is practically certain to occur;
    // without one, the URL-safe case would leave the value unchanged and it would open.
    const long = await c.encrypt('z'.repeat(600));
    // The single-character replacements keep the length at 840, and four spaces keep it a multiple
    // of four, so the length rule alone does not catch them. With the spaces, 844 characters
    // promise 631 bytes but only 628 can be decoded.
    const cases: [string, string][] = [
      ['URL-safe alphabet', long.replace(/\+/g, '-').replace(/\//g, '_')],
      ['spaces inside', long.slice(0, 8) + '    ' + long.slice(8)],
      ['a non-ASCII letter in place of one', long.slice(0, 8) + 'é' + long.slice(9)],
      ['a character past Latin-1 in place of one', long.slice(0, 8) + 'ب' + long.slice(9)],
      ['a NUL in place of one', long.slice(0, 8) + '\0' + long.slice(9)],
      ['another key', await new Cipher(new Uint8Array(32).fill(9)).encrypt('secret payload')],
      ['nonce byte changed', flip(3)],
      ['tag byte changed', flip(20)],
      ['ciphertext byte changed', flip(30)],
      ['truncated', toBase64(good.subarray(0, good.length - 1))],
      ['27 bytes', toBase64(new Uint8Array(27))],
      ['not Base64', 'not base64!'],
      ['bad padding', 'QUJD=A=='],
      ['plaintext not UTF-8', nonUtf8],
    ];
    for (const [name, value] of cases) {
      await expect(c.decrypt(value), name).rejects.toThrow();
    }
  });

  it('makes fresh 32-byte keys and refuses a key of another size', async () => {
    const a = await FieldCipher.newKey();
    const b = await FieldCipher.newKey();
    expect(a).toHaveLength(32);
    expect(toBase64(a)).toHaveLength(44);
    expect(toBase64(a)).not.toBe(toBase64(b));
    // The size is checked in the constructor, so this throws at once instead of rejecting a
    // promise.
    expect(() => new Cipher(new Uint8Array(16))).toThrow();
  });
});

describe('Base64', () => {
  it('matches the standard encoding for every length and byte', () => {
    // Lengths 0 to 69 cover the empty input and all three remainders modulo 3, that is no padding,
    // one and two padding characters.
    for (let n = 0; n < 70; n++) {
      const bytes = randomBytes(n);
      const expected = bytes.toString('base64');
      expect(toBase64(bytes)).toBe(expected);
      expect(Buffer.from(fromBase64(expected)).equals(bytes)).toBe(true);
    }
    // Random bytes may miss a value, so this input contains each byte value once.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(toBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });
});
