// Reading uploaded spreadsheets row by row, so that a 20 MB file never sits in memory
// as a whole workbook. The file's kind comes from its first bytes, not from its name.
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import ExcelJS from 'exceljs';
import { stored, storedText } from '../i18n';

export type Cell = string | number | boolean | Date | null;
export type FileKind = 'csv' | 'xlsx';

export interface SheetPreview {
  name: string;
  columns: string[];
  previewRows: (string | number | boolean | null)[][];
  /** data rows; null when not counted */
  rowCount: number | null;
}

export interface DataRow {
  /** The row number a spreadsheet program shows (the header is usually row 1). */
  rowNumber: number;
  cells: Cell[];
}

const PREVIEW_ROWS = 10;
const MAX_ROWS = 500_000; // a 20 MB file of real customer rows holds about 150,000
const MAX_COLUMNS = 200;
const MAX_CELL_CHARS = 32_767; // the longest text a spreadsheet cell can hold

export class ImportFileError extends Error {
  /** The message as given (marked catalogue messages), for answers in the reader's language. */
  readonly text: string;
  constructor(
    public readonly code: string,
    message: string,
    public readonly status = 422,
  ) {
    super(storedText('en', message));
    this.text = message;
  }
}

// ---- workbook size -----------------------------------------------------------------------------

/** Uncompressed bytes one part of a workbook may hold (a sheet of a 20 MB file is far smaller). */
const MAX_PART_BYTES = 256 * 1024 * 1024;
/** The shared strings are kept in memory while a workbook is read, so they get a tighter limit. */
const MAX_SHARED_STRINGS_BYTES = 64 * 1024 * 1024;
/** All parts together. */
const MAX_WORKBOOK_BYTES = 768 * 1024 * 1024;

interface ZipEntry {
  path: string;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  on(event: 'error', listener: (err: unknown) => void): unknown;
  destroy(): void;
}
interface ZipStream extends AsyncIterable<ZipEntry> {
  on(event: 'error', listener: (err: unknown) => void): unknown;
  destroy(): void;
}

// The zip reader the workbook reader itself uses, so this check sees the parts exactly as the
// reading later does.
const unzipper = createRequire(createRequire(import.meta.url).resolve('exceljs'))('unzipper') as {
  Parse(options: { forceStream: boolean }): ZipStream & NodeJS.WritableStream;
};

function workbookTooLarge(what: string, limit: number): ImportFileError {
  return new ImportFileError(
    'WORKBOOK_TOO_LARGE',
    stored(
      what === 'text'
        ? 'imp_workbook_text'
        : what === 'content'
          ? 'imp_workbook_content'
          : 'imp_workbook_part',
      {
        part: what.replace(/^part "|"$/g, ''),
        mb: Math.round(limit / 1024 / 1024),
      },
    ),
  );
}

/**
 * Reads a workbook's parts once, counting their unpacked bytes as they stream, and stops at the
 * first part over its limit: a small file can unpack to gigabytes. Nothing is kept in memory.
 */
export async function checkWorkbookSize(path: string): Promise<void> {
  const source = createReadStream(path);
  const zip = unzipper.Parse({ forceStream: true });
  // A stopped reading may still report errors; they are this function's, never the process's.
  source.on('error', () => {});
  zip.on('error', () => {});
  source.pipe(zip);
  let total = 0;
  try {
    for await (const entry of zip) {
      entry.on('error', () => {});
      const shared = /^xl\/sharedStrings\.xml$/i.test(entry.path);
      const limit = shared ? MAX_SHARED_STRINGS_BYTES : MAX_PART_BYTES;
      let bytes = 0;
      await new Promise<void>((resolve, reject) => {
        entry.on('data', (chunk: Buffer) => {
          bytes += chunk.length;
          total += chunk.length;
          if (bytes > limit)
            reject(workbookTooLarge(shared ? 'text' : `part "${entry.path.slice(0, 80)}"`, limit));
          else if (total > MAX_WORKBOOK_BYTES) reject(workbookTooLarge('content', MAX_WORKBOOK_BYTES));
          else return;
          entry.destroy();
        });
        entry.on('end', () => resolve());
        entry.on('error', reject);
      });
    }
  } catch (err) {
    if (err instanceof ImportFileError) throw err;
    throw new ImportFileError(
      'INVALID_XLSX',
      'The file is not a valid XLSX workbook. Save it again from your spreadsheet program.',
    );
  } finally {
    source.destroy();
    zip.destroy();
  }
}

/**
 * Reads a whole CSV file once as UTF-8: a byte that is not UTF-8 anywhere in it, or a NUL byte
 * (a file saved as UTF-16 looks like that), is refused with the line it is on, rather than read
 * as replacement characters.
 */
export async function checkCsvText(path: string): Promise<void> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let line = 1;
  const source = createReadStream(path);
  try {
    for await (const chunk of source as AsyncIterable<Buffer>) {
      const nul = chunk.indexOf(0);
      let text: string;
      try {
        text = decoder.decode(nul === -1 ? chunk : chunk.subarray(0, nul), { stream: true });
      } catch {
        // the line of the first byte that did not read
        const loose = new TextDecoder('utf-8').decode(nul === -1 ? chunk : chunk.subarray(0, nul));
        const before = loose.slice(0, Math.max(0, loose.indexOf('\uFFFD')));
        const at = line + before.split('\n').length - 1;
        throw new ImportFileError('ENCODING', stored('imp_encoding_at', { line: String(at) }));
      }
      for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) line++;
      if (nul !== -1) throw new ImportFileError('NUL_BYTES', stored('imp_nul_bytes', { line: String(line) }));
    }
    try {
      decoder.decode();
    } catch {
      throw new ImportFileError('ENCODING', stored('imp_cut_character'));
    }
  } finally {
    source.destroy();
  }
}

const LEGACY_XLS_MESSAGE = stored('imp_xls');

/** Decides how to read the file from its content; the extension only breaks the tie for text. */
export async function detectKind(path: string, fileName: string): Promise<FileKind> {
  const handle = await open(path, 'r');
  let head: Buffer;
  try {
    const buf = Buffer.alloc(8);
    const { bytesRead } = await handle.read(buf, 0, 8, 0);
    head = buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  const ext = (fileName.includes('.') ? fileName.slice(fileName.lastIndexOf('.') + 1) : '').toLowerCase();
  if (head.length === 0) throw new ImportFileError('FILE_EMPTY', stored('imp_file_empty'));
  if (head.length >= 4 && head.readUInt32BE(0) === 0xd0cf11e0)
    throw new ImportFileError('UNSUPPORTED_FORMAT', LEGACY_XLS_MESSAGE);
  if (head.length >= 4 && head[0] === 0x50 && head[1] === 0x4b && head[2] === 0x03 && head[3] === 0x04) {
    if (ext === 'csv') throw new ImportFileError('FILE_TYPE_MISMATCH', stored('imp_csv_is_workbook'));
    return 'xlsx';
  }
  if (ext === 'xls') throw new ImportFileError('UNSUPPORTED_FORMAT', LEGACY_XLS_MESSAGE);
  if (ext === 'xlsx') throw new ImportFileError('INVALID_XLSX', stored('imp_invalid_xlsx'));
  if (ext === 'csv') return 'csv';
  throw new ImportFileError('FILE_TYPE', stored('imp_file_type'));
}

function cellValue(raw: unknown): Cell {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === 'string') {
    // NUL never belongs in a cell's text; it would end the text in other programs.
    const text = raw.includes('\u0000') ? raw.split('\u0000').join('') : raw;
    return text.length > MAX_CELL_CHARS ? text.slice(0, MAX_CELL_CHARS) : text;
  }
  if (typeof raw === 'number' || typeof raw === 'boolean') return raw;
  if (raw instanceof Date) return Number.isNaN(raw.getTime()) ? null : raw;
  if (typeof raw === 'object') {
    const o = raw as Record<string, unknown>;
    if (Array.isArray(o.richText))
      return o.richText.map((part: { text?: unknown }) => String(part?.text ?? '')).join('');
    if ('result' in o || 'formula' in o || 'sharedFormula' in o) return cellValue(o.result);
    if ('text' in o) return cellValue(o.text);
    if ('error' in o) return null;
  }
  return String(raw);
}

/** A date from a spreadsheet arrives as midnight UTC when it has no time of day. */
function previewValue(cell: Cell): string | number | boolean | null {
  if (cell instanceof Date) {
    const iso = cell.toISOString();
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso;
  }
  return cell;
}

function isBlank(cells: Cell[]): boolean {
  return cells.every((c) => c === null || (typeof c === 'string' && c.trim() === ''));
}

function headerNames(cells: Cell[]): string[] {
  const seen = new Map<string, number>();
  let width = cells.length;
  while (width > 0 && (cells[width - 1] === null || String(previewValue(cells[width - 1])).trim() === ''))
    width--;
  const names: string[] = [];
  for (let i = 0; i < width; i++) {
    const base = cells[i] === null ? '' : String(previewValue(cells[i])).trim();
    const name = base || `Column ${i + 1}`;
    const count = (seen.get(name) ?? 0) + 1;
    seen.set(name, count);
    names.push(count === 1 ? name : `${name} (${count})`);
  }
  return names;
}

async function sniffCsv(path: string): Promise<{ delimiter: string }> {
  const handle = await open(path, 'r');
  let text: string;
  try {
    const buf = Buffer.alloc(64 * 1024);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    const decoder = new TextDecoder('utf-8', { fatal: true });
    try {
      text = decoder.decode(buf.subarray(0, bytesRead), { stream: true });
    } catch {
      throw new ImportFileError('ENCODING', stored('imp_encoding'));
    }
  } finally {
    await handle.close();
  }
  const firstLine = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/, 1)[0] ?? '';
  const unquoted = firstLine.replace(/"[^"]*"/g, '');
  const counts = [',', ';', '\t', '|'].map((d) => ({ d, n: unquoted.split(d).length - 1 }));
  counts.sort((a, b) => b.n - a.n);
  return { delimiter: counts[0].n > 0 ? counts[0].d : ',' };
}

/** The longest record a CSV may hold, in characters (a real row is far shorter). */
const MAX_CSV_RECORD_CHARS = 1_000_000;

/**
 * The records of a CSV, read in one pass over its text: each character is looked at once, so the
 * time is linear in the file's size whatever its shape (blank lines, ragged rows). A quote opens a
 * quoted field only at the start of a field ("" inside it is one quote); anywhere else it is a
 * character of the field. Records end at CR, LF or CRLF outside quotes.
 */
async function* csvRecords(path: string, delimiter: string): AsyncGenerator<string[]> {
  const source = createReadStream(path, { encoding: 'utf8' });
  let fields: string[] = [];
  let field = '';
  let chars = 0;
  let inQuotes = false;
  let quotePending = false; // a quote seen inside a quoted field: either an escape or the end
  let fieldStart = true;
  let afterCr = false;
  let first = true;
  let line = 1;
  let quoteLine = 0;
  // a record that has nothing in it yet (a line end at the very end of the file adds no record)
  let empty = true;
  try {
    for await (let text of source as AsyncIterable<string>) {
      if (first) {
        first = false;
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
      }
      let from = 0; // start of the run of plain characters not yet added to `field`
      const n = text.length;
      for (let i = 0; i < n; i++) {
        const c = text[i];
        if (afterCr) {
          afterCr = false;
          if (c === '\n') {
            from = i + 1;
            continue;
          }
        }
        if (inQuotes) {
          if (quotePending) {
            quotePending = false;
            if (c === '"') {
              from = i; // the second quote of the pair is kept
              continue;
            }
            inQuotes = false; // the closing quote; this character is read below
          } else {
            if (c === '"') {
              field += text.slice(from, i);
              from = i + 1;
              quotePending = true;
            } else if (c === '\n') line++;
            else if (c === '\r' && text[i + 1] !== '\n') line++;
            continue;
          }
        }
        if (c === '"' && fieldStart) {
          inQuotes = true;
          quoteLine = line;
          fieldStart = false;
          empty = false;
          from = i + 1;
        } else if (c === delimiter) {
          field += text.slice(from, i);
          fields.push(field);
          chars += field.length;
          field = '';
          fieldStart = true;
          empty = false;
          from = i + 1;
        } else if (c === '\r' || c === '\n') {
          field += text.slice(from, i);
          fields.push(field);
          chars += field.length;
          if (chars > MAX_CSV_RECORD_CHARS) throw recordTooLong(line);
          yield fields;
          fields = [];
          field = '';
          chars = 0;
          fieldStart = true;
          empty = true;
          afterCr = c === '\r';
          line++;
          from = i + 1;
        } else {
          fieldStart = false;
          empty = false;
        }
      }
      field += text.slice(from, n);
      if (chars + field.length > MAX_CSV_RECORD_CHARS) throw recordTooLong(line);
    }
    if (inQuotes && !quotePending)
      throw new ImportFileError('CSV_INVALID', stored('imp_csv_quote_open', { line: String(quoteLine) }));
    if (!empty) {
      fields.push(field);
      yield fields;
    }
  } finally {
    // a reader that stopped early (the preview) must not leave the file open
    source.destroy();
  }
}

function recordTooLong(line: number): ImportFileError {
  return new ImportFileError(
    'CSV_INVALID',
    stored('imp_csv_record_long', { line: String(line), max: MAX_CSV_RECORD_CHARS }),
  );
}

async function* csvRows(path: string): AsyncGenerator<{ sheet: string; rowNumber: number; cells: Cell[] }> {
  const { delimiter } = await sniffCsv(path);
  // Numbered by record, as a spreadsheet program numbers the rows of an opened CSV.
  let rowNumber = 0;
  for await (const record of csvRecords(path, delimiter)) {
    rowNumber++;
    yield { sheet: 'Sheet1', rowNumber, cells: record.map(cellValue) };
  }
}

/**
 * The shared strings are the one part the reader keeps in memory; their total is counted as they
 * are read, so that a file that escaped the size check still stops before memory grows.
 */
function capSharedStrings(reader: object): void {
  let list: unknown[] | undefined;
  let chars = 0;
  Object.defineProperty(reader, 'sharedStrings', {
    configurable: true,
    get: () => list,
    set: (value: unknown[]) => {
      list = value;
      const push = value.push.bind(value);
      value.push = (...items: unknown[]) => {
        for (const item of items)
          chars += typeof item === 'string' ? item.length : JSON.stringify(item ?? '').length;
        if (chars > MAX_SHARED_STRINGS_BYTES) throw workbookTooLarge('text', MAX_SHARED_STRINGS_BYTES);
        return push(...items);
      };
    },
  });
}

function workbookReader(path: string) {
  const reader = newWorkbookReader(path);
  capSharedStrings(reader);
  return reader;
}

function newWorkbookReader(path: string) {
  return new ExcelJS.stream.xlsx.WorkbookReader(path, {
    sharedStrings: 'cache',
    styles: 'cache', // needed to tell date cells from plain numbers
    hyperlinks: 'ignore',
    worksheets: 'emit',
    entries: 'emit',
  });
}

// The streaming reader can lose parts of the archive when its reader is slow to pull (it pauses
// the unzip stream between entries, and entries that arrive meanwhile are dropped): most often the
// workbook part, stored last by some writers, so the first worksheet then fails on the missing
// sheet list. It depends on timing, not on the file. Nothing has been read before the first
// worksheet, so reading again from the start is safe; a file that is really broken fails the same
// way every time and is refused after the last attempt.
const READ_ATTEMPTS = 4;

async function* worksheets(path: string): AsyncGenerator<ExcelJS.stream.xlsx.WorksheetReader> {
  for (let attempt = 1; ; attempt++) {
    let started = false;
    const reader = workbookReader(path);
    try {
      for await (const ws of reader) {
        // Read again like any other failure before the first worksheet; the last attempt takes it.
        if (!started && attempt < READ_ATTEMPTS && partsLost(reader, ws))
          throw new Error('archive part lost');
        started = true;
        yield ws;
      }
      return;
    } catch (err) {
      if (!started && attempt < READ_ATTEMPTS && !(err instanceof ImportFileError)) continue;
      throw err;
    } finally {
      (reader as { stream?: { destroy?: () => void } }).stream?.destroy?.();
    }
  }
}

/**
 * Whether a part the first worksheet needs was dropped on the way (see above): a worksheet that
 * waited for the end of the archive is named from the sheet list and the relationships, and its
 * text comes from the shared strings, so without them it would silently read as "Sheet1" or
 * without its texts. A workbook that really lacks them reads the same way on the last attempt.
 */
function partsLost(reader: unknown, worksheet: unknown): boolean {
  const ws = worksheet as { name?: string };
  const r = reader as {
    workbookRels?: { Id?: string; Type?: string }[];
    model?: { sheets?: { name?: string; rId?: string }[] };
    sharedStrings?: unknown[];
  };
  const rels = Array.isArray(r.workbookRels) ? r.workbookRels : [];
  const named = (r.model?.sheets ?? []).some(
    (s) => s.name === ws.name && rels.some((rel) => rel.Id === s.rId),
  );
  return (
    !named || (!r.sharedStrings && rels.some((rel) => String(rel.Type ?? '').endsWith('/sharedStrings')))
  );
}

function sheetName(ws: unknown, index: number): string {
  return String((ws as { name?: string }).name ?? '') || `Sheet${index}`;
}

function rowCells(row: ExcelJS.Row): Cell[] {
  const values = (row.values as unknown[]) ?? [];
  // exceljs rows are 1-based: values[0] is always empty.
  return Array.from({ length: Math.max(0, values.length - 1) }, (_, i) => cellValue(values[i + 1]));
}

async function* xlsxRows(path: string): AsyncGenerator<{ sheet: string; rowNumber: number; cells: Cell[] }> {
  try {
    let index = 0;
    for await (const ws of worksheets(path)) {
      index++;
      const name = sheetName(ws, index);
      yield { sheet: name, rowNumber: 0, cells: [] }; // so that a sheet without rows is still listed
      for await (const row of ws) yield { sheet: name, rowNumber: row.number, cells: rowCells(row) };
    }
  } catch (err) {
    if (err instanceof ImportFileError) throw err;
    throw new ImportFileError('INVALID_XLSX', stored('imp_invalid_xlsx'));
  }
}

function rawRows(path: string, kind: FileKind) {
  return kind === 'csv' ? csvRows(path) : xlsxRows(path);
}

/**
 * Counts the non-blank records after the header of a CSV without parsing its fields: a quote
 * opens a quoted field only at the start of a field, as the parser reads it. Several times
 * faster than a full parse, which the preview does not need.
 */
export async function countCsvRecords(path: string, delimiter: string, max = Infinity): Promise<number> {
  const DELIM = delimiter.charCodeAt(0);
  const QUOTE = 0x22,
    CR = 0x0d,
    LF = 0x0a,
    SPACE = 0x20,
    TAB = 0x09;
  let inQuotes = false;
  let quotePending = false; // a quote seen inside a quoted field: either an escape or the end
  let fieldStart = true;
  let hasContent = false;
  let afterCr = false;
  let records = 0;
  const endRecord = () => {
    // refused as soon as the limit is passed, not after reading the rest
    if (hasContent && ++records > max + 1) throw tooManyRows();
    hasContent = false;
    fieldStart = true;
  };
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    for (let i = 0; i < chunk.length; i++) {
      const b = chunk[i];
      if (afterCr) {
        afterCr = false;
        if (b === LF) continue;
      }
      if (inQuotes) {
        if (quotePending) {
          quotePending = false;
          if (b === QUOTE) continue; // an escaped quote
          inQuotes = false; // the closing quote; this byte is read below
        } else {
          if (b === QUOTE) quotePending = true;
          else hasContent = true;
          continue;
        }
      }
      if (b === QUOTE && fieldStart) {
        inQuotes = true;
        fieldStart = false;
      } else if (b === DELIM) {
        fieldStart = true;
      } else if (b === CR || b === LF) {
        endRecord();
        afterCr = b === CR;
      } else {
        fieldStart = false;
        if (b !== SPACE && b !== TAB && b !== 0xef && b !== 0xbb && b !== 0xbf) hasContent = true;
      }
    }
  }
  endRecord();
  return Math.max(0, records - 1); // less the header
}

/**
 * Every sheet's header, first rows and row count. Counting the rows of a workbook means
 * reading all of it (about 20,000 rows a second), so a large workbook's counts are left
 * unknown (null) here and come with the validation.
 */
export async function previewFile(
  path: string,
  kind: FileKind,
  options: { countRows?: boolean } = {},
): Promise<SheetPreview[]> {
  if (kind === 'csv') return previewCsv(path);
  const countRows = options.countRows ?? true;
  const sheets: SheetPreview[] = [];
  try {
    let index = 0;
    for await (const ws of worksheets(path)) {
      index++;
      const sheet: SheetPreview = { name: sheetName(ws, index), columns: [], previewRows: [], rowCount: 0 };
      sheets.push(sheet);
      let headerSeen = false;
      for await (const row of ws) {
        const cells = rowCells(row);
        if (isBlank(cells)) continue;
        if (!headerSeen) {
          headerSeen = true;
          sheet.columns = headerNames(cells).slice(0, MAX_COLUMNS);
          continue;
        }
        if (!countRows && sheet.previewRows.length >= PREVIEW_ROWS) {
          sheet.rowCount = null; // the rest of this sheet is skipped, not read
          break;
        }
        sheet.rowCount = (sheet.rowCount ?? 0) + 1;
        if (sheet.rowCount > MAX_ROWS) throw tooManyRows();
        if (sheet.previewRows.length < PREVIEW_ROWS)
          sheet.previewRows.push(sheet.columns.map((_, i) => previewValue(cells[i] ?? null)));
      }
    }
  } catch (err) {
    if (err instanceof ImportFileError) throw err;
    throw new ImportFileError('INVALID_XLSX', stored('imp_invalid_xlsx'));
  }
  if (sheets.length === 0) throw new ImportFileError('NO_SHEETS', stored('imp_no_sheets'));
  return sheets;
}

async function previewCsv(path: string): Promise<SheetPreview[]> {
  const sheet: SheetPreview = { name: 'Sheet1', columns: [], previewRows: [], rowCount: 0 };
  let headerSeen = false;
  for await (const { cells } of csvRows(path)) {
    if (isBlank(cells)) continue;
    if (!headerSeen) {
      headerSeen = true;
      sheet.columns = headerNames(cells).slice(0, MAX_COLUMNS);
      continue;
    }
    sheet.previewRows.push(sheet.columns.map((_, i) => previewValue(cells[i] ?? null)));
    if (sheet.previewRows.length >= PREVIEW_ROWS) break; // the generator closes the file
  }
  if (headerSeen) {
    const { delimiter } = await sniffCsv(path);
    sheet.rowCount = await countCsvRecords(path, delimiter, MAX_ROWS);
  }
  return [sheet];
}

function tooManyRows() {
  return new ImportFileError('TOO_MANY_ROWS', stored('imp_too_many_rows', { max: MAX_ROWS }));
}

/** The header and then the data rows of one sheet; blank rows are left out. */
export async function* sheetRows(
  path: string,
  kind: FileKind,
  sheetName: string,
): AsyncGenerator<{ columns: string[] } | DataRow> {
  let headerSeen = false;
  let width = 0;
  let count = 0;
  let found = false;
  for await (const { sheet, rowNumber, cells } of rawRows(path, kind)) {
    if (sheet !== sheetName) {
      if (found) return; // later sheets are not needed
      continue;
    }
    found = true;
    if (rowNumber === 0 || isBlank(cells)) continue;
    if (!headerSeen) {
      headerSeen = true;
      const columns = headerNames(cells).slice(0, MAX_COLUMNS);
      width = columns.length;
      yield { columns };
      continue;
    }
    if (++count > MAX_ROWS) throw tooManyRows();
    yield { rowNumber, cells: cells.slice(0, width) };
  }
  if (!found) throw new ImportFileError('SHEET_NOT_FOUND', stored('imp_no_sheet', { sheet: sheetName }));
  if (!headerSeen) yield { columns: [] };
}
