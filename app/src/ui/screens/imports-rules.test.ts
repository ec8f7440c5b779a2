/*
 * Checks the rules behind the import screens, from accepting a file through mapping and preview to
 * the report and the polling for progress. Most raw documents pass through readImportJob first, so
 * those expectations cover the reader and the rule together. The poller cases replace the server
 * with scripted answers and the clock with a fake one, then compare the number of reads and the
 * states handed to the callback. Each case builds its own data, and the fake clock is put back
 * after each poller case.
 */
import { readImportJob, type ImportJob } from '@tovik/contract';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ImportPoller,
  MAX_IMPORT_BYTES,
  type PollState,
  chosenColumn,
  columnChoices,
  columnsOf,
  shownColumn,
  importProgress,
  initialMapping,
  lineText,
  missingMessage,
  missingRequired,
  previewCells,
  reportCounters,
  reportErrorLines,
  reportWarningLines,
  warningTotal,
  validateBody,
  validateImportFile,
  wholeNumber,
} from './imports-rules';

/** An import document as the screens receive it: read once through its reader. */
const job = (raw: Record<string, unknown>): ImportJob => readImportJob(raw)!;
/**
 * Wraps one sheet in a whole document, so it goes through the same reader as a real answer instead
 * of being built by hand.
 */
const firstSheet = (sheet: Record<string, unknown>) => job({ sheets: [sheet] }).sheets?.[0];

describe('validateImportFile', () => {
  // Each row holds a file name, a size and the expected message key, with undefined for an
  // accepted file. The limit itself is allowed and one byte more is not. NaN must be refused
  // explicitly: comparisons with NaN are false, so a test such as `size <= 0` alone would let an
  // unknown size through.
  it.each([
    ['book.XLSX', 10, undefined],
    ['book.csv', 1, undefined],
    ['noextension', 10, 'err_file_type'],
    ['archive.xlsx.zip', 10, 'err_file_type'],
    ['empty.csv', 0, 'err_file_empty'],
    ['unknown-size.csv', Number.NaN, 'err_file_empty'],
    ['exact.xlsx', MAX_IMPORT_BYTES, undefined],
    ['big.xlsx', MAX_IMPORT_BYTES + 1, 'err_file_size'],
    // an old workbook is answered with what to do, whatever its size, before any upload
    ['legacy.XLS', 10, 'err_xls_legacy'],
    ['huge-legacy.xls', MAX_IMPORT_BYTES * 2, 'err_xls_legacy'],
    // the type is tested before the size
    ['empty.pdf', 0, 'err_file_type'],
    ['huge.pdf', MAX_IMPORT_BYTES * 2, 'err_file_type'],
  ])('%s of %d bytes gives %s', (name, size, key) => {
    expect(validateImportFile(name, size)).toBe(key);
  });
});

describe('mapping', () => {
  it('missingRequired lists unmapped required fields in form order', () => {
    // The result follows the order of the form, which the message to the user then repeats.
    expect(missingRequired({})).toEqual(['customerName', 'outstandingAmount', 'currency']);
    // An empty string and undefined both mean "not mapped". The phone is mapped but not required,
    // so it has no influence on the result.
    expect(
      missingRequired({ customerName: 'Name', outstandingAmount: '', currency: undefined, phone: 'P' }),
    ).toEqual(['outstandingAmount', 'currency']);
    expect(missingRequired({ customerName: 'A', outstandingAmount: 'B', currency: 'C' })).toEqual([]);
  });

  it('the message names the missing fields by their labels', () => {
    expect(missingMessage(['outstandingAmount', 'currency'], 'Map the required fields')).toBe(
      'Map the required fields: Outstanding, Currency',
    );
    // The language changes more than the labels: the list is joined with the Arabic comma. The
    // call above leaves the language out and gets English.
    expect(missingMessage(['customerName', 'currency'], 'اربط الحقول المطلوبة', 'ar')).toBe(
      'اربط الحقول المطلوبة: اسم العميل، العملة',
    );
  });

  it('takes suggestions only for known fields with a value', () => {
    // The raw suggestion passes through the reader before initialMapping sees it, as it does with
    // a server answer.
    const suggested = (raw: unknown) => initialMapping(job({ suggestedMapping: raw }).suggestedMapping);
    // Four suggestions leave two: the null currency and the unknown field "bogus" are dropped,
    // while the number 7 is kept as the text "7", because a header may be numeric.
    expect(suggested({ customerName: 'Client', currency: null, bogus: 'X', phone: 7 })).toEqual({
      customerName: 'Client',
      phone: '7',
    });
    // An array is an object to JavaScript too, but its entries are not field names, so it must
    // yield an empty mapping.
    expect(suggested(['customerName'])).toEqual({});
    // The field exists only on the prototype here. Suggestions count only when they are the
    // object's own properties.
    expect(suggested(Object.create({ customerName: 'inherited' }))).toEqual({});
    expect(initialMapping(undefined)).toEqual({});
  });

  it('validate body keeps only mapped columns and the sheet name', () => {
    const sheet = firstSheet({ name: 'Data', columns: ['A'] });
    // Cleared fields are left out of the body altogether, so the server gets no column with an
    // empty name.
    expect(validateBody(sheet, { customerName: 'A', currency: '', phone: undefined })).toEqual({
      sheet: 'Data',
      mapping: { customerName: 'A' },
    });
    // Without a sheet the name must be null rather than undefined: JSON keeps a null property but
    // drops an undefined one.
    expect(validateBody(undefined, {}).sheet).toBeNull();
  });
});

describe('mapping choices', () => {
  // Column choices carry the prefix "c:", and the bare sentinel means "Not mapped", so a header
  // with the sentinel's text cannot be mistaken for it. Only the first prefix is removed: "c:c:x"
  // gives "c:x". An empty header gives an empty string, which is different from undefined.
  it.each([
    ['a column', 'c:Phone', 'Phone'],
    ['"Not mapped"', '__not_mapped__', undefined],
    ['a column whose header reads like the sentinel', 'c:__not_mapped__', '__not_mapped__'],
    ['a column whose header starts like a choice', 'c:c:x', 'c:x'],
    ['a column with an empty header', 'c:', ''],
  ])('choosing %s maps %j to %j', (_case, value, column) => expect(chosenColumn(value)).toBe(column));

  it('every column of the sheet is offered after "Not mapped", and each choice names its column', () => {
    // One column is named exactly like the sentinel, the case in which two choices would collide
    // if values were bare headers.
    const choices = columnChoices(['Name', '__not_mapped__'], 'Not mapped');
    expect(choices.map((c) => c.label)).toEqual(['Not mapped', 'Name', '__not_mapped__']);
    // Reads each choice back through chosenColumn, so the two functions are held to the same
    // encoding.
    expect(choices.map((c) => chosenColumn(c.value))).toEqual([undefined, 'Name', '__not_mapped__']);
  });

  // A mapping can still name a column of a sheet chosen before. "Mobile" is not among "Name" and
  // "Tel", so the field must show as unmapped rather than offer a column that is not there.
  it.each([
    ['a column of this sheet', { phone: 'Tel' }, 'Tel'],
    ['a column of another sheet', { phone: 'Mobile' }, undefined],
    ['nothing mapped', {}, undefined],
  ])('a field mapped to %s shows %j', (_case, mapping, shown) =>
    expect(shownColumn(mapping, 'phone', ['Name', 'Tel'])).toBe(shown),
  );
});

describe('sheets and preview', () => {
  it('reads bare sheet names and keeps numeric headers as columns in place', () => {
    // A value that is not a list gives no sheets at all, not a sheet made from the text.
    expect(job({ sheets: 'x' }).sheets).toBeUndefined();
    // Four entries become three: the bare names "Loose" and 7 turn into sheets, null is dropped,
    // and the full object moves to index 2, which the checks below rely on.
    const s = job({ sheets: ['Loose', 7, null, { name: 'Real', columns: ['a', 2024, null, 'b'] }] }).sheets!;
    expect(s.map((x) => x.name)).toEqual(['Loose', '7', 'Real']);
    expect(columnsOf(s[0])).toEqual([]);
    // Unlike a null sheet, a null header stays as an empty string. Dropping it would move "b" from
    // position 3 to 2, and the cells of list rows, matched by position, would stand under the
    // wrong headers.
    expect(columnsOf(s[2])).toEqual(['a', '2024', '', 'b']);
    expect(columnsOf(undefined)).toEqual([]);
    // a header 2024 is a column like any other: the mapping offers it and its cells line up
    expect(columnChoices(columnsOf(s[2]), 'Not mapped').map((c) => chosenColumn(c.value))).toContain('2024');
  });

  it('shows the preview rows the server sends, under their numeric headers too', () => {
    // The header 2024 is sent as a number while columnsOf gives it as text, so this shows that
    // cells are still found under it. The null cell must come out empty, not as the word "null".
    const sheet = firstSheet({
      name: 'Data',
      columns: ['Name', 2024],
      previewRows: [
        ['Ali', 1500],
        ['Huda', null],
      ],
    });
    expect(previewCells(sheet, columnsOf(sheet))).toEqual([
      ['Ali', '1500'],
      ['Huda', ''],
    ]);
  });

  it('shows the first five rows, list and object rows alike', () => {
    const cols = ['name', 'amount', 'currency'];
    // Seven rows of mixed shape: lists, a short list, an object, something that is no row, and two
    // beyond the five that are shown.
    const rows: unknown[] = [
      ['Ali', 10, 'SAR'],
      ['Short'],
      { name: 'Obj', amount: null, currency: 'USD' },
      'not a row',
      [null, 0, false],
      ['sixth'],
      ['seventh'],
    ];
    // The short list is padded to three cells, and the object is read by column name. The entry
    // that is not a row keeps its place as a blank line. Zero and false are real values and appear
    // as text; only null and missing cells are blank.
    expect(previewCells(firstSheet({ previewRows: rows }), cols)).toEqual([
      ['Ali', '10', 'SAR'],
      ['Short', '', ''],
      ['Obj', '', 'USD'],
      ['', '', ''],
      ['', '0', 'false'],
    ]);
    expect(previewCells(firstSheet({ previewRows: 'none' }), cols)).toEqual([]);
  });
});

describe('report card', () => {
  it('lists present counters in the fixed order', () => {
    // The input names importedRows first to show that the output order does not come from the
    // document. A null counter is skipped, a zero is kept, and the unknown key "other" is ignored.
    expect(
      reportCounters(job({ importedRows: 3, totalRows: 10, invalidRows: null, validRows: 0, other: 1 })),
    ).toEqual([
      ['totalRows', 10],
      ['validRows', 0],
      ['importedRows', 3],
    ]);
  });

  // Makes n errors with distinct rows, starting at row 2.
  const errs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ row: i + 2, field: 'phone', message: 'bad' }));

  // The list is cut at 50 lines and the rest is only counted: 50 errors leave nothing over, and 51
  // leave 1.
  it.each([
    [50, 50, 0],
    [51, 50, 1],
    [0, 0, 0],
  ])('%d errors show %d lines and %d more', (n, lines, more) => {
    const r = reportErrorLines(job({ errors: errs(n) }), 'Row');
    expect(r.lines).toHaveLength(lines);
    expect(r.more).toBe(more);
  });

  it('lists the warnings with their count, those counted beyond the list included', () => {
    const report = job({
      warnings: [
        { row: 3, field: 'phone', code: 'PHONE_FROM_NUMBER', message: 'Read as +966501234567.' },
        { row: 8, field: 'outstandingAmount', message: 'Rounded to 2 decimals.' },
      ],
      warningCount: 16,
    });
    const r = reportWarningLines(report, 'Row');
    expect(r.lines.map(lineText)).toEqual([
      'Row 3 · Phone: Read as +966501234567.',
      'Row 8 · Outstanding: Rounded to 2 decimals.',
    ]);
    // The server counted 16 warnings but listed 2, so 14 remain unseen. The count must come from
    // warningCount, since the length of the list would say that nothing is missing.
    expect(r.more).toBe(14);
    expect(warningTotal(report)).toBe(16);
    // Without a count the length of the list is used, and without either the total is 0.
    expect(warningTotal(job({ warnings: [{ row: 1 }] }))).toBe(1);
    expect(warningTotal(job({}))).toBe(0);
  });

  it('formats a line from row, field and message or error', () => {
    // Four entries give three lines, as the text "junk" is no error record. The second has `error`
    // in place of `message`, and the last has no text at all.
    const r = reportErrorLines(
      job({
        errors: [
          { row: 4, field: 'currency', message: 'Use a code' },
          { field: null, error: 'Duplicate' },
          'junk',
          { row: 9 },
        ],
      }),
      'Row',
    );
    // A missing row number shows as "?", a null field leaves its part out, and a missing text
    // leaves the line ending after the colon rather than dropping the error.
    expect(r.lines.map(lineText)).toEqual(['Row 4 · Currency: Use a code', 'Row ?: Duplicate', 'Row 9: ']);
    // A problem known by its code reads in the app's language, whatever language the server wrote.
    expect(
      lineText(
        reportErrorLines(
          job({
            errors: [
              { row: 3, field: 'outstandingAmount', code: 'NOT_A_NUMBER', message: 'x is not a number.' },
            ],
          }),
          'الصف',
          'ar',
        ).lines[0],
      ),
    ).toBe('الصف 3 · المبلغ المستحق: القيمة ليست رقمًا');
    // The field is named by its label, never by the server's field name.
    expect(
      lineText(
        reportErrorLines(
          job({ errors: [{ row: 5, field: 'outstandingAmount', message: 'x' }] }),
          'الصف',
          'ar',
        ).lines[0],
      ),
    ).toBe('الصف 5 · المبلغ المستحق: x');
    // A line is kept in parts so a screen can style them separately. lineText joins head,
    // separator and detail into the same text that was compared above.
    expect(r.lines[0]).toEqual({ head: 'Row 4', sep: ' · ', detail: 'Currency: Use a code' });
  });

  // Whole numbers are accepted as numbers or as text. A fraction is not rounded: "2.5" gives 0,
  // the same as a word or a missing value.
  it.each([
    [{ invalidRows: 3 }, 3],
    [{ invalidRows: '7' }, 7],
    [{}, 0],
    [{ invalidRows: '2.5' }, 0],
    [{ invalidRows: 'many' }, 0],
  ])('invalid rows of %j read as %d', (report, n) => {
    expect(wholeNumber(job(report).invalidRows)).toBe(n);
  });
});

describe('progress', () => {
  // Without a total above zero there is no progress to show, which also avoids dividing by zero.
  // With 14 rows processed of 10 the fraction stops at 1 while the processed count stays 14. A
  // missing processed count is taken as 0.
  it.each([
    [{ totalRows: 0, processedRows: 0 }, undefined],
    [{ processedRows: 3 }, undefined],
    [
      { totalRows: '10', processedRows: 5 },
      { processed: 5, total: 10, fraction: 0.5 },
    ],
    [
      { totalRows: 10, processedRows: 14 },
      { processed: 14, total: 10, fraction: 1 },
    ],
    [{ totalRows: 10 }, { processed: 0, total: 10, fraction: 0 }],
  ])('%j', (doc, expected) => {
    expect(importProgress(job(doc))).toEqual(expected);
  });
});

describe('ImportPoller', () => {
  // Fake timers are global to the test run, so they are removed even after a failed case;
  // otherwise later tests would wait on a clock that does not move by itself.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Builds a poller on scripted answers. The fake clock is installed before the poller exists, so
  // the timers it sets are fake ones.
  function setup(answers: (() => unknown)[]) {
    vi.useFakeTimers();
    const states: PollState[] = [];
    let calls = 0;
    // Being async, the function turns an answer that throws into a rejected read, which is how a
    // network failure reaches the poller.
    const read = vi.fn(async () => {
      // Once the script runs out its last answer repeats, so a poller that fails to stop shows up
      // as extra calls and not as an error in the helper.
      const next = answers[Math.min(calls, answers.length - 1)];
      calls += 1;
      return next();
    });
    const poller = new ImportPoller(read, (s) => states.push(s));
    return { poller, read, states };
  }

  it('polls every 2 s while working (any case) and stops on a final status', async () => {
    // The first document arrives wrapped in `data` and the others bare, and the status is in upper
    // case once and lower case twice. Both forms must be understood for the polling to go on.
    const { poller, read, states } = setup([
      () => ({ data: { status: 'PROCESSING', processedRows: 1 } }),
      () => ({ status: 'queued' }),
      () => ({ status: 'completed' }),
    ]);
    poller.start();
    // Advancing by 0 lets the pending promises settle. It shows that the first read happens at
    // once, not after the first interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(1);
    expect(states.at(-1)?.report?.processedRows).toBe(1);
    // Stopping one millisecond short and then adding it pins the pause to exactly 2000 ms; a
    // single step of 2000 would also pass with a shorter one.
    await vi.advanceTimersByTimeAsync(1999);
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(read).toHaveBeenCalledTimes(3);
    expect(states.at(-1)?.done).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(read).toHaveBeenCalledTimes(3);
  });

  // A document without a status counts as final as well, so an answer of an unexpected shape does
  // not keep the poller running.
  it.each([[{ status: 'failed' }], [{}]])('a final document %j is read once', async (doc) => {
    const { poller, read } = setup([() => doc]);
    poller.start();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('retries a failed read after 5 s, keeps the last document, then clears the error', async () => {
    // The reads fall at 0, 2000, 7000 and 12000 ms: the normal pause after the first document,
    // then the longer one after each of the two failures.
    const { poller, read, states } = setup([
      () => ({ status: 'processing', totalRows: 9 }),
      () => {
        throw new Error('offline');
      },
      () => 'not an object',
      () => ({ status: 'completed', totalRows: 9 }),
    ]);
    poller.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(read).toHaveBeenCalledTimes(2);
    expect(states.at(-1)?.error).toBeInstanceOf(Error);
    // The error is reported beside the last good document, so a screen can keep showing its 9 rows
    // while offline.
    expect(states.at(-1)?.report?.totalRows).toBe(9);
    await vi.advanceTimersByTimeAsync(4999);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(read).toHaveBeenCalledTimes(3);
    // An answer that is not an object is treated like a failed read: it gives a TypeError and the
    // same 5 s pause.
    expect(states.at(-1)?.error).toBeInstanceOf(TypeError);
    await vi.advanceTimersByTimeAsync(5000);
    expect(read).toHaveBeenCalledTimes(4);
    // `error` is listed as undefined on purpose, because leaving it out of the pattern would not
    // check that it was cleared.
    expect(states.at(-1)).toMatchObject({ error: undefined, done: true, report: { status: 'completed' } });
  });

  it('stopping while a poll waits sends nothing more', async () => {
    const { poller, read } = setup([() => ({ status: 'processing' })]);
    poller.start();
    // At 100 ms the first read is answered and the next is waiting on its timer, so stopping has
    // to cancel that timer. Left running, the poller would read about 30 more times in the
    // following minute.
    await vi.advanceTimersByTimeAsync(100);
    poller.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('an answer that arrives after stopping is dropped', async () => {
    vi.useFakeTimers();
    // The promise is settled by hand so the answer can arrive after `stop`, an order the scripted
    // helper above does not offer.
    let resolve: (v: unknown) => void = () => {};
    const onChange = vi.fn();
    const poller = new ImportPoller(() => new Promise((r) => (resolve = r)), onChange);
    poller.start();
    poller.stop();
    resolve({ status: 'processing' });
    // The wait is longer than both pauses, so a poll scheduled by the late answer would have run
    // by now as well.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(onChange).not.toHaveBeenCalled();
  });
});
