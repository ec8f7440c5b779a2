/*
 * Runs the customer import pipeline against sample fixtures, workbooks built with ExcelJS and
 * small files written on the spot. The path is the same as in an import: detect the kind of file,
 * preview it for its columns, suggest and resolve a mapping to column positions, stream the rows,
 * then validate them into a report. The later groups feed single rows or bare mappings straight to
 * the validator. File tests share one temporary directory and some table cases reuse a file name,
 * so the cases here count on running one after another.
 */
import { mkdtempSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { suggestMapping, IMPORT_FIELDS } from '../src/imports/fields';
import { storedText } from '../src/i18n';
import { figures } from '@tovik/testkit/figures';
import { fixturePath } from '@tovik/testkit/fixtures';
import {
  ImportFileError,
  countCsvRecords,
  detectKind,
  previewFile,
  sheetRows,
  type Cell,
  type DataRow,
} from '../src/imports/parse';
import { resolveMapping, validateRow, type ColumnIndex } from '../src/imports/validate';
import { ReportBuilder } from '../src/imports/report';

const fig = figures('import-amounts-server');

const fixture = fixturePath;
/**
 * Made once while the module loads, so it exists before any test body writes to it. The hook
 * removes it with everything inside after the last test, whether or not tests failed.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tovik-import-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Writing to a name that already exists replaces the earlier content, which is how table-driven
 * cases reuse one name. The returned path goes straight to the parser.
 */
function writeTmp(name: string, content: string | Buffer) {
  const p = join(tmp, name);
  writeFileSync(p, content);
  return p;
}

/**
 * Drives the whole pipeline for one file and returns the filled builder, whose counters and errors
 * the tests read. Only the first sheet is imported, and its name from the preview is what selects
 * it again for streaming. The references in existing stand in for customers already stored.
 */
async function reportOf(path: string, name: string, existing: string[] = []) {
  const kind = await detectKind(path, name);
  const [sheet] = await previewFile(path, kind);
  const resolved = resolveMapping(suggestMapping(sheet.columns), sheet.columns);
  // Narrows the union returned by resolveMapping. A mapping that does not resolve stops the test
  // here with its messages, instead of surfacing later as odd counters.
  if (!('columns' in resolved)) throw new Error(resolved.messages.join('; '));
  const builder = new ReportBuilder(resolved.columns, (ref) => existing.includes(ref));
  for await (const item of sheetRows(path, kind, sheet.name)) {
    // The stream can yield items that carry no row number, so data rows are picked out by that
    // property before they reach the report.
    if ('rowNumber' in item) builder.add(item.rowNumber, item.cells);
  }
  return builder;
}

describe('suggested mapping from header names', () => {
  it('maps the headers of the sample file', async () => {
    const [sheet] = await previewFile(fixture('customers-sample.csv'), 'csv');
    // The whole object is compared, so a column mapped to an extra field fails as well as a
    // missing one. This file has no second phone column, hence no secondaryPhone.
    expect(suggestMapping(sheet.columns)).toEqual({
      customerName: 'Customer Name',
      customerReference: 'Customer Ref',
      nationalId: 'National ID',
      phone: 'Mobile',
      email: 'Email',
      contractNumber: 'Contract No',
      branch: 'Branch',
      portfolio: 'Portfolio',
      originalAmount: 'Original Amount',
      outstandingAmount: 'Outstanding',
      paidAmount: 'Paid',
      currency: 'Currency',
      dueDate: 'Due Date',
      daysOverdue: 'Days Overdue',
      sourceStatus: 'Status',
      notes: 'Notes',
    });
  });

  // Each case lists headers and the complete mapping expected from them. The second feeds the
  // field names themselves as headers, so every import field must recognise its own name,
  // including fields added later. The third mixes underscores, capitals and spaces, and its
  // "Colour" header must stay unmapped.
  it.each([
    [
      [
        'اسم العميل',
        'رقم العميل',
        'رقم الجوال',
        'جوال بديل',
        'المبلغ المستحق',
        'المبلغ المدفوع',
        'العملة',
        'تاريخ الاستحقاق',
        'عدد أيام التأخير',
        'ملاحظات',
        'الفرع',
        'رقم الهوية',
      ],
      {
        customerName: 'اسم العميل',
        customerReference: 'رقم العميل',
        phone: 'رقم الجوال',
        secondaryPhone: 'جوال بديل',
        outstandingAmount: 'المبلغ المستحق',
        paidAmount: 'المبلغ المدفوع',
        currency: 'العملة',
        dueDate: 'تاريخ الاستحقاق',
        daysOverdue: 'عدد أيام التأخير',
        notes: 'ملاحظات',
        branch: 'الفرع',
        nationalId: 'رقم الهوية',
      },
    ],
    [[...IMPORT_FIELDS], Object.fromEntries(IMPORT_FIELDS.map((f) => [f, f]))],
    [
      ['customer_name', 'OUTSTANDING BALANCE', 'Currency Code', 'Mobile', 'Phone 2', 'Colour'],
      {
        customerName: 'customer_name',
        outstandingAmount: 'OUTSTANDING BALANCE',
        currency: 'Currency Code',
        phone: 'Mobile',
        secondaryPhone: 'Phone 2',
      },
    ],
    // a header that only contains a known phrase is used when nothing matches exactly, and each column serves one field
    [
      ['Name of client', 'Customer Balance (SAR)', 'Currency'],
      { customerName: 'Name of client', outstandingAmount: 'Customer Balance (SAR)', currency: 'Currency' },
    ],
  ])('maps %j', (columns, expected) => {
    expect(suggestMapping(columns)).toEqual(expected);
  });
});

describe('reading the files a spreadsheet program saved', () => {
  it('takes the CSV and the XLSX of the same data to the same report', async () => {
    const csv = await reportOf(fixture('customers-sample.csv'), 'customers-sample.csv');
    const xlsx = await reportOf(fixture('customers-sample.xlsx'), 'customers-sample.xlsx');
    // The counters add up: 3 valid and 7 invalid make 10 rows. The reference repeated inside the
    // file counts as an invalid row, so duplicateRows, which is about existing customers, stays 0.
    const expected = { totalRows: 10, validRows: 3, invalidRows: 7, duplicateRows: 0, newCustomers: 3 };
    expect(csv.counters).toEqual(expected);
    expect(xlsx.counters).toEqual(expected);
    // Reduces each error to row, field and code so the two formats can be compared without
    // depending on message wording.
    const errs = (b: ReportBuilder) => b.errors.map((e) => `${e.row}:${e.field}:${e.code}`);
    // Row numbers follow the sheet, with the header as row 1, so the ten data rows are 2 to 11.
    // Rows 2 to 4 pass and each later row breaks exactly one rule.
    expect(errs(csv)).toEqual([
      '5:outstandingAmount:AMOUNT_DECIMALS',
      '6:dueDate:INVALID_DATE',
      '7:customerName:REQUIRED',
      '8:outstandingAmount:NEGATIVE_AMOUNT',
      '9:currency:REQUIRED',
      '10:customerReference:DUPLICATE_IN_FILE',
      '11:originalAmount:NOT_A_NUMBER',
    ]);
    expect(errs(xlsx)).toEqual(errs(csv));
    // The duplicate is reported on the later row, 10, and its message points back to row 3, where
    // the reference first appeared. Messages are kept in a stored form that storedText renders for
    // a language.
    expect(storedText('en', csv.errors.find((e) => e.row === 10)?.message)).toContain('row 3');
  });

  it('reads typed cells back into the values the clerk typed', async () => {
    const rows: DataRow[] = [];
    for await (const r of sheetRows(fixture('customers-sample.xlsx'), 'xlsx', 'customers-sample'))
      if ('rowNumber' in r) rows.push(r);
    const [sheet] = await previewFile(fixture('customers-sample.xlsx'), 'xlsx');
    // The cast skips the failure branch of the union. The rows are indexed from 0, so rows[3]
    // below is sheet row 5, the one with too many decimals.
    const resolved = resolveMapping(suggestMapping(sheet.columns), sheet.columns) as { columns: ColumnIndex };
    const first = validateRow(rows[0].rowNumber, rows[0].cells, resolved.columns);
    expect(first.record).toMatchObject({
      customerName: 'محمد عبدالله القحطاني',
      nationalId: '1023456789',
      phone: '+966501234567',
      outstandingAmount: 12500.5,
      dueDate: '2026-10-15',
      daysOverdue: 65,
    });
    // A warning does not block a row: the record above was still produced, with this one code
    // attached.
    expect(first.warnings.map((w) => w.code)).toEqual(['PHONE_FROM_NUMBER']);
    // the local number lost its leading zero in the workbook
    expect(validateRow(rows[2].rowNumber, rows[2].cells, resolved.columns).record?.phone).toBe('0551234567');
    // four decimals in a two-decimal currency are refused, never rounded
    const omar = validateRow(rows[3].rowNumber, rows[3].cells, resolved.columns);
    expect(omar.record).toBeNull();
    expect(omar.errors.map((e) => `${e.field}:${e.code}`)).toEqual(['outstandingAmount:AMOUNT_DECIMALS']);
    expect(storedText('en', omar.errors[0].message)).toBe(
      '98000.1234 has more decimals than EGP has (2); it is not rounded.',
    );
    // A refused row has no record but still carries its source values by field, unrounded and with
    // the inner quotes intact, so the report can show what was in the file.
    expect(omar.source).toMatchObject({
      customerName: 'Omar "Abu Khalid" Haddad',
      outstandingAmount: 98000.1234,
    });
  });

  it('previews every sheet of a workbook with its columns, first rows and row count', async () => {
    const wb = new ExcelJS.Workbook();
    const a = wb.addWorksheet('Customers');
    // A repeated header and an empty one need names that can be told apart in a mapping. The
    // second "Name" becomes "Name (2)" and the blank one takes its position counted from 1,
    // "Column 4".
    a.addRow(['Name', 'Outstanding', 'Name', null, 'Due']);
    // Dates are built in UTC so the expected day does not depend on the machine's time zone. With
    // i = 1 the row is C1, 10.5 and 2026-01-02, which is the second preview row checked below.
    for (let i = 0; i < 14; i++) a.addRow([`C${i}`, i * 10.5, 'x', null, new Date(Date.UTC(2026, 0, i + 1))]);
    // An empty row at the end must not be counted: the sheet is expected to report 14 rows, not
    // 15.
    a.addRow([]);
    wb.addWorksheet('Empty');
    const c = wb.addWorksheet('Notes');
    // A blank row above the header is skipped, so "Heading" still becomes the column name and the
    // two rows after it are the data.
    c.addRow([null]);
    c.addRow(['Heading']);
    // Rich text is joined from its runs into "bold", and the formula in the next row yields its
    // stored result, 2.
    c.addRow([{ richText: [{ text: 'bo' }, { text: 'ld' }] }]);
    c.addRow([{ formula: '1+1', result: 2 }]);
    const path = join(tmp, 'multi.xlsx');
    await wb.xlsx.writeFile(path);
    const sheets = await previewFile(path, await detectKind(path, 'multi.xlsx'));
    expect(sheets.map((s) => [s.name, s.columns, s.rowCount])).toEqual([
      ['Customers', ['Name', 'Outstanding', 'Name (2)', 'Column 4', 'Due'], 14],
      ['Empty', [], 0],
      ['Notes', ['Heading'], 2],
    ]);
    // The preview stops at ten rows even though all 14 were counted.
    expect(sheets[0].previewRows).toHaveLength(10);
    expect(sheets[0].previewRows[1]).toEqual(['C1', 10.5, 'x', null, '2026-01-02']);
    expect(sheets[2].previewRows).toEqual([['bold'], [2]]);
    // a large workbook is previewed without reading it all: counts unknown, previews and later sheets intact
    const quick = await previewFile(path, 'xlsx', { countRows: false });
    // Without counting, the total is null only where the preview filled up before the sheet ended.
    // "Notes" and "Empty" were read to their end, so their counts, 2 and 0, are still known.
    expect(quick.map((x) => [x.name, x.rowCount, x.previewRows.length])).toEqual([
      ['Customers', null, 10],
      ['Empty', 0, 0],
      ['Notes', 2, 2],
    ]);
    expect(quick[2].previewRows).toEqual(sheets[2].previewRows);
    const notes: Cell[][] = [];
    for await (const r of sheetRows(path, 'xlsx', 'Notes')) if ('rowNumber' in r) notes.push(r.cells);
    expect(notes).toEqual([['bold'], [2]]);
  });

  it('reads a workbook that stores its book part last the same way every time', async () => {
    const wb = new ExcelJS.Workbook();
    for (const name of ['One', 'Two'])
      wb.addWorksheet(name).addRows([
        ['Name', 'Outstanding'],
        [`${name} A`, 1],
      ]);
    const path = join(tmp, 'book-last.xlsx');
    await wb.xlsx.writeFile(path);
    // Collects the distinct outcomes of 60 reads. The comparison below needs exactly one entry, so
    // it proves both that the sheets are named in order and that no read differed from the others.
    const seen = new Set<string>();
    for (let i = 0; i < 60; i++) seen.add(JSON.stringify(await previewFile(path, 'xlsx')));
    expect([...seen].map((x) => JSON.parse(x).map((s: { name: string }) => s.name))).toEqual([
      ['One', 'Two'],
    ]);
  });

  // Each case names a step of the ExcelJS streaming reader and the field on the reader where that
  // step leaves its result.
  it.each([
    ['the relationships', '_parseRels', 'workbookRels'],
    ['the sheet list', '_parseWorkbook', 'model'],
    ['the shared strings', '_parseSharedStrings', 'sharedStrings'],
  ])(
    'reads the sample again when %s went missing on the way, never as another sheet',
    async (_, method, field) => {
      // What a dropped archive entry leaves behind: the part read, its result gone.
      const proto = ExcelJS.stream.xlsx.WorkbookReader.prototype as any;
      // These are internal methods of ExcelJS, patched on the prototype because the reader
      // instance is created inside sheetRows. If the library renames one, original is undefined
      // and this case fails when the patched method is called.
      const original = proto[method];
      let reads = 0;
      // A plain function rather than an arrow, so that this is the reader being used and the field
      // is deleted from that instance.
      proto[method] = function (this: any, ...args: unknown[]) {
        const result = original.apply(this, args);
        // Only the first call loses its result; reads is 0 then and 1 or more afterwards. The
        // first attempt is therefore damaged and the next one works normally.
        if (reads++ > 0) return result;
        const forget = () => {
          delete this[field];
        };
        // Some steps return an async iterable and do their work while it is consumed. The field
        // may be dropped only after the last item has passed through, since deleting it earlier
        // would let the step fill it again.
        if (typeof result?.[Symbol.asyncIterator] === 'function')
          return (async function* () {
            yield* result;
            forget();
          })();
        // Covers steps that return a promise or a plain value; the field is removed once the step
        // has settled.
        return Promise.resolve(result).then(forget);
      };
      try {
        const rows: Cell[][] = [];
        for await (const r of sheetRows(fixture('customers-sample.xlsx'), 'xlsx', 'customers-sample'))
          if ('rowNumber' in r) rows.push(r.cells);
        // More than one call proves that the loss was noticed and the workbook read again. Exactly
        // ten rows then shows that the abandoned attempt left no rows behind in the output.
        expect(reads).toBeGreaterThan(1);
        expect(rows).toHaveLength(10);
        expect(rows[0]).toContain('محمد عبدالله القحطاني');
      } finally {
        // The prototype is shared by every reader in this process, so it has to be restored even
        // when an assertion throws, or later workbook tests would run with the patched method.
        proto[method] = original;
      }
    },
  );

  // The separator is found from the content: semicolon, tab or comma. Amounts stay text at this
  // stage, so "1.234,5" is passed on as written. Blank lines are dropped, short rows are not
  // padded, and cells beyond the header's width are cut, as with "extra".
  it.each([
    [
      'semicolons.csv',
      'Name;Outstanding;Currency\r\n"Doe; Jane";1.234,5;SAR\r\n',
      [['Doe; Jane', '1.234,5', 'SAR']],
    ],
    [
      'tabs.csv',
      'Name\tOutstanding\tCurrency\nA\t1\tSAR\n\nB\t2\tAED',
      [
        ['A', '1', 'SAR'],
        ['B', '2', 'AED'],
      ],
    ],
    [
      'ragged.csv',
      'Name,Outstanding,Currency\nA,1\nB,2,SAR,extra\n',
      [
        ['A', '1'],
        ['B', '2', 'SAR'],
      ],
    ],
  ])('reads %s', async (name, content, expected) => {
    const path = writeTmp(name, content);
    const rows: Cell[][] = [];
    for await (const r of sheetRows(path, await detectKind(path, name), 'Sheet1'))
      if ('rowNumber' in r) rows.push(r.cells);
    expect(rows).toEqual(expected);
  });

  // The contents are functions so that these large strings are built only when their case runs.
  // The expected value is either the number of data rows or the code of the error that ends the
  // read.
  it.each<[string, () => string, number | string]>([
    // each of these cost a row-by-row parser minutes: it built an error for every short record
    ['8 MiB of blank lines after the header', () => 'Name,Amount\n' + '\n'.repeat(8 * 1024 * 1024), 0],
    ['ragged rows', () => 'Name,Amount,Currency\n' + 'Huda\n'.repeat(400_000), 400_000],
    // refused as soon as the limit is passed: the broken quote after it is never reached
    [
      'more rows than a sheet may hold',
      () => 'Name\n' + 'a\n'.repeat(500_001) + '"never closed\n',
      'TOO_MANY_ROWS',
    ],
  ])('reads a CSV of %s in one pass', async (_name, content, expected) => {
    const path = writeTmp('shape.csv', content());
    let rows = 0;
    // Started without awaiting, so the preview below reads the same file while this stream is
    // still open. Each promise gets its rejection handler at once; otherwise the one awaited
    // second could reject unhandled.
    const read = (async () => {
      for await (const r of sheetRows(path, 'csv', 'Sheet1')) if ('rowNumber' in r) rows++;
      return rows;
    })().catch((e: ImportFileError) => e.code);
    const preview = previewFile(path, 'csv').then(
      ([sheet]) => sheet.rowCount,
      (e: ImportFileError) => e.code,
    );
    expect(await read).toBe(expected);
    // Preview and import must agree, both on the count and on the refusal, so a file cannot
    // preview well and then fail on its size.
    expect(await preview).toBe(expected);
  });

  it.each([
    ['a quoted field never closed', 'Name,Notes\nHuda,"open\nstill open\n', 'line 2 is never closed'],
    ['a row longer than a million characters', `Name\n${'x'.repeat(1_000_001)}\n`, 'line 2 is longer than'],
  ])('refuses a CSV with %s, saying where', async (_name, content, text) => {
    const path = writeTmp('broken.csv', content);
    // The error is thrown while rows are pulled, so the loop drains the stream. If nothing is
    // thrown, err is undefined and the instance check fails.
    const err = await (async () => {
      for await (const r of sheetRows(path, 'csv', 'Sheet1')) void r;
    })().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImportFileError);
    expect((err as ImportFileError).code).toBe('CSV_INVALID');
    expect((err as ImportFileError).message).toContain(text);
  });

  // No totals are written down; the fast counter has to match whatever the real parser yields. The
  // first case shows why counting line breaks is not enough: it covers five physical lines but
  // holds a header and two records.
  it.each([
    ['quoted line breaks and escaped quotes', 'H1,H2\r\n"a\r\nb","say ""hi""\n"\r\nc,d'],
    ['blank and whitespace lines', 'H\n\n   \nx\n,,\n"y"\n'],
    ['old Mac line ends', 'H\rx\ry\r'],
    ['a quote inside an unquoted field', 'H,W\n5" pipe,1\nnext,2\n'],
    ['a header only', '\uFEFFName,Outstanding\r\n'],
  ])('counts the rows of a CSV without parsing it: %s', async (_name, content) => {
    const path = writeTmp('count.csv', content);
    let parsed = 0;
    for await (const r of sheetRows(path, 'csv', 'Sheet1')) if ('rowNumber' in r) parsed++;
    // The counter takes the separator from its caller and, like the parser, leaves the header out.
    expect(await countCsvRecords(path, ',')).toBe(parsed);
    expect((await previewFile(path, 'csv'))[0].rowCount).toBe(parsed);
  });

  // The name and the content are both checked. A workbook named .csv and plain text named .xlsx
  // are refused with different codes, and the message tells the user what to do or what was found.
  it.each([
    [
      'customers-sample.xls',
      fixture('customers-sample.xls'),
      'UNSUPPORTED_FORMAT',
      /save it as \.xlsx or \.csv/,
    ],
    [
      'renamed.xlsx',
      () => writeTmp('renamed.xlsx', 'Name,Outstanding\n'),
      'INVALID_XLSX',
      /not a valid XLSX/,
    ],
    ['renamed.csv', fixture('customers-sample.xlsx'), 'FILE_TYPE_MISMATCH', /holds a workbook/],
    ['report.pdf', () => writeTmp('report.pdf', '%PDF-1.4'), 'FILE_TYPE', /Only XLSX or CSV/],
    ['empty.csv', () => writeTmp('empty.csv', ''), 'FILE_EMPTY', /empty/],
  ])('refuses %s clearly', async (name, pathOrMake, code, message) => {
    // Files that must be written first are given as functions, so they are created when the case
    // runs; fixtures are plain paths.
    const path = typeof pathOrMake === 'function' ? pathOrMake() : pathOrMake;
    await expect(detectKind(path, name)).rejects.toMatchObject({
      code,
      message: expect.stringMatching(message),
    });
  });

  it('refuses a CSV that is not UTF-8 and a workbook that is damaged', async () => {
    // "اسم" in Windows-1256
    const legacy = writeTmp('legacy.csv', Buffer.from([0xc7, 0xd3, 0xe3, 0x2c, 0x41, 0x0a]));
    await expect(previewFile(legacy, 'csv')).rejects.toMatchObject({ code: 'ENCODING' });
    // The opening bytes are those of a ZIP archive, which is enough for detectKind to accept the
    // file. The rest is filler, so the damage shows only when the preview opens it.
    const broken = writeTmp('broken.xlsx', Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(200, 7)]));
    await expect(previewFile(broken, await detectKind(broken, 'broken.xlsx'))).rejects.toMatchObject({
      code: 'INVALID_XLSX',
    });
  });
});

describe('checking one row', () => {
  // Positions match the order of the base row below; the two have to be changed together, because
  // overrides address cells by these numbers.
  const columns: ColumnIndex = {
    customerName: 0,
    outstandingAmount: 1,
    currency: 2,
    dueDate: 3,
    phone: 4,
    email: 5,
    daysOverdue: 6,
    paidAmount: 7,
    originalAmount: 8,
  };
  // Builds a new valid row on every call, so an override cannot leak into another case.
  // Object.entries gives keys as strings, hence the conversion back to a position.
  const row = (overrides: Record<number, Cell>): Cell[] => {
    const base: Cell[] = [
      'Ali',
      '100',
      'sar',
      '2026-01-31',
      '+966 50 123 4567',
      'ali@example.com',
      '3',
      '0',
      '100',
    ];
    for (const [i, v] of Object.entries(overrides)) base[Number(i)] = v;
    return base;
  };

  // Each case gives the cells to replace by column position, then either the single error expected
  // or null with the fields to find in the record. Some edges are deliberate: -0.01 is already
  // negative, "15/12/2026" is refused although 15 cannot be a month, and a cell of only spaces
  // counts as blank.
  it.each<[string, Record<number, Cell>, string | null, Record<string, unknown>?]>([
    [
      'a plain row',
      {},
      null,
      { currency: 'SAR', outstandingAmount: 100, phone: '+966 50 123 4567', dueDate: '2026-01-31' },
    ],
    [
      'Arabic-Indic digits and thousands separators',
      { 1: '١٬٢٣٤٫٥', 8: '1,234.50' },
      null,
      { outstandingAmount: 1234.5, originalAmount: 1234.5 },
    ],
    ['a date with a time', { 3: '2026-01-31T10:00:00Z' }, null, { dueDate: '2026-01-31' }],
    ['a date cell', { 3: new Date(Date.UTC(2026, 1, 3)) }, null, { dueDate: '2026-02-03' }],
    [
      'blank optional fields',
      { 3: '', 4: null, 5: ' ', 6: null, 7: null, 8: null },
      null,
      { dueDate: null, phone: null, email: null, paidAmount: null },
    ],
    ['a blank name', { 0: '  ' }, 'customerName:REQUIRED'],
    ['a missing outstanding amount', { 1: null }, 'outstandingAmount:REQUIRED'],
    ['a negative amount', { 1: -0.01 }, 'outstandingAmount:NEGATIVE_AMOUNT'],
    ['text in an amount', { 8: '12 SAR' }, 'originalAmount:NOT_A_NUMBER'],
    [
      'an amount too large to keep exactly',
      { 1: '999999999999999.99' },
      'outstandingAmount:AMOUNT_TOO_LARGE',
    ],
    ['a four-letter currency', { 2: 'SARR' }, 'currency:INVALID_CURRENCY'],
    ['a day-first date', { 3: '15/12/2026' }, 'dueDate:INVALID_DATE'],
    ['a date that is not in the calendar', { 3: '2026-02-30' }, 'dueDate:INVALID_DATE'],
    ['letters in a phone', { 4: 'call me' }, 'phone:INVALID_PHONE'],
    ['a short phone', { 4: '123' }, 'phone:INVALID_PHONE'],
    ['a bad email', { 5: 'ali@' }, 'email:INVALID_EMAIL'],
    ['fractional days', { 6: '2.5' }, 'daysOverdue:INVALID_DAYS'],
    ['negative days', { 6: -1 }, 'daysOverdue:INVALID_DAYS'],
  ])('%s', (_name, overrides, error, record) => {
    const result = validateRow(5, row(overrides), columns);
    if (error) {
      expect(result.record).toBeNull();
      // The full list is compared, so one bad cell must give exactly one error and no follow-on
      // errors in other fields.
      expect(result.errors.map((e) => `${e.field}:${e.code}`)).toEqual([error]);
      expect(result.errors[0].row).toBe(5);
    } else {
      expect(result.errors).toEqual([]);
      expect(result.record).toMatchObject(record!);
    }
  });

  it('reads a bare number in a date column as a date serial, with a warning', () => {
    // Spreadsheet serials count days: 46023 is 2026-01-01, and 30 days later 46053 is 2026-01-31.
    // The warning stays on the accepted row because a bare number might not have been meant as a
    // date.
    const result = validateRow(2, row({ 3: 46053 }), columns);
    expect(result.record?.dueDate).toBe('2026-01-31');
    expect(result.warnings.map((w) => w.code)).toEqual(['DATE_FROM_SERIAL']);
  });

  // A number as the expected value means accepted unchanged; a string is the error code. Decimals
  // are judged by value, so "12.5000" passes as 12.5, while 0.1 + 0.2 is 0.30000000000000004 and
  // is refused. JavaScript writes 1e-7 without a decimal point, so looking only for digits after a
  // point would miss it.
  it.each<[string, Cell, string, number | string]>([
    // taken as written, up to the currency's own decimals
    ['three decimals in KWD', '10.123', 'KWD', 10.123],
    ['a number cell with two decimals', 12500.5, 'SAR', 12500.5],
    ['trailing zeros past the decimals', '12.5000', 'SAR', 12.5],
    ['a whole yen amount', 1500, 'JPY', 1500],
    ['thousands separators', '1,234,567.89', 'SAR', 1234567.89],
    // refused, never rounded (0.00001 rounded to 0 would show the customer as settled)
    ['0.00001 in SAR', '0.00001', 'SAR', 'AMOUNT_DECIMALS'],
    ['a tiny number cell', 0.00001, 'SAR', 'AMOUNT_DECIMALS'],
    ['a number cell shown with an exponent', 1e-7, 'SAR', 'AMOUNT_DECIMALS'],
    ['four decimals in KWD', 10.1234, 'KWD', 'AMOUNT_DECIMALS'],
    ['any decimals in JPY', 10.5, 'JPY', 'AMOUNT_DECIMALS'],
    ['99999999999.9999 in SAR', '99999999999.9999', 'SAR', 'AMOUNT_DECIMALS'],
    ['a sum a spreadsheet left inexact', 0.1 + 0.2, 'SAR', 'AMOUNT_DECIMALS'],
    ['past the exact range', '9007199254740.99', 'SAR', 'AMOUNT_TOO_LARGE'],
    ['a huge number cell', 1e21, 'SAR', 'AMOUNT_TOO_LARGE'],
  ])('takes the amount exactly or refuses it: %s', (_name, amount, currency, expected) => {
    const result = validateRow(2, row({ 1: amount, 2: currency }), columns);
    const outcome = result.record ? result.record.outstandingAmount : result.errors[0]?.code;
    // Records each refusal case before the assertions run, so a wrong outcome is passed on as 0
    // even though the expectations below then throw.
    if (typeof expected === 'string') fig.hostile(1, outcome === expected ? 1 : 0);
    if (typeof expected === 'number') {
      expect(result.errors).toEqual([]);
      expect(result.record?.outstandingAmount).toBe(expected);
    } else {
      expect(result.record).toBeNull();
      expect(result.errors.map((e) => `${e.field}:${e.code}`)).toEqual([`outstandingAmount:${expected}`]);
    }
    // Holds for accepted and refused amounts alike: no path may report that it rounded.
    expect(result.warnings.map((w) => w.code)).not.toContain('ROUNDED');
  });
});

describe('resolving a mapping against a sheet', () => {
  const cols = ['Name', 'Balance', 'Ccy'];
  // Mappings are typed unknown because resolveMapping must also cope with the wrong shape, such as
  // the array in the last case. Null and an empty string both mean that a field is not mapped, and
  // such fields vanish from the result. A required field left out gets a different code from a
  // column or field that does not exist.
  it.each<[unknown, string | null, RegExp?]>([
    [{ customerName: 'Name', outstandingAmount: 'Balance', currency: 'Ccy', phone: null, email: '' }, null],
    [{ customerName: 'Name', outstandingAmount: 'Balance' }, 'MAPPING_REQUIRED', /Currency/],
    [
      { customerName: 'Name', outstandingAmount: 'Balance', currency: 'Money' },
      'INVALID_MAPPING',
      /no column "Money"/,
    ],
    [
      { customerName: 'Name', outstandingAmount: 'Balance', currency: 'Ccy', password: 'Name' },
      'INVALID_MAPPING',
      /"password" is not an import field/,
    ],
    [['Name'], 'INVALID_MAPPING'],
  ])('%j', (mapping, code, message) => {
    const result = resolveMapping(mapping, cols);
    if (!code)
      expect(result).toEqual({
        columns: { customerName: 0, outstandingAmount: 1, currency: 2 },
        mapping: { customerName: 'Name', outstandingAmount: 'Balance', currency: 'Ccy' },
      });
    else {
      expect(result).toMatchObject({ code });
      if (message)
        expect((result as { messages: string[] }).messages.map((m) => storedText('en', m)).join(' ')).toMatch(
          message,
        );
    }
  });

  // A match with an existing customer does not make a row invalid. All 3 rows stay valid, 2 of
  // them match the given references, and 3 - 2 leaves 1 new customer.
  it('counts valid rows matching existing customers as duplicates', async () => {
    const c = await reportOf(fixture('customers-sample.csv'), 'customers-sample.csv', [
      'CR-10001',
      'CR-10003',
    ]);
    expect(c.counters).toMatchObject({ validRows: 3, duplicateRows: 2, newCustomers: 1 });
  });
});
