/*
 * Checks the Arabic and English texts on two levels. The first groups call the message functions
 * directly, on number forms, isolated values, stored messages, the choice of language and the
 * whole catalogue. The last group compares a running server's answers in both languages, with each
 * test on a server started from one signed-in template. Where expected Arabic is taken from t(), a
 * test proves which message is used, not how it reads.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  counted,
  inSentence,
  langOf,
  listOf,
  MESSAGE_KEYS,
  msg,
  storedText,
  storeText,
  t,
} from '../src/i18n';
import { AI_TEXT_KEYS, aiText, type AiTextKey } from '../src/i18n/ai';
import { PASSWORD, problemsOf, startServer, type TestServer } from './helpers';

describe('number and noun agree in Arabic', () => {
  // The number decides the form of the Arabic noun: 1 and 2 are words without a digit, 3 to 10
  // take the plural, 11 to 99 the accusative singular, and 0 and 100 the plain singular. Larger
  // numbers go by their last two digits: 103 behaves like 3, and 12,345 like 45.
  it.each([
    [0, '0 مكالمة', '0 يوم', '0 calls'],
    [1, 'مكالمة واحدة', 'يوم واحد', '1 call'],
    [2, 'مكالمتان', 'يومان', '2 calls'],
    [3, '3 مكالمات', '3 أيام', '3 calls'],
    [10, '10 مكالمات', '10 أيام', '10 calls'],
    [11, '11 مكالمة', '11 يوماً', '11 calls'],
    [100, '100 مكالمة', '100 يوم', '100 calls'],
    [103, '103 مكالمات', '103 أيام', '103 calls'],
    [12345, '12,345 مكالمة', '12,345 يوماً', '12,345 calls'],
  ])('%d', (n, calls, days, english) => {
    // The noun for call is written the same after 11 and after 100, so it is the noun for day that
    // tells those two forms apart.
    expect(counted('ar', n, 'call')).toBe(calls);
    expect(counted('ar', n, 'day')).toBe(days);
    expect(counted('en', n, 'call')).toBe(english);
  });

  it('counts inside catalogue sentences', () => {
    expect(t('ar', 'v_max_chars', { max: 2 })).toBe('الحد الأقصى حرفان');
    expect(t('ar', 'v_max_chars', { max: 4000 })).toBe('الحد الأقصى 4,000 حرف');
    expect(t('en', 'v_max_chars', { max: 1 })).toBe('Use at most 1 character');
  });

  it('joins lists with the Arabic comma in Arabic', () => {
    expect(listOf('ar', ['أ', 'ب', 'ج'])).toBe('أ، ب، ج');
    expect(listOf('en', ['a', 'b'])).toBe('a, b');
  });
});

describe('values inside a sentence', () => {
  // A Latin name, a code or a date inside Arabic is reordered by its neighbours unless isolated;
  // inside English an Arabic name is.
  it.each([
    ['Priya Sharma', '\u2068Priya Sharma\u2069', 'Priya Sharma'],
    ['SAR', '\u2068SAR\u2069', 'SAR'],
    ['2026-12-20', '\u20682026-12-20\u2069', '2026-12-20'],
    ['RCC-10002', '\u2068RCC-10002\u2069', 'RCC-10002'],
    ['2,753.39', '2,753.39', '2,753.39'],
    ['-12.5', '-12.5', '-12.5'],
    ['نايف المطيري', 'نايف المطيري', '\u2068نايف المطيري\u2069'],
    ['نايف 2', '\u2068نايف 2\u2069', '\u2068نايف 2\u2069'],
    ['\u2068SAR\u2069', '\u2068SAR\u2069', '\u2068SAR\u2069'],
  ])('%s', (value, ar, en) => {
    // U+2068 opens an isolated run and U+2069 closes it. Plain numbers, signed or grouped, need
    // none, while a date does in Arabic. Arabic letters mixed with a digit are isolated in both
    // languages, and a value already isolated comes back unchanged, so it is never wrapped twice.
    expect(inSentence('ar', value)).toBe(ar);
    expect(inSentence('en', value)).toBe(en);
  });

  it('are isolated where a message fills them in', () => {
    // Amount and currency share one isolated run, which keeps the code beside its number. The
    // amount alone would stay bare, as the table above shows.
    const ar = t('ar', 'nt_payment_verified', {
      amount: '2,753.39',
      currency: 'SAR',
      customer: 'Priya Sharma',
    });
    expect(ar).toBe('تم اعتماد دفعة \u2068Priya Sharma\u2069 بمبلغ \u20682,753.39 SAR\u2069.');
    expect(
      t('en', 'nt_payment_verified', { amount: '2,753.39', currency: 'SAR', customer: 'Priya Sharma' }),
    ).toBe('2,753.39 SAR from Priya Sharma was verified.');
  });
});

describe('texts kept in the database', () => {
  it("come out in the reader's language; plain older texts as they are", () => {
    // The stored text keeps the message and its values rather than a finished sentence, so one
    // record reads in either language. Here the Arabic name is isolated only in the English
    // reading.
    const kept = storeText(msg('nt_payment_verified', { amount: '10.00', currency: 'SAR', customer: 'هدى' }));
    expect(storedText('en', kept)).toBe('10.00 SAR from \u2068هدى\u2069 was verified.');
    expect(storedText('ar', kept)).toBe('تم اعتماد دفعة هدى بمبلغ \u206810.00 SAR\u2069.');
    expect(storedText('ar', 'Payment verified')).toBe('Payment verified');
    // A text that looks like a kept message but has an unknown key is returned as it is, not lost
    // and not an error.
    expect(storedText('ar', 'msg:{"k":"no_such_key"}')).toBe('msg:{"k":"no_such_key"}');
    expect(storedText('ar', null)).toBeNull();
  });
});

describe('the language of an answer', () => {
  it.each([
    [undefined, 'ar'],
    ['', 'ar'],
    ['*', 'ar'],
    ['fr-FR, de', 'ar'],
    ['en', 'en'],
    ['en-GB', 'en'],
    ['ar-SA', 'ar'],
    ['fr, en;q=0.8, ar;q=0.5', 'en'],
    ['en;q=0.4, ar;q=0.9', 'ar'],
    ['en;q=0, ar;q=0.1', 'ar'],
    ['EN', 'en'],
  ])('Accept-Language %j answers in %s', (header, lang) => {
    // Arabic answers when the header is absent, empty, a wildcard or names no offered language. A
    // missing q counts as 1, but fr isn't offered, so en at 0.8 wins over ar at 0.5. With q=0 a
    // language is ruled out, which leaves ar at 0.1. Region and letter case don't matter.
    expect(langOf(header)).toBe(lang);
  });
});

describe('the catalogue', () => {
  const arabicLetter = /[\u0600-\u06FF]/;
  it('has both languages for every message, Arabic in Arabic letters without a Latin comma', () => {
    for (const key of MESSAGE_KEYS) {
      // Any parameter a template asks for gets a value, so no placeholder may survive.
      const params = new Proxy({} as Record<string, string>, {
        // Only currency and fields need a value of a certain form; any other name gets 7, which
        // fits a count as well as a text.
        get: (_, k) => (k === 'currency' ? 'SAR' : k === 'fields' ? 'currency,customerName' : '7'),
      });
      const en = t('en', key, params);
      const ar = t('ar', key, params);
      expect(en, key).not.toBe('');
      expect(ar, key).toMatch(arabicLetter);
      // Finds a comma right after an Arabic letter, or a comma and space before one. The comma in
      // a number such as 4,000 stands between digits and passes.
      expect(ar, key).not.toMatch(/[\u0600-\u06FF],|, [\u0600-\u06FF]/);
      expect(ar, key).not.toMatch(/\{\w+(\|\w+)?\}/);
    }
  });

  it('has both languages for every sentence of the analyses, Arabic in Arabic letters', () => {
    // A value of the kind each parameter name stands for: lists of marks, codes, texts or counts.
    const sample: Record<string, unknown> = {
      amounts: ['<amount>', '<amount>'],
      names: ['<name>', '<name>'],
      statuses: ['FULFILLED', 'BROKEN', 'BROKEN'],
      bucket: 'evening',
      level: 'medium',
      currency: 'SAR',
      filename: 'book.csv',
      field: 'phone',
      message: '<message>',
      by: '<date>',
      response: '<code>',
    };
    // A name missing from sample gets 7, so a new sentence with a count needs no entry there,
    // while one that takes a list does.
    const params = new Proxy({} as Record<string, unknown>, { get: (_, k) => sample[k as string] ?? 7 });
    for (const key of AI_TEXT_KEYS) {
      const say = aiText as (lang: 'en' | 'ar', key: AiTextKey, p: unknown) => string;
      const en = say('en', key, params);
      const ar = say('ar', key, params);
      expect(en, key).not.toMatch(arabicLetter);
      expect(en, key).not.toMatch(/undefined|\[object/);
      expect(ar, key).toMatch(arabicLetter);
      expect(ar, key).not.toMatch(/undefined|\[object/);
    }
  });
});

describe('routes answer in the language asked for', () => {
  let s: TestServer;
  let token: string;
  // Signed in once; every test then starts from its own copy of that folder.
  let template: string;
  beforeAll(async () => {
    s = await startServer();
    token = (await s.login('collector', 'C-0001')).accessToken;
    template = await s.keepAsTemplate();
  });
  beforeEach(async () => {
    s = await startServer({ from: template });
  });
  afterEach(async () => {
    await s.close();
  });
  const ar = { 'accept-language': 'ar' };
  // Calls without headers are answered in English in these tests, so the Arabic default shows only
  // when an empty Accept-Language is sent on purpose.
  const none = { 'accept-language': '' };

  it('signs in wrongly in Arabic by default and in English when asked', async () => {
    const body = { username: 'collector', employeeId: 'C-0001', password: 'wrong-password-1' };
    const en = await s.request('POST', '/api/auth/login', { body });
    const byDefault = await s.request('POST', '/api/auth/login', { body, headers: none });
    expect(en.body.error).toEqual({
      code: 'INVALID_CREDENTIALS',
      message: 'Username, employee ID or password is incorrect',
    });
    expect(byDefault.body.error).toEqual({ code: 'INVALID_CREDENTIALS', message: t('ar', 'auth_invalid') });
  });

  it('says a disabled account is disabled, in both languages, with its own code', async () => {
    const body = { username: 'former', employeeId: 'C-0003', password: PASSWORD };
    for (const [headers, text] of [
      [{}, 'This account is disabled. Contact your administrator.'],
      [ar, 'هذا الحساب معطّل. تواصل مع مسؤول النظام.'],
    ] as const) {
      const res = await s.request('POST', '/api/auth/login', { body, headers });
      expect(res.status).toBe(403);
      expect(res.body.error).toEqual({ code: 'ACCOUNT_DISABLED', message: text });
    }
  });

  it('names the fields of a refused body beside messages that never hold the raw name', async () => {
    // Each value fails for its own reason: 0 is not positive, RIYAL has five letters, and 30
    // February has the right form but is no real day. method and reference are left out, while
    // customerId is valid and must not be listed.
    const body = { customerId: 1, amount: '0', currency: 'RIYAL', paymentDate: '2026-02-30' };
    const en = await s.request('POST', '/api/payments', { token, body });
    const arabic = await s.request('POST', '/api/payments', { token, body, headers: ar });
    expect(en.status).toBe(422);
    expect(problemsOf(en.body)).toEqual([
      'amount: Enter a positive amount with at most 4 decimals',
      'currency: Use a 3-letter currency code',
      'paymentDate: Enter a date such as 2026-12-20',
      'method: Required',
      'reference: Required',
    ]);
    expect(problemsOf(arabic.body)).toEqual([
      `amount: ${t('ar', 'v_amount')}`,
      `currency: ${t('ar', 'v_currency')}`,
      `paymentDate: ${t('ar', 'v_date')}`,
      'method: مطلوب',
      'reference: مطلوب',
    ]);
    for (const answer of [en, arabic]) {
      const fields = answer.body.error.fields.map((p: { field: string }) => p.field);
      for (const m of answer.body.error.message as string[])
        for (const f of fields) {
          // Names such as amount are also ordinary English words that a message may use, so they
          // are barred only at its start. A name with a capital inside, such as paymentDate, can
          // only be the raw field and may not appear at all.
          expect(m.startsWith(f)).toBe(false);
          if (/[A-Z]/.test(f)) expect(m).not.toContain(f);
        }
    }
  });

  // The bodies of these routes were once checked by hand; they now go through the one validator.
  it.each([
    ['/api/ai/query', { question: '   ' }, 'question', 'Write a question', 'اكتب سؤالاً'],
    [
      '/api/ai/query',
      { question: 'x'.repeat(1001) },
      'question',
      'Use at most 1,000 characters',
      t('ar', 'v_max_chars', { max: 1000 }),
    ],
    [
      '/api/imports/any-id/confirm',
      { duplicateStrategy: 'overwrite' },
      'duplicateStrategy',
      'Not one of the accepted values',
      t('ar', 'v_choice'),
    ],
    [
      '/api/ai/customers/1/analyze',
      [1, 2],
      undefined,
      'The request body must be a JSON object',
      t('ar', 'body_not_object'),
    ],
    [
      '/api/imports/any-id/validate',
      'text',
      undefined,
      'The request body must be a JSON object',
      t('ar', 'body_not_object'),
    ],
  ])(
    'refuses the body of %s field by field, in both languages',
    async (path, body, field, english, arabic) => {
      // This test creates no import, yet any-id gets 422 and not 404, because the body is judged
      // first. Three spaces count as no question, and 1,001 characters are one over the limit.
      const manager = (await s.login('manager', 'M-0001')).accessToken;
      for (const [headers, message] of [
        [{}, english],
        [ar, arabic],
      ] as const) {
        const res = await s.request('POST', path, { token: manager, body, headers });
        expect(res.status).toBe(422);
        // A fault of the whole body has no field, so the key is left out. With a single problem
        // the message is one string, not the list that several problems give.
        expect(res.body.error).toEqual({ code: 'VALIDATION_ERROR', message, ...(field ? { field } : {}) });
      }
    },
  );

  it("serves notifications in the reader's language", async () => {
    const en = await s.request('GET', '/api/notifications?pageSize=100', { token });
    const arabic = await s.request('GET', '/api/notifications?pageSize=100', { token, headers: ar });
    const titles = (a: any) => a.body.data.map((n: any) => n.title);
    expect(titles(en)).toContain('Promises due today');
    expect(titles(arabic)).toContain('وعود بالسداد مستحقة اليوم');
    expect(arabic.body.data.map((n: any) => n.id)).toEqual(en.body.data.map((n: any) => n.id));
    // Three Latin letters in a row point to an untranslated word, but a currency code or a Latin
    // name would match too, so this user's notifications must contain neither.
    for (const n of arabic.body.data) expect(`${n.title} ${n.message}`).not.toMatch(/[A-Za-z]{3,}/);
  });

  it('keeps an analysis in both languages and builds its sentences from parts', async () => {
    const manager = (await s.login('manager', 'M-0001')).accessToken;
    // The analysis is run in Arabic and then read in English. The equal ids show one stored
    // analysis in two languages, not a second one made on reading.
    const run = await s.request('POST', '/api/ai/customers/1/analyze', {
      token: manager,
      body: {},
      headers: ar,
    });
    expect(run.status).toBe(200);
    const arabic = run.body.data;
    const english = (await s.request('GET', '/api/customers/1/analysis', { token: manager })).body.data;
    expect([arabic.language, english.language]).toEqual(['ar', 'en']);
    expect(english.id).toBe(arabic.id);
    // The plain text is the parts in a row, each date and name isolated inside Arabic.
    const plain = (lang: 'ar' | 'en', p: any) =>
      'text' in p
        ? p.text
        : inSentence(lang, 'date' in p ? p.date : 'record' in p ? p.record.label : `${p.amount}`);
    for (const doc of [arabic, english]) {
      const statements = [...doc.facts, ...doc.inferences, ...doc.flags, ...doc.dataQuality];
      for (const st of statements) {
        expect(Array.isArray(st.parts), st.text).toBe(true);
        // Statements with an amount are left out of this comparison, because plain() gives the
        // bare number, without its currency.
        if (st.parts.every((p: any) => 'text' in p || 'date' in p || 'record' in p))
          expect(st.parts.map((p: any) => plain(doc.language, p)).join('')).toBe(st.text);
      }
      const balance = statements.find((st: any) => st.code === 'BALANCE');
      expect(balance.parts.filter((p: any) => 'amount' in p).length).toBe(2);
      expect(balance.parts.find((p: any) => 'amount' in p)).toEqual({
        amount: expect.any(Number),
        currency: expect.stringMatching(/^[A-Z]{3}$/),
      });
    }
    // Finds 3 to 10 followed by the singular noun, where Arabic needs the plural. A number such as
    // 13 passes, since a space or the start must stand before the match.
    const calls = arabic.facts.find((st: any) => st.code === 'CALLS');
    if (calls) expect(calls.text).not.toMatch(/(^|\s)([3-9]|10) مكالمة/);
    expect(JSON.stringify(arabic)).not.toMatch(/[\uE000\uE001]/);
  });

  it('refuses a legacy .xls upload in the language asked for', async () => {
    const manager = (await s.login('manager', 'M-0001')).accessToken;
    const boundary = 'tovik-boundary';
    // The form is written by hand: lines end in CRLF, an empty line parts the headers from the
    // content, and the boundary followed by two dashes closes the form. The content is plain text,
    // so only the file name says .xls.
    const raw = [
      `--${boundary}`,
      'Content-Disposition: form-data; name="file"; filename="old-export.xls"',
      'Content-Type: application/octet-stream',
      '',
      'not really a workbook',
      `--${boundary}--`,
      '',
    ].join('\r\n');
    const upload = (lang: string) =>
      s.request('POST', '/api/imports', {
        token: manager,
        raw,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'accept-language': lang },
      });
    const [en, arabic] = [await upload('en'), await upload('ar')];
    expect([en.status, en.body.error.code]).toEqual([422, 'UNSUPPORTED_FORMAT']);
    expect(en.body.error.message).toMatch(/^Legacy \.xls files are not supported/);
    expect(arabic.body.error.code).toBe('UNSUPPORTED_FORMAT');
    expect(arabic.body.error.message).toBe(t('ar', 'imp_xls'));
  });

  it("tells a customer's timeline in the reader's language, amounts grouped with their currency", async () => {
    const en = (await s.request('GET', '/api/customers/1/timeline', { token })).body.data;
    const arabic = (await s.request('GET', '/api/customers/1/timeline', { token, headers: ar })).body.data;
    expect(arabic.map((e: any) => e.id)).toEqual(en.map((e: any) => e.id));
    // Takes the first call of the timeline and throws if there is none, so customer 1 must have a
    // call in the starting data.
    const call = (list: any[]) => list.find((e) => e.kind === 'call_log').summary;
    expect(call(en)).toMatch(/^Call: /);
    expect(call(arabic)).toMatch(/^مكالمة: /);
    for (const e of arabic.filter((x: any) => x.kind === 'payment' || x.kind === 'promise')) {
      expect(e.summary).toMatch(/\d{1,3}(,\d{3})*\.\d{2,3} [A-Z]{3}/);
      expect(e.summary).not.toMatch(/\b(Pending|Verified|Rejected|Fulfilled|Broken)\b/);
    }
    // Amounts with their currency, dates and task titles keep their order inside Arabic.
    for (const e of arabic) {
      // Isolated runs are blanked out first, so a Latin letter or date still found stands loose in
      // the Arabic. A run holding 10.00 SAR is removed whole, while a bare SAR fails the check.
      const outside = String(e.summary).replace(/\u2068[^\u2068\u2069]*\u2069/g, ' ');
      expect(outside, e.summary).not.toMatch(/[A-Za-z]|\d{4}-\d{2}-\d{2}/);
    }
  });

  it('answers a missing record, a missing right and an unknown call in Arabic', async () => {
    const missing = await s.request('GET', '/api/customers/999999', { token, headers: ar });
    expect(missing.body.error).toEqual({ code: 'NOT_FOUND', message: 'لم يُعثر على العميل' });
    const denied = await s.request('GET', '/api/users', { token, headers: ar });
    expect(denied.status).toBe(403);
    expect(denied.body.error.message).toMatch(/^ليست لديك الصلاحية/);
    const nowhere = await s.request('GET', '/api/nowhere', { token, headers: ar });
    // Method and path form one isolated run, which keeps GET in front of the address inside the
    // Arabic sentence.
    expect(nowhere.body.error.message).toBe('لا يوجد طلب بهذا العنوان: \u2068GET /api/nowhere\u2069');
  });
});
