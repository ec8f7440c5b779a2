// Every reader of server JSON and every formatter, fed hostile values: odd keys ("__proto__",
// "constructor", "valueOf"), Arabic, non-BMP and lone-surrogate text, numbers JSON cannot hold,
// -0 and very deep nesting. What must hold: no throw where the code promises none, no pollution
// of Object.prototype, and amounts and ids shown exactly as they came.
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  ApiClient,
  ApiException,
  extractList,
  extractTotal,
  NetworkException,
  SessionExpiredException,
} from '../../src/core/api';
import { FieldCipher } from '../../src/core/cipher';
import { CallPolicy, PolicyFormatError } from '../../src/data/call-policy';
import { LocalDb } from '../../src/data/local-db';
import { MemorySecretStore } from '../../src/platform/memory-secret-store';
import { nodeSqliteFactory } from '../../src/platform/node-sqlite';
import { AppState } from '../../src/state/app-state';
import { SyncEngine } from '../../src/sync/sync-engine';
import {
  errorText,
  fmtDate,
  humanize,
  money,
  nested,
  statusColor,
  STATUS_AMBER,
  STATUS_GREEN,
  STATUS_GREY,
  STATUS_RED,
} from '../../src/ui/format';
import * as contract from '@tovik/contract';
import { figures } from '@tovik/testkit/figures';
import {
  deepJson,
  deepObjectJson,
  hostileBody,
  hostileJson,
  hostileKey,
  hostileObject,
  hostileText,
  jsonText,
  prototypeSnapshot,
} from './hostile-json';

const fig = figures('hostile-input-node');
/**
 * Default number of generated inputs per property. The cache and outbox properties pass 100
 * instead, as each of their inputs goes through the database.
 */
const RUNS = 300;
let protoBefore: string;

/** Runs a property and counts its inputs as hostile inputs tried (and handled when it holds). */
function check<T>(arb: fc.Arbitrary<T>, predicate: (v: T) => void | Promise<void>, numRuns = RUNS) {
  let tried = 0;
  const prop = fc.asyncProperty(arb, async (v) => {
    // Counted before the predicate runs, so the input that fails is included, as are the smaller
    // ones fast-check tries while shrinking it.
    tried++;
    await predicate(v);
  });
  // A fixed seed keeps the run repeatable; FC_SEED explores others.
  return fc.assert(prop, { numRuns, seed: Number(process.env.FC_SEED ?? 20261220) }).then(
    () => fig.hostile(tried, tried),
    (err) => {
      // Leaves the handled count one below the tried count, so a failed property shows in the
      // figures; the error then goes on to fail the test.
      fig.hostile(tried, tried - 1);
      throw err;
    },
  );
}

/** One hand-made input; counted as handled only when `body` passes. */
async function once(body: () => void | Promise<void>): Promise<void> {
  try {
    // The await covers both kinds of body: a synchronous throw and a rejected promise end in the
    // same catch.
    await body();
  } catch (err) {
    fig.hostile(1, 0);
    throw err;
  }
  fig.hostile(1, 1);
}

/**
 * Looks at the prototype as well as the type. A reader that copied an own "__proto__" key by plain
 * assignment would swap the copy's prototype, and the copy would fail here.
 */
function isPlainRecord(v: unknown): boolean {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype
  );
}

const api = new ApiClient({
  baseUrlProvider: () => 'https://localhost:1/api',
  // Each request is rejected, so a reader that tried to fetch something could not succeed
  // unnoticed.
  httpClient: () => Promise.reject(new Error('no network in this suite')),
  store: new MemorySecretStore(),
});
/**
 * The shape _decode takes, with empty headers, so only the status and the body vary between
 * inputs.
 */
const raw = (status: number, body: Uint8Array) => ({ status, headers: new Headers(), body });
const bytes = (text: string) => new TextEncoder().encode(text);

let app: AppState;
let db: LocalDb;

beforeAll(async () => {
  // Taken before the first reader runs; each test is later compared with this state.
  protoBefore = prototypeSnapshot();
  // An in-memory database under a new key, shared by the whole suite and gone once its connection
  // closes.
  db = new LocalDb(nodeSqliteFactory, ':memory:', new FieldCipher(await FieldCipher.newKey()));
  const sync = new SyncEngine(api, db);
  // Connectivity reports wifi and never signals a change, so no flush is set off by a network
  // event during the tests.
  app = new AppState({
    api,
    localDb: db,
    store: new MemorySecretStore(),
    sync,
    connectivity: { current: async () => ['wifi'], onChange: () => () => undefined },
  });
});

afterEach(() => {
  // Nothing any reader did may have added to the shared prototypes.
  expect(prototypeSnapshot()).toBe(protoBefore);
  // A new object has no members of its own, so a value found here could only come from
  // Object.prototype.
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

afterAll(async () => {
  // The app goes first, so nothing it still holds uses the database after it is closed.
  app.dispose();
  await (await db.db).close();
});

describe('list envelopes', () => {
  it('extractList and extractTotal never throw and return own, plain copies', () =>
    check(hostileJson, (v) => {
      // The input may be any JSON value, including null, a number or a bare array; the answer must
      // still be a list, if need be an empty one.
      const list = extractList(v);
      expect(Array.isArray(list)).toBe(true);
      for (const r of list) expect(isPlainRecord(r)).toBe(true);
      const total = extractTotal(v);
      if (total !== undefined) expect(Number.isInteger(total)).toBe(true);
    }));

  it('keeps every record member as sent, "__proto__" and big numbers included', () =>
    check(fc.array(hostileObject, { maxLength: 4 }), (records) => {
      // The round trip through text turns "__proto__" into an own key, as JSON.parse does for a
      // real answer.
      const answer = JSON.parse(JSON.stringify({ data: records }));
      const list = extractList(answer);
      expect(list).toHaveLength(records.length);
      list.forEach((r, i) => {
        // Comparing the text also checks the order of the keys and an own "__proto__" member.
        expect(JSON.stringify(r)).toBe(JSON.stringify(records[i]));
        // The rows are copies, so a caller that changes one does not change the answer it came
        // from.
        expect(r).not.toBe(answer.data[i]);
      });
    }));

  it('reads a total above 2^53 as the number that arrived, never a rounded other one', () =>
    once(() => {
      // 2^53 + 1 has no exact double, so JSON.parse has already made it 9007199254740992. Number()
      // on the same digits gives the same value, and the reader must not move it further.
      expect(extractTotal(JSON.parse('{"total": 9007199254740993}'))).toBe(Number('9007199254740993'));
      // Compared with === because toBe tells -0 from 0 and would fail on a zero total.
      expect(extractTotal(JSON.parse('{"total": -0}')) === 0).toBe(true);
      // 1e400 parses to Infinity, which is not an integer, so no total is reported.
      expect(extractTotal(JSON.parse('{"meta": {"total": 1e400}}'))).toBeUndefined();
      // Here "__proto__" is an ordinary member that happens to hold a total; it must be neither
      // searched nor inherited from.
      expect(extractTotal(JSON.parse('{"__proto__": {"total": 5}}'))).toBeUndefined();
    }));
});

describe('answers of the API client', () => {
  // The range starts at 300, so redirects count as failures too. The error is caught by hand
  // because its fields are checked as well as its type.
  it('a failure status always becomes an ApiException with a text message, whatever the body', () =>
    check(fc.tuple(fc.integer({ min: 300, max: 599 }), hostileBody), ([status, body]) => {
      let thrown: unknown;
      try {
        api._decode(raw(status, body));
      } catch (err) {
        thrown = err;
      }
      expect(thrown).toBeInstanceOf(ApiException);
      const e = thrown as ApiException;
      expect(e.statusCode).toBe(status);
      expect(typeof e.message).toBe('string');
      // The body may carry a code of any type, but only text may come through; anything else must
      // end as undefined.
      expect(e.code === undefined || typeof e.code === 'string').toBe(true);
      expect(typeof String(e)).toBe('string');
    }));

  it('a success answer is the parsed body, or absent when it is not UTF-8 JSON', () =>
    check(fc.tuple(fc.integer({ min: 200, max: 299 }), hostileBody), ([status, body]) => {
      // Works out the expected answer independently. The fatal decoder throws on invalid UTF-8
      // instead of inserting replacement characters, and an empty body fails in JSON.parse; both
      // lead to undefined.
      let expected: unknown;
      try {
        expected = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
      } catch {
        expected = undefined;
      }
      expect(api._decode(raw(status, body))).toEqual(expected);
    }));

  // At 20 000 levels, code that calls itself once per level can run out of stack. The resulting
  // RangeError would take the place of the ApiException callers expect.
  it.each([
    ['a message list nested 20 000 deep', `{"error":{"code":"X","message":${deepJson(20_000)}}}`],
    ['a message object nested 20 000 deep', `{"message":${deepObjectJson(20_000)}}`],
    ['a code nested 20 000 deep', `{"code":${deepJson(20_000)},"message":"m"}`],
  ])('%s still gives an ApiException', (_name, text) =>
    once(() => {
      expect(() => api._decode(raw(422, bytes(text)))).toThrow(ApiException);
    }),
  );
});

describe('the stored user', () => {
  it('_decodeUser, _orgsFrom, permissions, roles, role, userName and can never throw', () =>
    check(fc.oneof(jsonText, hostileText), (text) => {
      const user = app._decodeUser(text);
      expect(isPlainRecord(user) || Object.getPrototypeOf(user) === Object.prototype).toBe(true);
      const orgs = app._orgsFrom(user);
      for (const o of orgs) expect(isPlainRecord(o)).toBe(true);
      // The app is shared, so each input replaces the user left by the one before it, and the
      // getters below are read only after that.
      app.user = user;
      expect(app.permissions).toBeInstanceOf(Set);
      expect(Array.isArray(app.roles)).toBe(true);
      expect(typeof app.role).toBe('string');
      expect(typeof app.userName).toBe('string');
      expect(typeof app.userId).toBe('string');
      // The list mixes ordinary permissions with names found on every object, where a lookup by
      // key could return a function instead of a boolean.
      for (const p of ['payments.verify', 'calllog:write', '__proto__', 'constructor', '*'])
        expect(typeof app.can(p)).toBe('boolean');
    }));

  it('a user object as the server may send it never grants through inherited keys', () =>
    check(hostileObject, (user) => {
      app.user = user;
      // An empty permission list means "not restricted" (the server decides), so only a real list is checked.
      const perms = app.permissions;
      // Users with SUPER_ADMIN or "*" are skipped because a grant is expected for them. For the
      // rest, a name that is not in the list must be refused, although every object inherits a
      // member of that name.
      if (perms.size > 0 && !app.roles.includes('SUPER_ADMIN') && !perms.has('*'))
        for (const k of ['hasOwnProperty', 'constructor', '__proto__', 'toString'])
          if (!perms.has(k)) expect(app.can(k)).toBe(false);
    }));

  it.each([
    ['permissions nested 20 000 deep', `{"permissions":[${deepJson(20_000)}],"roles":["COLLECTOR"]}`],
    ['an id nested 20 000 deep', `{"id":${deepJson(20_000)},"fullName":"x"}`],
    ['roles nested 20 000 deep', `{"roles":[${deepJson(20_000)}]}`],
  ])('%s: the identity getters still answer', (_name, text) =>
    once(() => {
      // Parsing and reading are both under test: the deep value has to pass _decodeUser first and
      // then each getter.
      app.user = app._decodeUser(text);
      expect(typeof app.can('calllog:write')).toBe('boolean');
      expect(typeof app.userId).toBe('string');
      expect(typeof app.role).toBe('string');
      expect(Array.isArray(app.roles)).toBe(true);
    }),
  );

  it('keeps "__proto__" an ordinary key of the stored user and never a prototype', () =>
    once(() => {
      const user = app._decodeUser(
        '{"__proto__":{"permissions":["*"],"roles":["SUPER_ADMIN"]},"permissions":["a"]}',
      );
      app.user = user;
      expect(Object.getPrototypeOf(user)).toBe(Object.prototype);
      // The own list ["a"] is not empty, so it restricts. The "*" inside the "__proto__" member
      // must not widen it.
      expect(app.can('payments.verify')).toBe(false);
      // The user has no roles member of its own. Had "__proto__" become the prototype, SUPER_ADMIN
      // would show up here.
      expect(app.roles).toEqual([]);
      // The same rule one level down: the organization has no id of its own, and the one inside
      // "__proto__" must not stand in for it.
      expect(
        app._orgsFrom(app._decodeUser('{"organizations":[{"__proto__":{"id":1}}]}'))[0].id,
      ).toBeUndefined();
    }));
});

describe('the call policy', () => {
  // The third generator wraps hostile objects in a valid matrix. Purely random documents would
  // seldom have that shape, and the row reader would hardly be reached.
  it('fromAnswer never throws and fromJson throws nothing but PolicyFormatError', () =>
    check(
      fc.oneof(
        hostileJson,
        hostileObject,
        hostileObject.map((o) => ({ matrix: [o, o], fields: ['notes'] })),
      ),
      (doc) => {
        const policy = CallPolicy.fromAnswer(doc);
        expect(policy).toBeInstanceOf(CallPolicy);
        for (const r of policy.rows) expect(r.visible).toBeInstanceOf(Set);
        expect(() => policy.row('ANSWERED', 'PROMISED_PAYMENT')).not.toThrow();
        // A document may also be accepted, so there is no demand that it throws; only the type of
        // a thrown error is checked.
        try {
          CallPolicy.fromJson(doc);
        } catch (err) {
          expect(err).toBeInstanceOf(PolicyFormatError);
        }
      },
    ));

  it.each([
    ['a field name nested 20 000 deep', `{"fields":[${deepJson(20_000)}]}`],
    [
      'a row list nested 20 000 deep',
      `{"matrix":[{"callResult":"ANSWERED","required":[${deepJson(20_000)}]}]}`,
    ],
    [
      '"__proto__" rows and lists',
      '{"__proto__":{"matrix":[]},"matrix":[{"__proto__":{"callResult":"BUSY"},"callResult":"NO_ANSWER","required":["constructor"]}]}',
    ],
  ])('%s: fromAnswer gives a usable policy', (_name, text) =>
    once(() => {
      const policy = CallPolicy.fromAnswer(JSON.parse(text));
      expect(policy).toBeInstanceOf(CallPolicy);
      // BUSY occurs only inside a "__proto__" member of one document. Having no such row is
      // accepted, but a row that is returned must really be the one for BUSY.
      expect(policy.row('BUSY')).toSatisfy((r) => r === undefined || r.callResult === 'BUSY');
    }),
  );
});

describe('formatters', () => {
  // The whole range of statusColor: an unknown or malformed status must still end in one of these
  // four.
  const colours = new Set([STATUS_RED, STATUS_AMBER, STATUS_GREEN, STATUS_GREY]);

  // Every record reader of the contract: the one place an answer is read loosely.
  const readers = Object.entries(contract).filter(
    (e): e is [string, (raw: unknown) => unknown] => /^read[A-Z]/.test(e[0]) && typeof e[1] === 'function',
  );

  it('money, fmtDate, humanize, statusColor, the record readers, nested and errorText never throw on any value', () =>
    check(
      fc.tuple(hostileJson, hostileJson, fc.array(hostileKey, { maxLength: 4 }), hostileText),
      ([value, currency, keys, text]) => {
        expect(typeof money(value, currency)).toBe('string');
        expect(typeof fmtDate(value)).toBe('string');
        expect(typeof fmtDate(value, { time: true })).toBe('string');
        expect(typeof humanize(text)).toBe('string');
        expect(colours.has(statusColor(value))).toBe(true);
        // The readers are found by their name in the contract, so a newly added one is covered
        // without a change here.
        for (const [, read] of readers) {
          const record = read(value);
          expect(record === undefined || typeof record === 'object').toBe(true);
          // Object.fromEntries defines own members even for "__proto__", so the hostile value sits
          // under each hostile name without touching the prototype.
          if (keys.length > 0)
            expect(typeof read(Object.fromEntries(keys.map((k) => [k, value])))).toBe('object');
        }
        const n = nested(value);
        expect(n === undefined || typeof n === 'string').toBe(true);
        // A language named "__proto__" would find Object.prototype in a plain lookup table, so it
        // tests how an unknown language is handled.
        for (const lang of ['ar', 'en', '__proto__']) {
          expect(typeof errorText(value, lang)).toBe('string');
          expect(typeof errorText(new ApiException(422, text, text, value), lang)).toBe('string');
        }
      },
    ));

  it("money keeps every digit of the whole part, however long, and rounds the fraction to the currency's decimals on its text", () =>
    check(
      fc.tuple(
        fc.boolean(),
        fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 40 }),
        fc.option(fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 12 })),
      ),
      ([negative, whole, fraction]) => {
        const amount = (negative ? '-' : '') + whole + (fraction === null ? '' : '.' + fraction);
        const shown = money(amount, 'SAR');
        expect(shown.endsWith(' SAR')).toBe(true);
        // Cuts off the four characters of " SAR" and then the thousands separators, leaving a
        // plain decimal text.
        const digits = shown.slice(0, -4).replace(/,/g, '');
        // Half up on the decimal text, in integers: no binary fraction ever comes near it.
        const f = fraction ?? '';
        // Joins the whole part with two fraction digits and adds one when the third is 5 or more.
        // For 12.345 that is 1234 + 1 = 1235; for 12.5 the padding gives 1250 and there is no
        // third digit to round on.
        const cents = BigInt(whole + f.padEnd(2, '0').slice(0, 2)) + (f.charAt(2) >= '5' ? 1n : 0n);
        // Padding to three digits keeps one digit before the point: 5 becomes "005" and then
        // "0.05".
        const text = cents.toString().padStart(3, '0');
        const value = text.slice(0, -2).replace(/^0+(?=\d)/, '') + '.' + text.slice(-2);
        // An amount that rounds to zero loses its sign, so -0.004 is expected as 0.00.
        const exact = (negative && cents !== 0n ? '-' : '') + value;
        // The generated whole part may begin with zeros, so they are removed from the shown text
        // too before comparing.
        expect(digits.replace(/^(-?)0+(?=\d)/, '$1')).toBe(exact);
      },
    ));

  // In the second row the third decimal is 5, so .99 rounds up to 1.00 and carries into the whole
  // part, from ...890 to ...891.00. Texts that are not plain decimals, such as 1e+21 or Arabic
  // digits, come back unchanged.
  it.each([
    ['12345678901234567890.123456789', '12,345,678,901,234,567,890.12'],
    ['12345678901234567890.995', '12,345,678,901,234,567,891.00'],
    [9007199254740993n.toString(), '9,007,199,254,740,993.00'],
    [-0, '0.00'],
    [0.1 + 0.2, '0.30'],
    [4324154.9399999995, '4,324,154.94'],
    [1e21, '1e+21'],
    ['١٢٣', '١٢٣'],
    ['1.2.3', '1.2.3'],
    ['<b>5</b>', '<b>5</b>'],
  ])('money(%j) is %j: to the decimals of its currency, never a reinvented figure', (value, expected) =>
    once(() => {
      expect(money(value)).toBe(expected);
    }),
  );

  it('the record readers and nested read own members only', () =>
    once(() => {
      const inherited = JSON.parse(
        '{"__proto__":{"name":"evil","fullName":"evil","action":"evil","customer":{"name":"evil"}}}',
      );
      // Without this, a pattern that matched no reader would leave the loop below empty, and the
      // test would pass without checking one.
      expect(readers.length).toBeGreaterThan(10);
      // The result is empty, so the names inside "__proto__" are not picked up and the "__proto__"
      // member itself is not copied.
      for (const [, read] of readers) expect(read(inherited)).toEqual({});
      expect(nested(inherited)).toBeUndefined();
      // As text, the id keeps its last digit 3, which a conversion to a number would turn into 2.
      expect(contract.readCustomer({ id: 9007199254740993n.toString() })?.id).toBe('9007199254740993');
      expect(contract.readTimelineEntry({ detail: JSON.parse(deepJson(20_000)) })).toEqual({});
    }));

  it('fmtDate gives back text that is not a date unchanged, and never an invented date', () =>
    check(hostileText, (text) => {
      const shown = fmtDate(text);
      // Only text that starts with a yyyy-mm-dd shape, after optional spaces, may be changed, and
      // then only into a bare date. That leaves room for a date that does not exist to be given
      // back as it came.
      if (!/^\s*\d{4}-\d{2}-\d{2}/.test(text)) expect(shown).toBe(text);
      else expect(shown === text || /^\d{4}-\d{2}-\d{2}$/.test(shown)).toBe(true);
    }));

  // The last two cases have no usable toString, so turning them into text directly would itself
  // throw.
  it.each([
    ['a time-out', new NetworkException(new Error('x'), true)],
    ['a transport error that is not an Error', new NetworkException({ code: 'ECONNRESET' })],
    ['an expired session', new SessionExpiredException()],
    ['a 403 carrying markup', new ApiException(403, '<script>alert(1)</script>')],
    ['an address error naming "__proto__"', new ApiException(0, '__proto__', 'BAD_BASE_URL')],
    ['an address error naming "constructor"', new ApiException(0, 'constructor', 'BAD_BASE_URL')],
    ['an object without prototype', Object.create(null)],
    [
      'an object whose toString throws',
      {
        toString: () => {
          throw new Error('hostile');
        },
      },
    ],
  ])('errorText of %s gives a text', (_name, err) =>
    once(() => {
      expect(typeof errorText(err, 'ar')).toBe('string');
      expect(errorText(err, 'en')).not.toBe('');
    }),
  );
});

describe('the encrypted cache and outbox', () => {
  it('a hostile answer is cached and read back exactly, "__proto__" keys and lone surrogates included', () =>
    check(
      hostileJson,
      async (value) => {
        // Each run writes to the same key, so a stale answer from the run before would show up in
        // the comparison.
        await db.putCache('GET /x?', value, new Date(0));
        const back = await db.getCache('GET /x?');
        // Compared as JSON text, in which lone surrogates are written as escapes and key order
        // counts. An undefined value is expected back as null.
        expect(JSON.stringify(back?.data)).toBe(JSON.stringify(value ?? null));
      },
      100,
    ));

  it('a hostile payload is queued under its own operation id, whatever keys it carries', () =>
    check(
      hostileObject,
      async (payload) => {
        // A constant clock makes the capture time predictable; Date turns -0 into 0, so it is the
        // start of 1970.
        const sync = new SyncEngine(api, db, { clock: () => new Date(-0) });
        const op = await sync.enqueue('call_log', payload, '<b>label</b>');
        const back = await db.op(op.opId);
        // The payload may bring a clientOperationId of its own; the operation's id has to replace
        // it, because the server tells repeats apart by it.
        expect(back?.payload.clientOperationId).toBe(op.opId);
        expect(back?.payload.clientCapturedAt).toBe('1970-01-01T00:00:00.000Z');
        // Both stamped members are removed here and from the original below, since the original
        // may carry them with other values. The rest copy keeps an own "__proto__" as an ordinary
        // member.
        const { clientOperationId: _a, clientCapturedAt: _b, ...rest } = back!.payload;
        const {
          clientOperationId: _c,
          clientCapturedAt: _d,
          ...sent
        } = JSON.parse(JSON.stringify(payload)) as Record<string, unknown>;
        expect(JSON.stringify(rest)).toBe(JSON.stringify(sent));
        // Storing and reading the payload back must not have turned a "__proto__" member into its
        // prototype.
        expect(Object.getPrototypeOf(back!.payload)).toBe(Object.prototype);
      },
      100,
    ));
});
