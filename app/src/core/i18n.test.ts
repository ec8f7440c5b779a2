/*
 * Holds the app's texts, and the lookups over them, to their rules. The common table is checked
 * for completeness, script and key form; then come the functions that turn a key, machine value,
 * field name or count into text, and then the tables of the separate areas. The last block reads
 * the app's own sources from disk and requires a text in both languages for the literal keys it
 * finds there, so a new key in a screen fails here until a table has it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { COMMON_TEXTS as STRINGS } from './texts/common';
import {
  STRING_TABLES,
  countText,
  fieldLabel,
  hasKey,
  humanize,
  isArabic,
  languageCode,
  textDirection,
  tr,
  valueLabel,
} from './i18n';

/**
 * One character from this block is enough: an Arabic text may also hold Latin words or digits,
 * while a single Arabic letter or comma fails an English one. There is no g flag, so repeated
 * tests keep no position between calls.
 */
const ARABIC = /[\u0600-\u06FF]/;
/**
 * The cast only helps the loops destructure; it proves nothing at run time, which is why the
 * length of each pair is still asserted.
 */
const entries = Object.entries(STRINGS) as [string, readonly [string, string]][];

describe('string table', () => {
  // The count is exact, so adding or removing a common key means changing it here too, and a key
  // lost by accident shows up. The second argument of expect names the key, which a failure inside
  // a loop would otherwise not tell.
  it('holds 319 keys, each with non-empty English and Arabic text', () => {
    expect(entries).toHaveLength(319);
    for (const [key, pair] of entries) {
      expect(pair, key).toHaveLength(2);
      expect(pair[0].trim(), `${key} en`).not.toBe('');
      expect(pair[1].trim(), `${key} ar`).not.toBe('');
      expect(pair[0], `${key} en has no surrounding blanks`).toBe(pair[0].trim());
      expect(pair[1], `${key} ar has no surrounding blanks`).toBe(pair[1].trim());
    }
  });

  it('writes every Arabic text in Arabic script and every English text without it', () => {
    for (const [key, [en, ar]] of entries) {
      expect(ar, key).toMatch(ARABIC);
      expect(en, key).not.toMatch(ARABIC);
    }
  });

  it('names keys in lower case with underscores; field labels keep the server camel case', () => {
    for (const [key] of entries) {
      // After "f_" only letters may follow, so f_promisedAmount passes and f_promised_amount does
      // not. Other keys allow digits and single underscores, as in v_under_review, but no
      // capitals, dots or colons.
      expect(key).toMatch(key.startsWith('f_') ? /^f_[a-z][A-Za-z]*$/ : /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/);
    }
  });

  // An undefined third column means that only the English text is pinned for that key.
  it.each([
    ['permissions', 'permissions', undefined],
    ['save', 'Save', 'حفظ'],
    ['tagline', 'Collections & customer intelligence', 'التحصيل وذكاء العملاء'],
    ['v_under_review', 'Under review', 'قيد المراجعة'],
    ['err_pw_len', 'Use 12 to 128 characters', 'استخدم من 12 إلى 128 حرفًا'],
    [
      'saved_queued',
      'Saved on this phone. It will be sent when you are online.',
      'تم الحفظ على الهاتف وسيُرسل عند توفر الاتصال.',
    ],
    [
      'err_timeout',
      'The server did not answer in time. It may be waking up; wait a minute and try again.',
      undefined,
    ],
    ['f_requestedInstallmentCount', 'Number of installments', undefined],
    ['op_failed', 'Rejected', undefined],
    ['v_callback_requested', 'Requested callback', undefined],
    ['rep_collectors', 'Collectors', undefined],
    [
      'sec_tokens',
      'Sign-in tokens are kept in the Android Keystore',
      'رموز الدخول محفوظة في مخزن المفاتيح الآمن للهاتف',
    ],
  ])('%s reads exactly as written', (key, en, ar) => {
    expect(tr(key, 'en')).toBe(en);
    if (ar !== undefined) expect(tr(key, 'ar')).toBe(ar);
  });

  // These keys are joined from a prefix and a value at run time, so the source scan at the end,
  // which needs a whole literal, cannot find them. A new state or report kind has to be listed
  // here by hand.
  it('has a label for every outbox state and report kind the screens form', () => {
    for (const state of ['pending', 'syncing', 'synced', 'failed', 'conflict', 'discarded']) {
      expect(hasKey('op_' + state), state).toBe(true);
    }
    for (const kind of ['collection', 'promises', 'collectors', 'disputes']) {
      expect(hasKey('rep_' + kind), kind).toBe(true);
    }
  });
});

// The language must be exactly 'ar' to give Arabic: 'AR' and 'ar-SA' read English, so a full
// locale has to go through languageCode first. An unknown key comes back as itself. 'constructor'
// and '__proto__' are names every plain object inherits, and they must count as unknown too.
describe('tr', () => {
  it.each([
    ['save', 'en', 'Save'],
    ['save', 'ar', 'حفظ'],
    ['save', 'fr', 'Save'],
    ['save', '', 'Save'],
    ['save', 'AR', 'Save'],
    ['save', 'ar-SA', 'Save'],
    ['no_such_key', 'ar', 'no_such_key'],
    ['no_such_key', 'en', 'no_such_key'],
    ['', 'ar', ''],
    ['constructor', 'ar', 'constructor'],
    ['__proto__', 'en', '__proto__'],
  ])('tr(%j, %j) is %j', (key, lang, text) => {
    expect(tr(key, lang)).toBe(text);
  });
});

// Text all in capitals is lowered after its first character, while camel case is split before each
// capital and keeps it. An underscore becomes one space, so 'Mixed_Case' gets no second one for
// its capital C. In '_LEADING' that space is the first character, so no letter ends up
// capitalised.
describe('humanize', () => {
  it.each([
    ['UNDER_REVIEW', 'Under review'],
    ['ACTIVE', 'Active'],
    ['promisedAmount', 'Promised Amount'],
    ['call_log', 'Call log'],
    ['', ''],
    ['A1_B2', 'A1 b2'],
    ['_LEADING', ' leading'],
    ['already words', 'Already words'],
    ['Mixed_Case', 'Mixed Case'],
    ['totalRowsX', 'Total Rows X'],
    ['x', 'X'],
    ['عميل_جديد', 'عميل جديد'],
  ])('humanize(%j) is %j', (input, output) => {
    expect(humanize(input)).toBe(output);
  });
});

describe('value and field labels', () => {
  // Values match in either case, null and undefined give an empty label, and booleans read as yes
  // or no.
  it.each([
    ['UNDER_REVIEW', 'en', 'Under review'],
    ['UNDER_REVIEW', 'ar', 'قيد المراجعة'],
    ['under_review', 'en', 'Under review'],
    ['CALLBACK_REQUESTED', 'ar', tr('v_callback_requested', 'ar')],
    ['skip', 'en', 'Skip duplicates'],
    ['update_existing', 'ar', tr('v_update_existing', 'ar')],
    ['ACTIVE', 'en', 'Active'],
    ['ACTIVE', 'ar', 'نشط'],
    ['INACTIVE', 'ar', 'غير نشط'],
    ['WAITING_FOR_FINANCE', 'ar', 'بانتظار المالية'],
    ['call_log', 'ar', 'سجل مكالمة'],
    ['auth.login', 'ar', 'تسجيل دخول'],
    [null, 'en', ''],
    [undefined, 'ar', ''],
    [true, 'en', 'Yes'],
    [false, 'ar', 'لا'],
    // Never heard of: humanized as the last resort, in either language.
    ['SOMETHING_NEW', 'ar', 'Something new'],
  ])('valueLabel(%j, %j) is %j', (value, lang, label) => {
    expect(valueLabel(value, lang)).toBe(label);
  });

  // The family picks the wording: PENDING awaits approval for a verification but is merely waiting
  // without a family. Arabic adjectives also agree in gender, so OPEN differs between a task and
  // the common word.
  it.each([
    ['PENDING', 'verification', 'بانتظار الاعتماد'],
    ['PENDING', undefined, 'قيد الانتظار'],
    ['VERIFIED', 'verification', 'معتمدة'],
    ['ACTIVE', 'user', 'مفعّل'],
    ['ACTIVE', 'contract', 'ساري'],
    ['OPEN', 'task', 'مفتوحة'],
    ['OPEN', undefined, 'مفتوح'],
    // A family without its own word for the value takes the common one.
    ['DISABLED', 'user', 'معطّل'],
    ['HIGH', 'task', 'عالية'],
    ['false', 'read', 'غير مقروء'],
  ])('valueLabel(%j) in the family %j reads %j', (value, family, label) => {
    expect(valueLabel(value, 'ar', family)).toBe(label);
  });

  // Every machine value the stand-in server's demo data and routes send.
  const SERVER_VALUES = {
    customer: ['ACTIVE', 'INACTIVE', 'UNDER_REVIEW', 'BLOCKED'],
    contract: ['ACTIVE', 'CLOSED', 'DEFAULTED'],
    relation: ['SELF', 'SPOUSE', 'BROTHER', 'EMPLOYER', 'GUARANTOR'],
    user: ['ACTIVE', 'DISABLED'],
    method: ['CASH', 'BANK_TRANSFER', 'CHEQUE', 'CARD', 'MOBILE_WALLET', 'INSTANT_TRANSFER', 'OTHER'],
    verification: ['PENDING', 'VERIFIED', 'REJECTED'],
    reconciliation: ['RECONCILED', 'UNRECONCILED'],
    promise: ['PENDING', 'FULFILLED', 'PARTIALLY_FULFILLED', 'BROKEN', 'CANCELLED', 'UNDER_REVIEW'],
    dispute: ['OPEN', 'UNDER_REVIEW', 'WAITING_FOR_CUSTOMER', 'WAITING_FOR_FINANCE', 'RESOLVED', 'REJECTED'],
    category: [
      'INCORRECT_BALANCE',
      'PAYMENT_NOT_REFLECTED',
      'CONTRACT_ISSUE',
      'IDENTITY_ISSUE',
      'DUPLICATE_ACCOUNT',
      'CONTACT_DETAILS',
      'SERVICE_COMPLAINT',
      'LEGAL_REVIEW',
    ],
    priority: ['LOW', 'MEDIUM', 'HIGH', 'CRITICAL', 'URGENT'],
    task: ['OPEN', 'IN_PROGRESS', 'COMPLETED'],
    taskType: [
      'FOLLOW_UP',
      'CALL_BACK',
      'PROMISE_CHECK',
      'DOCUMENT_REQUEST',
      'DISPUTE_REVIEW',
      'ACCOUNT_REVIEW',
    ],
    role: [
      'SUPER_ADMIN',
      'COMPANY_ADMIN',
      'COLLECTION_MANAGER',
      'SENIOR_COLLECTOR',
      'COLLECTOR',
      'FINANCE_OFFICER',
      'AUDITOR',
      'READ_ONLY_ANALYST',
    ],
    import: [
      'uploaded',
      'validated',
      'queued',
      'processing',
      'completed',
      'failed',
      'skip',
      'update_existing',
    ],
    entity: ['customer', 'call_log', 'promise', 'payment', 'dispute', 'user', 'import', 'task'],
    document: ['ID', 'CONTRACT', 'STATEMENT', 'INCOME'],
    due: ['today', 'tomorrow', 'overdue'],
    audit: ['auth.login', 'auth.logout', 'payment.verified', 'user.disabled', 'call_log.corrected'],
    boolean: ['true', 'false'],
  };

  // One test runs per family, whose name only fills the title. The labels are read without a
  // family, so each value needs a common word even where a family has its own.
  it.each(Object.entries(SERVER_VALUES))(
    'every %s value has its own label in both languages',
    (_f, values) => {
      for (const value of values) {
        // The key is checked by itself because valueLabel falls back to humanized text: a missing
        // English label would still look right, as ACTIVE gives "Active". Dotted values such as
        // auth.login break the common table's key form, so their keys belong in another table.
        expect(hasKey('v_' + value.toLowerCase()), value).toBe(true);
        expect(valueLabel(value, 'ar'), value).toMatch(ARABIC);
      }
    },
  );

  // The capital tells which path was taken: "Promised amount" comes from the table, "Promised
  // Amount" from humanizing. The lookup is case-sensitive, so 'PromisedAmount' misses
  // f_promisedAmount.
  it.each([
    ['promisedAmount', 'en', 'Promised amount'],
    ['promisedAmount', 'ar', tr('f_promisedAmount', 'ar')],
    ['customerResponse', 'en', 'Customer response'],
    ['customerResponse', 'ar', 'رد العميل'],
    ['paymentsAwaitingVerification', 'ar', 'دفعات بانتظار الاعتماد'],
    ['neverHeardOf', 'ar', 'Never Heard Of'],
    ['PromisedAmount', 'en', 'Promised Amount'],
  ])('fieldLabel(%j, %j) is %j', (name, lang, label) => {
    expect(fieldLabel(name, lang)).toBe(label);
  });
});

describe('counts', () => {
  // Arabic has own words without a numeral for 0, 1 and 2, a plural for 3 to 10 and a singular
  // noun from 11. The last two digits decide for larger numbers, so 103 reads like 3. English uses
  // the singular for 1 alone.
  it.each([
    [0, 'لا صلاحيات', '0 permissions'],
    [1, 'صلاحية واحدة', '1 permission'],
    [2, 'صلاحيتان', '2 permissions'],
    [3, '3 صلاحيات', '3 permissions'],
    [10, '10 صلاحيات', '10 permissions'],
    [11, '11 صلاحية', '11 permissions'],
    [27, '27 صلاحية', '27 permissions'],
    [100, '100 صلاحية', '100 permissions'],
    [103, '103 صلاحيات', '103 permissions'],
  ])('%i permissions read "%s" and "%s"', (n, ar, en) => {
    expect(countText(n, 'n_permissions', 'ar')).toBe(ar);
    expect(countText(n, 'n_permissions', 'en')).toBe(en);
  });
});

describe('language helpers', () => {
  it.each([
    ['ar', true, 'rtl'],
    ['en', false, 'ltr'],
    ['fr', false, 'ltr'],
    ['', false, 'ltr'],
  ])('%j: arabic %s, %s', (code, arabic, dir) => {
    expect(isArabic(code)).toBe(arabic);
    expect(textDirection(code)).toBe(dir);
  });

  // The region is cut at a hyphen or an underscore, leaving the bare code that tr compares with.
  it.each([
    ['ar', 'ar'],
    ['en-US', 'en'],
    ['ar_SA', 'ar'],
    ['', ''],
  ])('languageCode(%j) is %j', (locale, code) => {
    expect(languageCode(locale)).toBe(code);
  });
});

describe("the areas' tables beside the common one", () => {
  // The first table is left out as the common one, already checked above. A table placed in front
  // of it would escape the script check below.
  const added = STRING_TABLES.slice(1).flatMap((t) => Object.entries(t));

  it('never repeat a key of another table', () => {
    const seen = new Map<string, number>();
    STRING_TABLES.forEach((t, i) => {
      for (const key of Object.keys(t)) {
        // The map remembers which table held a key first, so a failure names both places.
        expect(seen.has(key), `${key} in tables ${seen.get(key)} and ${i}`).toBe(false);
        seen.set(key, i);
      }
    });
  });

  it('hold non-empty English and Arabic text in the right scripts', () => {
    for (const [key, [en, ar]] of added) {
      expect(en.trim(), `${key} en`).not.toBe('');
      expect(ar, `${key} ar`).toMatch(ARABIC);
      expect(en, `${key} en`).not.toMatch(ARABIC);
    }
  });
});

describe('keys the code looks up', () => {
  // Every production module of the app: a literal key given to a lookup must be in the tables.
  const root = fileURLToPath(new URL('..', import.meta.url));
  // The root is the folder above this one, and the listed paths are relative to it, hence the
  // join. Tests are left out because they use unknown keys on purpose, such as 'no_such_key'. The
  // files are read once, while the tests are being collected.
  const sources = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.(test|spec)\.tsx?$/.test(f) && !f.endsWith('.d.ts'))
    .map((f) => ({ file: f, text: readFileSync(join(root, f), 'utf8') }));
  // t('key') and ctx.t('key') (useT and the screens' context), tr('key', lang), and the dial watcher's tt.
  const LOOKUP = /(?<![\w$])(?:t|tr|tt)\(\s*(['"])([^'"\n]+)\1\s*[,)]/g;
  // Keys handed to the list, detail and registry configurations, looked up when drawn.
  const CONFIG = /\b(?:labelKey|titleKey):\s*(['"])([^'"\n]+)\1\s*[,}\n]/g;
  // The first argument may hold no comma or parenthesis, so countText(n, 'n_permissions', lang) is
  // the form this finds.
  const COUNT = /(?<![\w$])countText\([^,()]+,\s*(['"])([^'"\n]+)\1\s*[,)]/g;

  // Gathers each literal key with its file; a key used in two files is listed for both. In all
  // three patterns group 1 is the opening quote, which must also close the literal, and group 2 is
  // the key. A joined key such as t('op_' + state) is passed over, because a plus follows the
  // quote.
  function used(): { key: string; where: string }[] {
    const found: { key: string; where: string }[] = [];
    for (const { file, text } of sources) {
      for (const m of text.matchAll(LOOKUP)) found.push({ key: m[2], where: file });
      for (const m of text.matchAll(CONFIG)) found.push({ key: m[2], where: file });
      // Count texts are kept under one key per plural form, so the bare 'n_permissions' is looked
      // up as 'n_permissions:other'.
      for (const m of text.matchAll(COUNT)) found.push({ key: m[2] + ':other', where: file });
    }
    return found;
  }

  it('finds the lookups it is meant to check', () => {
    // A pattern that stopped matching would pass every key vacuously.
    const keys = new Set(used().map((u) => u.key));
    // Each of these must stay in use somewhere in the app; when the last use of one goes, replace
    // it here. 'n_permissions:other' is the one that exercises the count pattern.
    for (const key of [
      'save',
      'retry',
      'menu',
      'back',
      'db_erase',
      'close',
      'n_permissions:other',
      'server_balance',
    ]) {
      expect(keys.has(key), key).toBe(true);
    }
  });

  it('has every one of them in a table, in English and in Arabic', () => {
    // hasKey is asked first because tr returns an unknown key as its own text, which would pass
    // the test for blank English.
    const missing = used()
      .filter(({ key }) => !hasKey(key) || tr(key, 'en').trim() === '' || !ARABIC.test(tr(key, 'ar')))
      .map(({ key, where }) => `${key} (${where})`);
    // Comparing the whole list with an empty one shows all missing keys and their files in a
    // single run.
    expect(missing).toEqual([]);
  });
});
