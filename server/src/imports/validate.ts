// Turning one spreadsheet row into a customer record, or into the reasons it cannot be one.
// Nothing is guessed silently: where a value had to be read generously (a phone that the
// spreadsheet turned into a number, a date without its date style) the row carries a warning.
import { readAmount } from '../amount';
import { stored } from '../i18n';
import type { Cell } from './parse';
import { IMPORT_FIELDS, REQUIRED_FIELDS, type ImportField } from './fields';

/**
 * Turns spreadsheet cells into typed customer values in two stages. resolveMapping first turns a
 * field-to-column-name mapping into column positions, and validateRow then uses those positions to
 * read one row. The parse helpers share its error and warning arrays: they return null both for a
 * blank cell and for a refused one, and only a refusal adds an error. Problems are collected
 * rather than thrown, so one pass reports everything found in a row. A single error withholds the
 * record, while warnings travel alongside it.
 */
export interface ImportRecord {
  customerName: string;
  customerReference: string | null;
  employeeAccountId: string | null;
  nationalId: string | null;
  phone: string | null;
  secondaryPhone: string | null;
  email: string | null;
  contractNumber: string | null;
  accountNumber: string | null;
  branch: string | null;
  portfolio: string | null;
  originalAmount: number | null;
  outstandingAmount: number;
  paidAmount: number | null;
  currency: string;
  dueDate: string | null;
  daysOverdue: number | null;
  sourceStatus: string | null;
  notes: string | null;
}

/**
 * An Issue with its row number attached, which validateRow adds at the very end. The code is a
 * fixed identifier for the kind of problem, and message holds what stored() returned for it.
 */
export interface RowIssue {
  row: number;
  field: ImportField | null;
  code: string;
  message: string;
}

/**
 * Zero-based positions into a row's cells. A missing key means the field is not mapped, and 0 is a
 * valid column, so test against undefined and never for truthiness.
 */
export type ColumnIndex = Partial<Record<ImportField, number>>;

/**
 * record is null exactly when errors is non-empty. Warnings never withhold it, and source is
 * filled in either case.
 */
export interface RowResult {
  record: ImportRecord | null;
  errors: RowIssue[];
  warnings: RowIssue[];
  /** The row as the file had it, keyed by the mapped field, so the original values are kept. */
  source: Record<string, string | number | boolean | null>;
}

const THREE_DECIMALS = new Set(['KWD', 'BHD', 'OMR', 'JOD', 'TND', 'LYD', 'IQD']);
const NO_DECIMALS = new Set(['JPY', 'KRW', 'VND', 'CLP', 'ISK', 'UGX', 'XOF', 'XAF']);

/**
 * Decimals an amount may carry: 3 for KWD, 0 for JPY, and 2 for a code in neither set, even an
 * unknown one. The sets hold upper-case codes, so the currency must be upper-cased before it gets
 * here.
 */
function minorUnits(currency: string): number {
  if (THREE_DECIMALS.has(currency)) return 3;
  if (NO_DECIMALS.has(currency)) return 0;
  return 2;
}

/**
 * Limits count UTF-16 units of the trimmed text. Fields not listed here get DEFAULT_TEXT_LIMIT.
 */
const TEXT_LIMITS: Partial<Record<ImportField, number>> = { customerName: 200, notes: 4000 };
const DEFAULT_TEXT_LIMIT = 500;

/** Arabic-Indic and Persian digits to ASCII, Arabic separators to their ASCII forms. */
const NON_ASCII_DIGITS = /[\u0660-\u066C\u06F0-\u06F9]/;

/**
 * Works by code point offset: U+0665 minus 0x0660 is 5, so "١٢٫٥" becomes "12.5". Run it before
 * any pattern using \d, which matches ASCII digits only in JavaScript.
 */
function asciiDigits(text: string): string {
  if (!NON_ASCII_DIGITS.test(text)) return text;
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\u066B/g, '.')
    .replace(/\u066C/g, ',');
}

function isoDate(d: Date): string {
  return d.toISOString().slice(0, 10);
}

/**
 * Gives every cell type one text form, so an ID stored as the number 1001 reads as "1001". A null
 * cell becomes the empty string, which callers treat as missing.
 */
function textOf(cell: Cell): string {
  if (cell === null) return '';
  if (cell instanceof Date) {
    const iso = cell.toISOString();
    // A date at exactly midnight UTC is taken as having no time part and shortened to YYYY-MM-DD;
    // any other time is kept in full.
    return iso.endsWith('T00:00:00.000Z') ? iso.slice(0, 10) : iso;
  }
  if (typeof cell === 'number') return Number.isInteger(cell) ? cell.toFixed(0) : String(cell);
  return String(cell).trim();
}

/**
 * Day zero for serial dates. Excel counts a 29 February 1900 that never existed, so starting from
 * 30 December 1899 matches its dates from serial 61 (1 March 1900) onwards.
 */
const EXCEL_EPOCH = Date.UTC(1899, 11, 30);

/**
 * Date.UTC rolls impossible dates over instead of failing: 2023-02-30 becomes 2 March, the month
 * no longer matches and the date is refused. Years 0 to 99 fail as well, because Date.UTC maps
 * them to 1900 to 1999.
 */
function validCalendarDate(y: number, m: number, d: number): boolean {
  const t = new Date(Date.UTC(y, m - 1, d));
  return t.getUTCFullYear() === y && t.getUTCMonth() === m - 1 && t.getUTCDate() === d;
}

type Issue = { field: ImportField; code: string; message: string };

function parseAmount(cell: Cell, field: ImportField, label: string, errors: Issue[]): number | null {
  // A blank cell is not an error here; the caller decides whether the field is required.
  if (cell === null || (typeof cell === 'string' && cell.trim() === '')) return null;
  if (typeof cell === 'number') {
    if (!Number.isFinite(cell)) {
      errors.push({ field, code: 'NOT_A_NUMBER', message: stored('row_not_number') });
      return null;
    }
    return cell;
  }
  // Digits are converted first, so that an Arabic thousands separator is already a comma when the
  // pattern runs. Spaces go too, including inner ones: "1 234.50" becomes "1234.50".
  const text = asciiDigits(textOf(cell)).replace(/[\s\u00A0]/g, '');
  // Commas are accepted only as complete thousands groups. "1,234.50" passes and gives 1234.5,
  // while "1,23" and "12,50" are refused rather than read as decimals.
  if (!/^[+-]?(\d+|\d{1,3}(,\d{3})+)(\.\d+)?$/.test(text)) {
    errors.push({
      field,
      code: 'NOT_A_NUMBER',
      message: stored('row_value_not_number', { value: textOf(cell) }),
    });
    return null;
  }
  return Number(text.replace(/,/g, ''));
}

/**
 * The decimal an amount cell holds, without sign or separators: the text as written, or the
 * shortest form of a number cell (what the spreadsheet shows). Null when a number has no plain
 * decimal form (exponents: too large or too small to be an amount).
 */
function decimalText(cell: Cell, value: number): string | null {
  if (typeof cell === 'number') {
    // String() gives the shortest digits that read back as the same number, so 0.1 yields "0.1"
    // without binary noise. 0.0000001 prints as "1e-7" and therefore returns null.
    const text = String(value);
    return /e/i.test(text) ? (value === 0 ? '0' : null) : text;
  }
  // the sign is settled before (negatives are refused), so "-0" reads as 0
  return asciiDigits(textOf(cell)).replace(/[\s\u00A0,+-]/g, '');
}

function parsePhone(
  cell: Cell,
  field: ImportField,
  label: string,
  errors: Issue[],
  warnings: Issue[],
): string | null {
  if (cell === null || (typeof cell === 'string' && cell.trim() === '')) return null;
  if (typeof cell === 'number') {
    if (!Number.isInteger(cell) || cell <= 0) {
      errors.push({
        field,
        code: 'INVALID_PHONE',
        message: stored('row_not_phone', { value: String(cell) }),
      });
      return null;
    }
    // A spreadsheet keeps phones typed as numbers without their "+" or leading zero.
    const digits = cell.toFixed(0);
    // 966501234567 (12 digits) becomes "+966501234567" and 501234567 (9 digits) becomes
    // "0501234567". Other lengths stay as they are and raise no warning.
    const restored = digits.length >= 11 ? `+${digits}` : digits.length === 9 ? `0${digits}` : digits;
    if (digits.length < 6 || digits.length > 15) {
      errors.push({ field, code: 'INVALID_PHONE', message: stored('row_not_phone', { value: digits }) });
      return null;
    }
    if (restored !== digits) {
      warnings.push({
        field,
        code: 'PHONE_FROM_NUMBER',
        message: stored('row_phone_from_number', { digits, phone: restored }),
      });
    }
    return restored;
  }
  const text = asciiDigits(textOf(cell));
  const digitCount = text.replace(/\D/g, '').length;
  // The digit count is checked apart from the pattern, because punctuation alone, such as "(--)",
  // would satisfy the pattern.
  if (!/^\+?[\d\s\-().]+$/.test(text) || digitCount < 6 || digitCount > 15) {
    errors.push({
      field,
      code: 'INVALID_PHONE',
      message: stored('row_not_phone', { value: textOf(cell) }),
    });
    return null;
  }
  // Only runs of whitespace are collapsed. Dashes, dots and brackets stay, so the same number
  // written in two ways gives two different strings.
  return text.replace(/\s+/g, ' ');
}

function parseDate(
  cell: Cell,
  field: ImportField,
  label: string,
  errors: Issue[],
  warnings: Issue[],
): string | null {
  if (cell === null || (typeof cell === 'string' && cell.trim() === '')) return null;
  if (cell instanceof Date) return isoDate(cell);
  if (typeof cell === 'number') {
    // The upper bound 2958465 is 9999-12-31, the last date with a four-digit year. Serial 45292
    // gives 2024-01-01. Fractions, zero and negatives are refused.
    if (Number.isInteger(cell) && cell >= 1 && cell <= 2958465) {
      const date = isoDate(new Date(EXCEL_EPOCH + cell * 86_400_000));
      warnings.push({
        field,
        code: 'DATE_FROM_SERIAL',
        message: stored('row_date_from_serial', { value: String(cell), date }),
      });
      return date;
    }
    errors.push({
      field,
      code: 'INVALID_DATE',
      message: stored('row_not_date', { value: String(cell) }),
    });
    return null;
  }
  const text = asciiDigits(textOf(cell));
  // A time and offset may follow the date but are dropped without conversion:
  // "2024-03-05T23:00:00-05:00" stays 2024-03-05, though in UTC it is already the next day.
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ][\d:.]+(?:Z|[+-]\d{2}:?\d{2})?)?$/.exec(text);
  if (!m || !validCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) {
    errors.push({
      field,
      code: 'INVALID_DATE',
      message: stored('row_not_date', { value: textOf(cell) }),
    });
    return null;
  }
  return `${m[1]}-${m[2]}-${m[3]}`;
}

const LABELS: Record<ImportField, string> = {
  customerName: 'Customer name',
  customerReference: 'Customer reference',
  employeeAccountId: 'Employee account ID',
  nationalId: 'National ID',
  phone: 'Phone',
  secondaryPhone: 'Secondary phone',
  email: 'Email',
  contractNumber: 'Contract number',
  accountNumber: 'Account number',
  branch: 'Branch',
  portfolio: 'Portfolio',
  originalAmount: 'Original amount',
  outstandingAmount: 'Outstanding amount',
  paidAmount: 'Paid amount',
  currency: 'Currency',
  dueDate: 'Due date',
  daysOverdue: 'Days overdue',
  sourceStatus: 'Source status',
  notes: 'Notes',
};

/** Checks one data row against the mapping; `rowNumber` is the number the clerk sees in the file. */
export function validateRow(rowNumber: number, cells: readonly Cell[], columns: ColumnIndex): RowResult {
  const errors: Issue[] = [];
  const warnings: Issue[] = [];
  const source: RowResult['source'] = {};
  const cellFor = (field: ImportField): Cell => {
    const i = columns[field];
    // A row shorter than the mapped column gives undefined, which is treated like an empty cell.
    return i === undefined ? null : (cells[i] ?? null);
  };
  for (const field of IMPORT_FIELDS) {
    if (columns[field] !== undefined) {
      const c = cellFor(field);
      // Dates are turned into text to fit the source type; other values are kept untrimmed and
      // unconverted.
      source[field] = c instanceof Date ? textOf(c) : c;
    }
  }

  // Adds a TOO_LONG error as a side effect, so call it once per field or the error appears twice.
  const text = (field: ImportField): string | null => {
    const value = textOf(cellFor(field));
    if (!value) return null;
    const limit = TEXT_LIMITS[field] ?? DEFAULT_TEXT_LIMIT;
    if (value.length > limit) {
      errors.push({
        field,
        code: 'TOO_LONG',
        message: stored('row_too_long', { max: limit }),
      });
      return null;
    }
    return value;
  };

  const customerName = text('customerName');
  // A name that is too long also comes back as null. Looking for an existing error keeps it from
  // being reported as missing too.
  if (!customerName && !errors.some((e) => e.field === 'customerName')) {
    errors.push({ field: 'customerName', code: 'REQUIRED', message: stored('row_missing') });
  }

  const currencyText = text('currency');
  let currency: string | null = null;
  if (!currencyText) {
    errors.push({ field: 'currency', code: 'REQUIRED', message: stored('row_missing') });
  } else if (!/^[A-Za-z]{3}$/.test(currencyText)) {
    errors.push({
      field: 'currency',
      code: 'INVALID_CURRENCY',
      message: stored('row_not_currency', { value: currencyText }),
    });
  } else {
    currency = currencyText.toUpperCase();
  }

  // Needs currency to be settled first, since the permitted decimals depend on it.
  const amount = (field: ImportField, required: boolean): number | null => {
    const value = parseAmount(cellFor(field), field, LABELS[field], errors);
    if (value === null) {
      // null may mean blank or already refused; only a blank required field gets REQUIRED.
      if (required && !errors.some((e) => e.field === field)) {
        errors.push({ field, code: 'REQUIRED', message: stored('row_missing') });
      }
      return null;
    }
    if (value < 0) {
      errors.push({
        field,
        code: 'NEGATIVE_AMOUNT',
        message: stored('row_negative', { value: String(value) }),
      });
      return null;
    }
    // Without a valid currency the decimals cannot be judged. The value is returned unchecked, but
    // the currency error already withholds the record.
    if (currency) {
      // Taken exactly as written or refused: a rounded amount would change what is owed (0.00001
      // read as 0 shows the customer as settled).
      const units = minorUnits(currency);
      const written = decimalText(cellFor(field), value);
      // a number shown with an exponent is either below every currency's decimals or past the range
      const decimals =
        written === null
          ? value < 1
            ? Infinity
            : 0
          : (written.split('.')[1] ?? '').replace(/0+$/, '').length;
      if (written !== null && decimals <= units) {
        const exact = readAmount(written);
        // e4 counts ten-thousandths, fine enough for the three decimals minorUnits allows at most.
        if (exact.ok) return exact.e4 / 10000;
      }
      if (decimals <= units) {
        errors.push({
          field,
          code: 'AMOUNT_TOO_LARGE',
          message: stored('row_amount_exact', { value: textOf(cellFor(field)) }),
        });
      } else {
        errors.push({
          field,
          code: 'AMOUNT_DECIMALS',
          message: stored('row_amount_decimals', { value: textOf(cellFor(field)), currency, units }),
        });
      }
      return null;
    }
    return value;
  };
  const originalAmount = amount('originalAmount', false);
  const outstandingAmount = amount('outstandingAmount', true);
  const paidAmount = amount('paidAmount', false);

  const phone = parsePhone(cellFor('phone'), 'phone', LABELS.phone, errors, warnings);
  const secondaryPhone = parsePhone(
    cellFor('secondaryPhone'),
    'secondaryPhone',
    LABELS.secondaryPhone,
    errors,
    warnings,
  );

  const email = text('email');
  // The value is kept after this error, which does no harm because the record is withheld.
  if (email && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    errors.push({
      field: 'email',
      code: 'INVALID_EMAIL',
      message: stored('row_not_email', { value: email }),
    });
  }

  const dueDate = parseDate(cellFor('dueDate'), 'dueDate', LABELS.dueDate, errors, warnings);

  let daysOverdue: number | null = null;
  const daysCell = cellFor('daysOverdue');
  // Shares the amount syntax, so "1,000" gives 1000 and "30.0" gives 30. It bypasses amount()
  // because currency decimals do not apply to days.
  const days = parseAmount(daysCell, 'daysOverdue', LABELS.daysOverdue, errors);
  if (days !== null) {
    if (!Number.isInteger(days) || days < 0) {
      errors.push({
        field: 'daysOverdue',
        code: 'INVALID_DAYS',
        message: stored('row_not_days', { value: textOf(daysCell) }),
      });
    } else daysOverdue = days;
  }

  // The text() calls in this literal can still add errors, so it must be built before errors is
  // examined. The '' and 0 fallbacks only satisfy the type: a missing name, currency or
  // outstanding amount has already added an error.
  const record: ImportRecord = {
    customerName: customerName ?? '',
    customerReference: text('customerReference'),
    employeeAccountId: text('employeeAccountId'),
    nationalId: text('nationalId'),
    phone,
    secondaryPhone,
    email,
    contractNumber: text('contractNumber'),
    accountNumber: text('accountNumber'),
    branch: text('branch'),
    portfolio: text('portfolio'),
    originalAmount,
    outstandingAmount: outstandingAmount ?? 0,
    paidAmount,
    currency: currency ?? '',
    dueDate,
    daysOverdue,
    sourceStatus: text('sourceStatus'),
    notes: text('notes'),
  };

  // Warns only when paid plus outstanding exceeds the original by more than one minor unit. With
  // two decimals, 60 + 40.50 against 100 is over by 0.50 and warns; a sum below the original does
  // not. Having no errors guarantees a real currency here.
  if (
    errors.length === 0 &&
    originalAmount !== null &&
    paidAmount !== null &&
    outstandingAmount !== null &&
    paidAmount + outstandingAmount - originalAmount > 10 ** -minorUnits(record.currency)
  ) {
    warnings.push({
      field: 'outstandingAmount',
      code: 'AMOUNTS_DISAGREE',
      message: stored('row_amounts_disagree'),
    });
  }

  const withRow = (i: Issue): RowIssue => ({ row: rowNumber, ...i });
  return {
    record: errors.length ? null : record,
    errors: errors.map(withRow),
    warnings: warnings.map(withRow),
    source,
  };
}

export interface MappingProblem {
  code: string;
  messages: string[];
}

/** Resolves a field→column mapping against a sheet's columns, or says what is wrong with it. */
export function resolveMapping(
  mapping: unknown,
  columns: readonly string[],
): { columns: ColumnIndex; mapping: Partial<Record<ImportField, string>> } | MappingProblem {
  if (!mapping || typeof mapping !== 'object' || Array.isArray(mapping)) {
    return { code: 'INVALID_MAPPING', messages: [stored('imp_mapping_object')] };
  }
  const messages: string[] = [];
  const badColumn = new Set<string>();
  const index: ColumnIndex = {};
  const clean: Partial<Record<ImportField, string>> = {};
  for (const [field, column] of Object.entries(mapping as Record<string, unknown>)) {
    // An empty choice means the field is left unmapped. For a required field that surfaces below
    // as missing.
    if (column === null || column === undefined || column === '') continue;
    if (!(IMPORT_FIELDS as readonly string[]).includes(field)) {
      messages.push(stored('imp_not_a_field', { field }));
      continue;
    }
    // The match is exact, including case and spaces, and with duplicate headers the first column
    // wins.
    const i = columns.indexOf(String(column));
    if (i < 0) {
      messages.push(stored('imp_no_column', { field, column: String(column) }));
      // Remembered so that a required field naming an unknown column is not also listed as
      // missing.
      badColumn.add(field);
      continue;
    }
    index[field as ImportField] = i;
    clean[field as ImportField] = String(column);
  }
  const missing = REQUIRED_FIELDS.filter((f) => index[f] === undefined && !badColumn.has(f));
  if (missing.length) messages.push(stored('imp_map_required', { fields: missing.join(',') }));
  // One code covers all the messages, and a missing required field takes precedence over the other
  // problems.
  if (messages.length) return { code: missing.length ? 'MAPPING_REQUIRED' : 'INVALID_MAPPING', messages };
  return { columns: index, mapping: clean };
}
