// Generators of hostile server JSON for the property tests. Values are made as JSON *text* and
// parsed, because that is how they reach the app: JSON.parse makes "__proto__" an own key, keeps
// lone surrogates that arrive escaped, and rounds numbers above 2^53 on its own.
import fc from 'fast-check';

/** Keys the readers look up, keys that name Object.prototype members, and any text at all. */
export const hostileKey: fc.Arbitrary<string> = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      '__proto__',
      'constructor',
      'valueOf',
      'toString',
      'hasOwnProperty',
      'prototype',
      'toJSON',
      'data',
      'items',
      'tasks',
      'results',
      'total',
      'meta',
      'page',
      'pagination',
      'error',
      'message',
      'code',
      'details',
      'serverState',
      'replayed',
      'callLog',
      'id',
      'role',
      'roles',
      'permissions',
      'organizations',
      'organizationId',
      'organizationName',
      'name',
      'fullName',
      'username',
      'customer',
      'amount',
      'currency',
      'status',
      'matrix',
      'fields',
      'callResults',
      'customerResponses',
      'reasonsForNonPayment',
      'disputeTypes',
      'callResult',
      'customerResponse',
      'required',
      'optional',
      'guidance',
    ),
  },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 8 }) },
);

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));

/** Text with Arabic, non-BMP characters, lone surrogates, markup and bidi controls. */
export const hostileText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc
    .array(
      fc.oneof(
        loneSurrogate,
        fc.constantFrom('𝟘', '😀', '\u202e', '\u0000', 'هدى', '١٢٣', ' ', '-', '.', ','),
      ),
      { maxLength: 8 },
    )
    .map((a) => a.join('')),
  fc.constantFrom(
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    'javascript:alert(1)',
    '"><svg onload=alert(1)>',
    '12345678901234567890.123456789',
    '-0',
    '0.1',
    '1e21',
    '9007199254740993',
    '',
    '   ',
    'null',
    'NaN',
    '2026-02-30',
    '2026-13-01T00:00:00Z',
    '0000-01-01',
    '+275760-09-13T00:00:00Z',
    '2026-03-01T08:00:00.000Z',
    'OVERDUE',
    'partially_fulfilled',
    'CALLBACK_REQUESTED',
    '__proto__',
    'constructor',
  ),
);

/** Number tokens as they appear in JSON text, including ones JSON.parse cannot hold exactly. */
const numberToken: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(
    '-0',
    '0',
    '9007199254740993',
    '18446744073709551617',
    '12345678901234567890',
    '1e21',
    '1e308',
    '1e309',
    '-1e309',
    '5e-324',
    '0.30000000000000004',
    '1.0',
    '-9007199254740992',
    '2.5',
    '-2.5',
  ),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((d) => JSON.stringify(d)),
  fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String),
);

/** A JSON text built from the pieces above, nested up to a few levels. */
export const jsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom('null', 'true', 'false'),
    numberToken,
    hostileText.map((t) => JSON.stringify(t)),
    fc.array(tie('value'), { maxLength: 5 }).map((a) => `[${a.join(',')}]`),
    fc
      .array(fc.tuple(hostileKey, tie('value')), { maxLength: 6 })
      .map((entries) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`),
  ),
})).value;

/** A parsed hostile value. */
export const hostileJson: fc.Arbitrary<unknown> = jsonText.map((t) => JSON.parse(t) as unknown);

/** A parsed hostile object (the shape most readers look into first). */
export const hostileObject: fc.Arbitrary<Record<string, unknown>> = fc
  .array(fc.tuple(hostileKey, jsonText), { maxLength: 8 })
  .map(
    (entries) =>
      JSON.parse(`{${entries.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`) as Record<
        string,
        unknown
      >,
  );

/** Nesting far deeper than any real answer: JSON.parse takes it, JSON.stringify overflows the stack. */
export function deepJson(depth: number, leaf = '"x"'): string {
  return '['.repeat(depth) + leaf + ']'.repeat(depth);
}

export function deepObjectJson(depth: number, key = 'message'): string {
  return `{"${key}":`.repeat(depth) + '"x"' + '}'.repeat(depth);
}

/** Bodies as bytes: JSON texts, texts that are not JSON, and bytes that are not UTF-8. */
export const hostileBody: fc.Arbitrary<Uint8Array> = fc.oneof(
  jsonText.map((t) => new TextEncoder().encode(t)),
  hostileText.map((t) => new TextEncoder().encode(t)),
  fc.uint8Array({ maxLength: 64 }),
  fc.constantFrom(
    new Uint8Array([0xff, 0xfe, 0x7b, 0x7d]),
    new Uint8Array([0xc3]),
    new Uint8Array([0x7b, 0x22, 0xed, 0xa0, 0x80, 0x22, 0x3a, 0x31, 0x7d]),
  ),
);

/** The names Object.prototype has now; compared after each run to catch pollution. */
export function prototypeSnapshot(): string {
  return [
    Object.getOwnPropertyNames(Object.prototype).sort().join(','),
    Object.getOwnPropertyNames(Array.prototype).sort().join(','),
  ].join('|');
}
