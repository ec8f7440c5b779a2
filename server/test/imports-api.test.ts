/*
 * Drives imports through a running server: a file is uploaded, validated against a column mapping
 * and confirmed, then a background run is awaited and its result read through the API, the
 * database or the upload folder. uploadAndValidate and runImport carry these steps in the order
 * the server insists on. The first server signs the users in and becomes a template; each test
 * then gets its own server in the shared variable s. Tests that move the server's clock sign in
 * again, because tokens age with it, and put the clock back in a finally block.
 */
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import ExcelJS from 'exceljs';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImportAiTables } from '../src/imports/schema';
import { ImportService } from '../src/imports/service';
import { fixturePath } from '@tovik/testkit/fixtures';
import { startServer, type TestServer } from './imports-support';
import { counted, storedText } from '../src/i18n';

const fixture = (name: string) => readFileSync(fixturePath(name));

let s: TestServer;
let manager: string; // org 1, imports.run
let dubai: string; // org 2 manager
let collector: string; // org 1, no import rights

// Signed in once; every test then starts from its own copy of that folder.
let template: string;
beforeAll(async () => {
  s = await startServer();
  // Promise.all keeps the order of its list, so each token reaches the right variable whichever
  // sign-in finishes first.
  [manager, dubai, collector] = await Promise.all([
    s.login('manager', 'M-0001'),
    s.login('dubai.manager', 'M-0201'),
    s.login('collector', 'C-0001'),
  ]);
  template = await s.keepAsTemplate();
});
beforeEach(async () => {
  s = await startServer(template);
});
afterEach(async () => s?.close());

/**
 * Takes the first sheet unless one is named, and the server's own suggested mapping, so it suits
 * files whose headers the server recognises. Files that need another mapping go through the calls
 * one by one in their tests.
 */
async function uploadAndValidate(token: string, name: string, bytes: Buffer, sheet?: string) {
  const up = await s.upload(token, name, bytes);
  // The second argument is the message shown on failure; it puts the server's answer in the
  // report, where the bare status would not say why setup stopped.
  expect(up.status, JSON.stringify(up.body)).toBe(201);
  const record = up.body.data;
  const v = await s.call('POST', `/imports/${record.id}/validate`, {
    token,
    json: { sheet: sheet ?? record.sheets[0].name, mapping: record.suggestedMapping },
  });
  expect(v.status, JSON.stringify(v.body)).toBe(200);
  return { record, report: v.body.data };
}

/**
 * The confirmation is answered with 202 before the rows are written, so its status may be queued
 * or already processing. The final figures come from waitForImport. Nothing is asserted about the
 * outcome, so the failing import can use this too.
 */
async function runImport(token: string, id: string, duplicateStrategy: string) {
  const c = await s.call('POST', `/imports/${id}/confirm`, { token, json: { duplicateStrategy } });
  expect(c.status, JSON.stringify(c.body)).toBe(202);
  expect(['queued', 'processing']).toContain(c.body.data.status);
  return s.waitForImport(token, id);
}

/**
 * The q parameter is a search and may return more than the exact reference, so the list is
 * narrowed afterwards. An empty list means no such customer is visible to this user, which several
 * tests expect.
 */
async function customerByRef(token: string, ref: string) {
  const r = await s.call('GET', `/customers?q=${encodeURIComponent(ref)}`, { token });
  expect(r.status).toBe(200);
  return (r.body.data as any[]).filter((c) => (c.reference ?? c.customerReference) === ref);
}

/** The sample CSV imported as it comes: its three valid customers are then in organisation 1. */
async function importSampleCsv(token: string) {
  const { record } = await uploadAndValidate(token, 'customers-sample.csv', fixture('customers-sample.csv'));
  const done = await runImport(token, record.id, 'skip');
  expect(done).toMatchObject({ status: 'completed', newCustomers: 3 });
}

/** An import whose stored file was spoilt after validation, so it ends as failed. */
async function spoiltImport(token: string) {
  // The workbook has to be a good one at first, since upload and validation must succeed before
  // there is a stored file to spoil.
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('S').addRows([
    ['Name', 'Outstanding', 'Currency'],
    ['A', 1, 'SAR'],
  ]);
  const { record } = await uploadAndValidate(token, 'spoilt.xlsx', Buffer.from(await wb.xlsx.writeBuffer()));
  const stored = s.app.db.prepare('SELECT stored_name FROM imports WHERE id = ?').get(record.id) as {
    stored_name: string;
  };
  // The first four bytes are the signature of a ZIP archive, the container of an XLSX. The file
  // still starts like a workbook, but the 64 bytes after it are no archive, so the failure comes
  // from reading it. The folder '1' belongs to organisation 1, so the token must be of that
  // organisation.
  writeFileSync(
    path.join(s.dataDir, 'uploads', '1', stored.stored_name),
    Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64, 1)]),
  );
  return { record, done: await runImport(token, record.id, 'skip') };
}

describe('importing the files a spreadsheet program saved', () => {
  it('takes the sample CSV from upload to completed, and the customers appear in the portfolio', async () => {
    const { record, report } = await uploadAndValidate(
      manager,
      'customers-sample.csv',
      fixture('customers-sample.csv'),
    );
    // The header line is not counted: 10 means ten rows of data.
    expect(record).toMatchObject({ filename: 'customers-sample.csv', status: 'uploaded', totalRows: 10 });
    expect(record.sheets).toHaveLength(1);
    expect(record.sheets[0].columns).toHaveLength(16);
    // From a CSV the preview holds texts, so the plus sign of the phone number survives. The XLSX
    // test below gets plain numbers for the same cells.
    expect(record.sheets[0].previewRows[0].slice(0, 4)).toEqual([
      'محمد عبدالله القحطاني',
      'CR-10001',
      '1023456789',
      '+966501234567',
    ]);
    expect(record.suggestedMapping).toMatchObject({
      customerName: 'Customer Name',
      outstandingAmount: 'Outstanding',
      currency: 'Currency',
    });

    expect(report).toMatchObject({
      totalRows: 10,
      validRows: 3,
      invalidRows: 7,
      duplicateRows: 0,
      newCustomers: 3,
    });
    // Row numbers are those of the file, with the header as row 1. The data is in rows 2 to 11:
    // rows 2 to 4 are valid, and rows 5 to 11 give one error each, which makes the 3 and 7 above.
    expect(report.errors.map((e: any) => [e.row, e.field])).toEqual([
      [5, 'outstandingAmount'],
      [6, 'dueDate'],
      [7, 'customerName'],
      [8, 'outstandingAmount'],
      [9, 'currency'],
      [10, 'customerReference'],
      [11, 'originalAmount'],
    ]);
    expect(report.errors.every((e: any) => typeof e.message === 'string' && e.message.length > 5)).toBe(true);

    const done = await runImport(manager, record.id, 'skip');
    // processedRows counts the refused rows as well, 3 imported + 7 invalid = 10, so a finished
    // run reaches totalRows even when rows were left out.
    expect(done).toMatchObject({
      status: 'completed',
      totalRows: 10,
      processedRows: 10,
      invalidRows: 7,
      newCustomers: 3,
      updatedCustomers: 0,
      importedRows: 3,
      errorMessage: null,
    });
    expect(done.errors).toHaveLength(7);

    // Destructuring an empty list gives undefined, so the check that follows fails clearly instead
    // of the id lookup after it.
    const [first] = await customerByRef(manager, 'CR-10001');
    expect(first).toBeDefined();
    const profile = await s.call('GET', `/customers/${first.id}`, { token: manager });
    expect(profile.status).toBe(200);
    const c = profile.body.data ?? profile.body;
    expect(c.fullName ?? c.name).toBe('محمد عبدالله القحطاني');
    expect(c.balances).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ currency: 'SAR', outstanding: 12500.5, paid: 2499.5 }),
      ]),
    );
    // rows the report refused are not imported
    expect(await customerByRef(manager, 'CR-10006')).toEqual([]);
    expect(await customerByRef(manager, 'CR-10010')).toEqual([]);
  });

  it('takes the sample XLSX of another organisation to the same result, without seeing the first one', async () => {
    const { record, report } = await uploadAndValidate(
      dubai,
      'customers-sample.xlsx',
      fixture('customers-sample.xlsx'),
    );
    // The cells are numbers in this file, so the phone has no plus sign in the preview. The
    // profile checked below has it as +966501234567, so the import puts the number into its
    // international form.
    expect(record.sheets[0].previewRows[0].slice(2, 4)).toEqual([1023456789, 966501234567]);
    // the same references exist in the other organisation only: nothing here is a duplicate
    expect(report).toMatchObject({
      totalRows: 10,
      validRows: 3,
      invalidRows: 7,
      duplicateRows: 0,
      newCustomers: 3,
    });
    const done = await runImport(dubai, record.id, 'skip');
    expect(done).toMatchObject({ status: 'completed', newCustomers: 3, importedRows: 3 });
    const [first] = await customerByRef(dubai, 'CR-10001');
    const profile = await s.call('GET', `/customers/${first.id}`, { token: dubai });
    const c = profile.body.data ?? profile.body;
    expect(c.phone).toBe('+966501234567');
    // Compared as a whole list: a second balance on this customer would fail the test, unlike the
    // looser check in the CSV test.
    expect(c.balances).toEqual([expect.objectContaining({ currency: 'SAR', outstanding: 12500.5 })]);
    // 98000.1234 EGP has more decimals than the pound: that customer is reported, not rounded in
    expect(await customerByRef(dubai, 'CR-10004')).toEqual([]);

    // Another organisation's import is answered as not found, for reading and for confirming
    // alike, and it is missing from the list as well.
    expect((await s.call('GET', `/imports/${record.id}`, { token: manager })).status).toBe(404);
    expect((await s.call('POST', `/imports/${record.id}/confirm`, { token: manager, json: {} })).status).toBe(
      404,
    );
    const list = await s.call('GET', '/imports?pageSize=100', { token: manager });
    expect(list.body.data.map((i: any) => i.id)).not.toContain(record.id);
  });

  // An updated row counts as imported, a skipped one does not: the same three duplicates give
  // importedRows 0 under skip and 3 under update_existing. The last value is the balance expected
  // afterwards, the old 12500.5 or the file's 11000.
  it.each([
    [
      'skip',
      { duplicateRows: 3, skippedRows: 3, updatedCustomers: 0, newCustomers: 0, importedRows: 0 },
      12500.5,
    ],
    [
      'update_existing',
      { duplicateRows: 3, skippedRows: 0, updatedCustomers: 3, newCustomers: 0, importedRows: 3 },
      11000,
    ],
  ])(
    'applies the duplicate strategy "%s" to customers already there',
    async (strategy, expected, outstanding) => {
      // Must run first: the references in the second file count as duplicates only because these
      // customers are already in the organisation.
      await importSampleCsv(manager);
      // the same customers, a lower balance for the first one
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(fixture('customers-sample.xlsx') as any);
      // Row 2 is the first customer, CR-10001, and column J its outstanding amount. The other rows
      // stay as they are, so this one balance tells the two strategies apart.
      wb.worksheets[0].getCell('J2').value = 11000;
      const bytes = Buffer.from(await wb.xlsx.writeBuffer());
      // a decision taken here is not undone by the file's own status column ("ACTIVE")
      s.app.db
        .prepare(
          "UPDATE customers SET status = 'BLOCKED' WHERE organization_id = 1 AND reference = 'CR-10002'",
        )
        .run();
      const { record, report } = await uploadAndValidate(manager, 'again.xlsx', bytes);
      // The strategy is chosen at confirmation, so the validation report is the same for both: the
      // three valid rows are all duplicates.
      expect(report).toMatchObject({ validRows: 3, duplicateRows: 3, newCustomers: 0 });
      const done = await runImport(manager, record.id, strategy);
      expect(done).toMatchObject({ status: 'completed', ...expected });
      const [first] = await customerByRef(manager, 'CR-10001');
      const c = (await s.call('GET', `/customers/${first.id}`, { token: manager })).body;
      expect((c.data ?? c).balances.find((b: any) => b.currency === 'SAR').outstanding).toBe(outstanding);
      // Checked under both strategies: even update_existing, which changes balances, leaves the
      // blocked status in place.
      const [fatima] = await customerByRef(manager, 'CR-10002');
      expect(fatima.status).toBe('BLOCKED');
    },
  );

  it('refuses the legacy XLS with a clear message', async () => {
    const r = await s.upload(manager, 'customers-sample.xls', fixture('customers-sample.xls'));
    expect(r.status).toBe(422);
    expect(r.body.error.code).toBe('UNSUPPORTED_FORMAT');
    expect(r.body.error.message).toMatch(/\.xls files are not supported.*\.xlsx or \.csv/);
  });
});

describe('importing files made here', () => {
  it('imports a chosen sheet of a workbook with Arabic headers, one customer with two currencies', async () => {
    const wb = new ExcelJS.Workbook();
    // A sheet with no customer data comes first, so simply taking the first sheet would import the
    // wrong one.
    const notes = wb.addWorksheet('ملاحظات');
    notes.addRow(['ملاحظة']);
    notes.addRow(['لا شيء']);
    const ws = wb.addWorksheet('العملاء');
    ws.addRow([
      'اسم العميل',
      'رقم العميل',
      'الجوال',
      'المبلغ المستحق',
      'المدفوع',
      'العملة',
      'المحفظة',
      'الفرع',
      'رقم العقد',
    ]);
    ws.addRow([
      'سلمان الدوسري',
      'T-1',
      '0501112222',
      1500,
      500,
      'SAR',
      'استيراد تجريبي',
      'Riyadh Main',
      'K-1',
    ]);
    // Same name and reference as the row above with another currency and contract, so the two rows
    // must become one customer.
    ws.addRow(['سلمان الدوسري', 'T-1', '0501112222', 200, 0, 'USD', 'استيراد تجريبي', 'Riyadh Main', 'K-2']);
    // This row has no phone and no contract, nothing outstanding, and a branch that does not
    // exist. It still counts as valid; the branch leads to a warning.
    ws.addRow(['ريم العنزي', 'T-2', null, 0, 900, 'SAR', 'استيراد تجريبي', 'Nowhere', null]);
    const bytes = Buffer.from(await wb.xlsx.writeBuffer());

    const up = await s.upload(manager, 'عملاء ديسمبر.xlsx', bytes);
    expect(up.status).toBe(201);
    expect(up.body.data.filename).toBe('عملاء ديسمبر.xlsx');
    // The header is left out of rowCount: two rows were added to the first sheet and four to the
    // second, giving 1 and 3.
    expect(up.body.data.sheets.map((x: any) => [x.name, x.rowCount])).toEqual([
      ['ملاحظات', 1],
      ['العملاء', 3],
    ]);
    const id = up.body.data.id;
    // With two sheets in the workbook the server does not pick one itself, even though the mapped
    // column exists on the second.
    const noSheet = await s.call('POST', `/imports/${id}/validate`, {
      token: manager,
      json: { mapping: { customerName: 'اسم العميل' } },
    });
    expect(noSheet.status).toBe(422);
    expect(noSheet.body.error.code).toBe('SHEET_REQUIRED');

    const sheet = up.body.data.sheets[1];
    // Each sheet carries its own suggestion, and the one for the chosen sheet has to be used, as
    // the first sheet has none of these columns.
    const mapping = sheet.suggestedMapping;
    expect(mapping).toMatchObject({
      customerName: 'اسم العميل',
      customerReference: 'رقم العميل',
      phone: 'الجوال',
      outstandingAmount: 'المبلغ المستحق',
      paidAmount: 'المدفوع',
      currency: 'العملة',
      portfolio: 'المحفظة',
      branch: 'الفرع',
      contractNumber: 'رقم العقد',
    });
    const v = await s.call('POST', `/imports/${id}/validate`, {
      token: manager,
      json: { sheet: 'العملاء', mapping },
    });
    expect(v.body.data).toMatchObject({ totalRows: 3, validRows: 3, invalidRows: 0, newCustomers: 2 });
    const done = await runImport(manager, id, 'skip');
    // The two figures count different things: three rows were imported, and they made two
    // customers, because T-1 has two rows.
    expect(done).toMatchObject({ status: 'completed', newCustomers: 2, importedRows: 3 });
    expect(done.warnings.map((w: any) => w.code)).toContain('UNKNOWN_BRANCH');

    const [salman] = await customerByRef(manager, 'T-1');
    const c = (await s.call('GET', `/customers/${salman.id}`, { token: manager })).body;
    const rec = c.data ?? c;
    expect(rec.balances).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ currency: 'SAR', outstanding: 1500, paid: 500 }),
        expect.objectContaining({ currency: 'USD', outstanding: 200 }),
      ]),
    );
    // Sorted before comparing, so the test does not depend on the order in which the contracts are
    // returned.
    expect(rec.contracts.map((k: any) => k.contractNumber ?? k.number).sort()).toEqual(['K-1', 'K-2']);
  });

  it('imports a CSV with semicolons, blank lines and a BOM, and keeps the clerk’s file name only as a name', async () => {
    // The quoted name contains the separator, the amount has a thousands comma, the currency is in
    // lower case, the phone has spaces and the second phone is empty. The blank line after the
    // header must not count as a row, so totalRows is 2.
    const csv =
      '\uFEFFName;Reference;Outstanding;Currency;Mobile\r\n\r\n"Hassan; Jr";P-1;"1,250.75";aed;+971 50 000 1111\r\nLina;P-2;10;AED;\r\n';
    const up = await s.upload(manager, '../../outside/evil.csv', Buffer.from(csv));
    expect(up.status).toBe(201);
    // Only the last part of the given path is kept as the name shown to users.
    expect(up.body.data.filename).toBe('evil.csv');
    const mapping = {
      customerName: 'Name',
      customerReference: 'Reference',
      outstandingAmount: 'Outstanding',
      currency: 'Currency',
      phone: 'Mobile',
    };
    // A CSV has no sheets of its own; it is addressed by the sheet name Sheet1.
    const v = await s.call('POST', `/imports/${up.body.data.id}/validate`, {
      token: manager,
      json: { sheet: 'Sheet1', mapping },
    });
    expect(v.body.data).toMatchObject({ totalRows: 2, validRows: 2 });
    const done = await runImport(manager, up.body.data.id, 'skip');
    expect(done.importedRows).toBe(2);
    const [hassan] = await customerByRef(manager, 'P-1');
    expect(hassan.fullName ?? hassan.name).toBe('Hassan; Jr');
    // nothing was written outside the organisation's upload folder, and the finished upload is gone
    expect(readdirSync(s.dataDir).filter((f) => f === 'outside')).toEqual([]);
    expect(readdirSync(path.join(s.dataDir, 'uploads', '1')).filter((f) => f.includes('evil'))).toEqual([]);
  });
});

describe('what the import calls refuse', () => {
  it('refuses users without the import permission', async () => {
    // A signed-in user without the right gets 403, for uploading and for listing; a call without a
    // token gets 401 instead.
    expect((await s.upload(collector, 'a.csv', Buffer.from('Name\nA\n'))).status).toBe(403);
    expect((await s.call('GET', '/imports', { token: collector })).status).toBe(403);
    expect((await s.call('GET', '/imports')).status).toBe(401);
  });

  it('takes a file of exactly 20 MB, refuses one byte more with 413 and keeps nothing of it', async () => {
    // 20 × 1024 × 1024 = 20,971,520 bytes. The limit is counted in binary megabytes, though the
    // message says 20 MB.
    const limit = 20 * 1024 * 1024;
    const row = 'Ali Hassan Abdullah Al-Qahtani,12500.50,SAR,note of the branch\n';
    const head = 'Name,Outstanding,Currency\n';
    // The header takes 26 bytes and a row 63, so 332,880 whole rows fit and 54 bytes remain,
    // filled with line breaks below. The text is plain ASCII, so its length in characters is also
    // its length in bytes.
    const body = head + row.repeat(Math.floor((limit - head.length) / row.length));
    const exact = Buffer.concat([Buffer.from(body), Buffer.from('\n'.repeat(limit - body.length))]);
    expect(exact.length).toBe(limit);
    const ok = await s.upload(manager, 'exact.csv', exact);
    expect(ok.status).toBe(201);
    // Expects 332,880: the line breaks added as filling are blank lines and must not be counted as
    // rows.
    expect(ok.body.data.totalRows).toBe((body.length - head.length) / row.length);

    // Counted after the accepted file was stored, so an equal number at the end means the refused
    // upload left no partial file behind.
    const before = readdirSync(path.join(s.dataDir, 'uploads', '1')).length;
    const big = Buffer.alloc(limit + 1, 0x41);
    const r = await s.upload(manager, 'big.csv', big);
    expect(r.status).toBe(413);
    expect(r.body.error.message).toMatch(/20 MB/);
    expect(readdirSync(path.join(s.dataDir, 'uploads', '1')).length).toBe(before);
  });

  // The cases are functions because s and the token get their values in hooks that run after the
  // table is built. The extra argument 'document' of the first one replaces the name of the form
  // part. A body of the wrong type is a 415, a form with the wrong content a 422.
  it.each([
    [
      'a part not named file',
      () => s.upload(manager, 'a.csv', Buffer.from('Name\n'), 'document'),
      422,
      'FILE_REQUIRED',
    ],
    [
      'a JSON body',
      () => s.call('POST', '/imports', { token: manager, json: { file: 'x' } }),
      415,
      'MULTIPART_REQUIRED',
    ],
    ['an empty file', () => s.upload(manager, 'empty.csv', Buffer.alloc(0)), 422, 'FILE_EMPTY'],
    ['a PDF', () => s.upload(manager, 'report.pdf', Buffer.from('%PDF-1.7')), 422, 'FILE_TYPE'],
  ])('refuses %s', async (_name, send, status, code) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });

  it('keeps the order upload → validate → confirm, and answers a repeated confirmation with the same import', async () => {
    const up = await s.upload(manager, 'order.csv', Buffer.from('Name,Outstanding,Currency\nA,1,SAR\n'));
    const id = up.body.data.id;
    // The file is stored by now but not validated, so the state of the import stands in the way,
    // hence 409 and not 422.
    const early = await s.call('POST', `/imports/${id}/confirm`, { token: manager, json: {} });
    expect([early.status, early.body.error.code]).toEqual([409, 'NOT_VALIDATED']);

    // The mapping leaves out the currency; the error message has to name the missing field so that
    // the user can find it.
    const missing = await s.call('POST', `/imports/${id}/validate`, {
      token: manager,
      json: { sheet: 'Sheet1', mapping: { customerName: 'Name', outstandingAmount: 'Outstanding' } },
    });
    expect([missing.status, missing.body.error.code]).toEqual([422, 'MAPPING_REQUIRED']);
    expect(String(missing.body.error.message)).toMatch(/Currency/);
    // All required fields are mapped this time, but the file has no column called Money.
    const wrong = await s.call('POST', `/imports/${id}/validate`, {
      token: manager,
      json: {
        sheet: 'Sheet1',
        mapping: { customerName: 'Name', outstandingAmount: 'Outstanding', currency: 'Money' },
      },
    });
    expect(wrong.status).toBe(422);

    const mapping = { customerName: 'Name', outstandingAmount: 'Outstanding', currency: 'Currency' };
    expect(
      (
        await s.call('POST', `/imports/${id}/validate`, {
          token: manager,
          json: { sheet: 'Sheet1', mapping },
        })
      ).status,
    ).toBe(200);
    // An unknown strategy is refused without using up the confirmation: the two requests that
    // follow can still start the import.
    const bad = await s.call('POST', `/imports/${id}/confirm`, {
      token: manager,
      json: { duplicateStrategy: 'overwrite' },
    });
    expect(bad.status).toBe(422);

    // Both are sent before either is answered. One starts the run with 202, and the other finds it
    // confirmed and gets 200 with replayed set.
    const [a, b] = await Promise.all([
      s.call('POST', `/imports/${id}/confirm`, { token: manager, json: { duplicateStrategy: 'skip' } }),
      s.call('POST', `/imports/${id}/confirm`, { token: manager, json: { duplicateStrategy: 'skip' } }),
    ]);
    // Which of the two wins is not fixed, so the answers are sorted before comparing. The default
    // sort compares as text, which puts 200 before 202 and false before true.
    expect([a.status, b.status].sort()).toEqual([200, 202]);
    expect([a.body.replayed, b.body.replayed].sort()).toEqual([false, true]);
    const done = await s.waitForImport(manager, id);
    // One imported row from a file of one row: the second confirmation did not run the import
    // again.
    expect(done).toMatchObject({ status: 'completed', importedRows: 1 });
    // Once an import has run, its mapping can no longer be changed by validating again.
    const late = await s.call('POST', `/imports/${id}/validate`, {
      token: manager,
      json: { sheet: 'Sheet1', mapping },
    });
    expect(late.status).toBe(409);
  });

  it('removes the files of uploads left unconfirmed for a week, and then asks for the file again', async () => {
    const up = await s.upload(manager, 'left.csv', Buffer.from('Name,Outstanding,Currency\nA,1,SAR\n'));
    const id = up.body.data.id;
    const folder = path.join(s.dataDir, 'uploads', '1');
    const before = readdirSync(folder).length;
    // A second service on the same database and folder with a clock of its own. This lets days
    // pass for the clean-up alone, while the running server keeps the present time.
    const daysOn = (days: number) =>
      new ImportService(s.app.db, s.dataDir, () => Date.now() + days * 86_400_000);
    // Six days on nothing is removed, eight days on the one upload is, so the two calls lie on
    // either side of the week. The method returns how many it cleared.
    expect(daysOn(6).purgeAbandoned()).toBe(0);
    expect(readdirSync(folder).length).toBe(before);
    expect(daysOn(8).purgeAbandoned()).toBe(1);
    expect(readdirSync(folder).length).toBe(before - 1);
    const v = await s.call('POST', `/imports/${id}/validate`, {
      token: manager,
      json: {
        sheet: 'Sheet1',
        mapping: { customerName: 'Name', outstandingAmount: 'Outstanding', currency: 'Currency' },
      },
    });
    // The running server's clock has not moved, so the import has not expired for it. What it
    // lacks is the file, hence FILE_GONE and not IMPORT_EXPIRED.
    expect([v.status, v.body.error.code]).toEqual([409, 'FILE_GONE']);
  });

  it("dates an import and its rows by the server clock, counting overdue days from the organisation's day", async () => {
    // 22:30 UTC is already the next day in Riyadh (UTC+3): the due date is 10 days behind there, 9 in UTC.
    const at = Date.UTC(2027, 0, 10, 22, 30);
    const realNow = s.app.config.now;
    try {
      s.app.config.now = () => at;
      // Signed in after the clock was moved, so that the token is issued at the same time the
      // server now goes by.
      const me = await s.login('manager', 'M-0001');
      const csv = Buffer.from(
        'Name,Outstanding,Currency,Due Date,Contract Number,Portfolio\nClock Case,120,SAR,2027-01-01,CLK-1,Clocked\n',
      );
      const { record } = await uploadAndValidate(me, 'clock.csv', csv);
      const done = await runImport(me, record.id, 'skip');
      const instant = new Date(at).toISOString();
      expect(done).toMatchObject({
        status: 'completed',
        newCustomers: 1,
        createdAt: instant,
        startedAt: instant,
        finishedAt: instant,
      });
      // The inner joins return a row only if the import made the customer, the contract and the
      // link to the portfolio, so a missing part shows up as undefined.
      const row = s.app.db
        .prepare(
          `SELECT c.days_overdue, c.created_at, k.start_date, p.created_at AS portfolio_at
             FROM customers c JOIN contracts k ON k.customer_id = c.id
             JOIN portfolio_customers pc ON pc.customer_id = c.id JOIN portfolios p ON p.id = pc.portfolio_id
            WHERE c.full_name = 'Clock Case' AND p.name = 'Clocked'`,
        )
        .get();
      // Instants are kept as milliseconds and equal the server clock exactly. The start date is a
      // calendar day and follows Riyadh, where it is already 01:30 on the 11th.
      expect(row).toEqual({ days_overdue: 10, created_at: at, start_date: '2027-01-11', portfolio_at: at });
      // DISTINCT folds equal times together, so a single result means that all the matching
      // entries carry the same instant. An entry dated by another clock would add a second one.
      // The customers' entries are found by the import id inside their details.
      const audit = s.app.db
        .prepare(
          `SELECT DISTINCT created_at FROM audit_logs
            WHERE (entity_type = 'import' AND entity_id = ?) OR (action = 'customer.imported' AND details LIKE ?)`,
        )
        .all(record.id, `%${record.id}%`);
      expect(audit).toEqual([{ created_at: at }]);
    } finally {
      // Put back even when an assertion fails, so that afterEach closes a server with its usual
      // clock.
      s.app.config.now = realNow;
    }
  });

  it('marks previews not confirmed within a day as expired, removes their files, and refuses to go on with them', async () => {
    const csv = Buffer.from('Name,Outstanding,Currency\nA,1,SAR\n');
    const mapping = { customerName: 'Name', outstandingAmount: 'Outstanding', currency: 'Currency' };
    const folder = path.join(s.dataDir, 'uploads', '1');
    // Three imports in different states: validated, merely uploaded, and completed. The first two
    // are waiting for the user and should expire; the completed one must stay as it is.
    const validated = (await uploadAndValidate(manager, 'validated.csv', csv)).record.id;
    const uploaded = (await s.upload(manager, 'uploaded.csv', csv)).body.data.id;
    const done = (await uploadAndValidate(manager, 'done.csv', csv)).record.id;
    await runImport(manager, done, 'skip');
    const stored = (id: string) =>
      (
        s.app.db.prepare('SELECT stored_name FROM imports WHERE id = ?').get(id) as {
          stored_name: string | null;
        }
      ).stored_name;
    // The stored names are noted while the files exist, so their absence can be checked in the
    // folder later. The line below makes sure they are really there to begin with.
    const files = [stored(validated), stored(uploaded)];
    expect(files.every((f) => f !== null && readdirSync(folder).includes(f))).toBe(true);
    // Access tokens age with the server's clock: a day on, the manager signs in again.
    let me = manager;
    // Reads the variable me at each call, so it uses the newest sign-in without being given a
    // token.
    const statusOf = async (id: string) =>
      ((await s.call('GET', '/imports?limit=100', { token: me })).body.data as any[]).find((r) => r.id === id)
        ?.status;

    // Both shifts below are measured from this saved clock. Building one on the current
    // s.app.config.now by name would make the function call itself, and building on the shifted
    // one would give 48 hours instead of 25.
    const realNow = s.app.config.now;
    try {
      // 23 hours on: still waiting for the user.
      s.app.config.now = () => realNow() + 23 * 3_600_000;
      me = await s.login('manager', 'M-0001');
      expect(await statusOf(validated)).toBe('validated');
      expect(await statusOf(uploaded)).toBe('uploaded');
      // A day and an hour on: expired, in the history and in the record, and the files are gone.
      s.app.config.now = () => realNow() + 25 * 3_600_000;
      me = await s.login('manager', 'M-0001');
      expect(await statusOf(validated)).toBe('expired');
      expect(await statusOf(uploaded)).toBe('expired');
      expect(await statusOf(done)).toBe('completed');
      for (const f of files) expect(readdirSync(folder)).not.toContain(f);
      expect((await s.call('GET', `/imports/${uploaded}`, { token: me })).body.data.status).toBe('expired');
      // Each expired import is tried with the step that would have come next for it: validating
      // the uploaded one, confirming the validated one. Both must be stopped, and for the same
      // reason.
      const v = await s.call('POST', `/imports/${uploaded}/validate`, {
        token: me,
        json: { sheet: 'Sheet1', mapping },
      });
      expect([v.status, v.body.error.code]).toEqual([409, 'IMPORT_EXPIRED']);
      const c = await s.call('POST', `/imports/${validated}/confirm`, {
        token: me,
        json: { duplicateStrategy: 'skip' },
      });
      expect([c.status, c.body.error.code]).toEqual([409, 'IMPORT_EXPIRED']);
      const only = await s.call('GET', '/imports?status=expired', { token: me });
      expect(only.status).toBe(200);
      // Earlier tests' abandoned previews expired with them; nothing else is in the list.
      const listed = (only.body.data as any[]).map((r) => r.id);
      expect(listed).toEqual(expect.arrayContaining([uploaded, validated]));
      // The completed import is as old as the others, so age alone must not bring it into this
      // list.
      expect(listed).not.toContain(done);
      expect((only.body.data as any[]).every((r) => r.status === 'expired')).toBe(true);
    } finally {
      s.app.config.now = realNow;
    }
  });

  it('ends as failed, saying why, when the file cannot be read at import time or the server stopped', async () => {
    const { record, done } = await spoiltImport(manager);
    expect(done.status).toBe('failed');
    expect(done.errorMessage).toMatch(/not a valid XLSX/);

    // Puts the row into the state a run leaves when it is cut off after 500 rows. The old reason
    // is cleared, so any message read afterwards must have been written by the next step.
    s.app.db
      .prepare(
        "UPDATE imports SET status = 'processing', processed_rows = 500, error_message = NULL WHERE id = ?",
      )
      .run(record.id);
    // Run on the open database, it finds the import still marked as processing and turns it into a
    // failed one, with the number of rows done in the message.
    createImportAiTables(s.app.db); // as at the next start
    const after = (await s.call('GET', `/imports/${record.id}`, { token: manager })).body.data;
    expect(after.status).toBe('failed');
    expect(after.errorMessage).toMatch(/stopped during this import after 500 rows/);
    // The same record read again in Arabic gives an Arabic message, so the text is put together
    // for the reader and not fixed when the failure is saved.
    const arabic = await s.call('GET', `/imports/${record.id}`, {
      token: manager,
      headers: { 'accept-language': 'ar' },
    });
    expect(arabic.body.data.errorMessage).toMatch(/^توقف الخادم أثناء هذا الاستيراد بعد 500 صف/);
  });

  it("gives the failure and the issues of the demo history in the reader's language", async () => {
    const ask = (lang: string) =>
      s.call('GET', '/imports?pageSize=50', { token: manager, headers: { 'accept-language': lang } });
    // Takes the first failed import that has a message. Both languages search the same list in the
    // same order, so the two answers are about the same import.
    const failed = (answer: { body: any }) =>
      answer.body.data.find((i: any) => i.status === 'failed' && i.errorMessage);
    expect(failed(await ask('en')).errorMessage).toMatch(/protected with a password/);
    expect(failed(await ask('ar')).errorMessage).toMatch(/محمي بكلمة مرور/);
  });

  it('lets a confirmation win over a validation still reading the file', async () => {
    // A file of this size keeps a validation busy long enough for the confirmation to arrive while
    // it is still reading.
    const rows = Array.from({ length: 20000 }, (_, i) => `Racer ${i},R-${i},${i + 1},SAR`).join('\n');
    const up = await s.upload(
      manager,
      'race.csv',
      Buffer.from(`Name,Reference,Outstanding,Currency\n${rows}\n`),
    );
    const id = up.body.data.id;
    const mapping = {
      customerName: 'Name',
      customerReference: 'Reference',
      outstandingAmount: 'Outstanding',
      currency: 'Currency',
    };
    // This first validation has to finish, since an import that was never validated cannot be
    // confirmed.
    expect(
      (
        await s.call('POST', `/imports/${id}/validate`, {
          token: manager,
          json: { sheet: 'Sheet1', mapping },
        })
      ).status,
    ).toBe(200);
    // Deliberately not awaited: the second validation must still be under way when the
    // confirmation is sent.
    const slow = s.call('POST', `/imports/${id}/validate`, {
      token: manager,
      json: { sheet: 'Sheet1', mapping },
    });
    const confirm = await s.call('POST', `/imports/${id}/confirm`, { token: manager, json: {} });
    expect(confirm.status).toBe(202);
    // The validation that comes too late is answered with 409, so it cannot replace the mapping or
    // the report of an import already confirmed.
    expect((await slow).status).toBe(409);
    // Given up to a minute, because 20,000 rows have to be written before the result can be
    // checked.
    const done = await s.waitForImport(manager, id, 60000);
    expect(done).toMatchObject({ status: 'completed', importedRows: 20000 });
  });

  it('stops a running import cleanly when the server closes, and says so', async () => {
    // A server of its own, because the test closes it in the middle of a run. afterEach looks
    // after s alone, so this one is closed and its folder removed in the test itself.
    const other = await startServer();
    const token = await other.login('manager', 'M-0001');
    const rows = Array.from({ length: 6000 }, (_, i) => `Customer ${i},S-${i},${i + 1}.50,SAR`).join('\n');
    const up = await other.upload(
      token,
      'long.csv',
      Buffer.from(`Name,Reference,Outstanding,Currency\n${rows}\n`),
    );
    const id = up.body.data.id;
    const mapping = {
      customerName: 'Name',
      customerReference: 'Reference',
      outstandingAmount: 'Outstanding',
      currency: 'Currency',
    };
    await other.call('POST', `/imports/${id}/validate`, { token, json: { sheet: 'Sheet1', mapping } });
    await other.call('POST', `/imports/${id}/confirm`, { token, json: {} });
    // A short wait so that the run can get going. How many rows it saves in that time is left
    // open; the checks below compare the figures with each other.
    await new Promise((r) => setTimeout(r, 30));
    await other.app.close(); // waits for the run to stop at a batch boundary
    // Opened directly, as there is no server left to ask, and read-only, so that looking at the
    // result cannot change it.
    const db = new Database(path.join(other.dataDir, 'tovik.db'), { readonly: true });
    const row = db
      .prepare('SELECT status, processed_rows, error_message FROM imports WHERE id = ?')
      .get(id) as any;
    const saved = (db.prepare("SELECT COUNT(*) AS n FROM customers WHERE reference LIKE 'S-%'").get() as any)
      .n;
    // The connection has to be closed before the folder is deleted, since some systems do not let
    // an open file be removed.
    db.close();
    rmSync(other.dataDir, { recursive: true, force: true });
    // An import cut short by closing must not stay in processing, where it would look as if it
    // were still running. The message gives the number of customers kept, with the verb matching:
    // 1 was, 1,000 were.
    expect(row.status).toBe('failed');
    // The count is written as the catalogue writes figures ("1,000 customers"), so compare with that.
    expect(storedText('en', row.error_message)).toContain(
      `The server stopped during this import. ${counted('en', saved, 'customer')} ${saved === 1 ? 'was' : 'were'} saved`,
    );
    // Each row of this file makes one customer, so the two counts must agree. A difference would
    // mean customers saved without being counted, or counted without being saved.
    expect(saved).toBe(row.processed_rows);
    expect(saved).toBeLessThan(6000);
  });

  it('lists the organisation’s imports newest first, seeded history included', async () => {
    // Makes sure that the list holds a recent failed import with a reason, besides the history
    // that comes with the data.
    await spoiltImport(manager);
    const r = await s.call('GET', '/imports?page=1&pageSize=50', { token: manager });
    expect(r.status).toBe(200);
    // The total covers all pages while data holds one page of at most 50, so the total can be
    // larger but not smaller.
    expect(r.body.total).toBeGreaterThanOrEqual(r.body.data.length);
    const times = r.body.data.map((i: any) => Date.parse(i.createdAt));
    // The copy matters: sort changes the array it is called on, and without the spread the list
    // would be compared with itself and pass in any order. Imports with equal times keep their
    // places.
    expect([...times].sort((x, y) => y - x)).toEqual(times);
    expect(r.body.data.some((i: any) => i.status === 'failed' && i.errorMessage)).toBe(true);
    expect(r.body.data[0]).toEqual(
      expect.objectContaining({
        id: expect.any(String),
        filename: expect.any(String),
        totalRows: expect.anything(),
        status: expect.any(String),
      }),
    );
  });
});
