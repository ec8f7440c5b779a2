// The pure rules of spreadsheet imports: which files may go, the column mapping and the validate
// call's body, the report's counters and error lines, progress, and the poller that follows a run.
import {
  IMPORT_FIELDS,
  REQUIRED_IMPORT_FIELDS,
  readImportJob,
  unwrap,
  type ImportCounts,
  type ImportIssue,
  type ImportJob,
  type ImportSheet,
} from '@tovik/contract';
import { fieldLabel, hasKey, tr } from '../../core/i18n';
import { textOf } from '../../core/json';
import { joinList } from '../bidi';

const IMPORT_EXTENSIONS = ['xlsx', 'csv'] as const;

/**
 * Offered by the picker too, so that an old workbook can be chosen and answered with what to do
 * (save it as .xlsx) before anything is sent: the server reads no legacy .xls files.
 */
export const PICKABLE_EXTENSIONS = [...IMPORT_EXTENSIONS, 'xls'] as const;

export const MAX_IMPORT_BYTES = 20_971_520;

export {
  DUPLICATE_STRATEGIES,
  IMPORT_FIELDS,
  REQUIRED_IMPORT_FIELDS as REQUIRED_FIELDS,
} from '@tovik/contract';

/** States in which the server is still working on an import, so the results screen keeps polling. */
const WORKING_STATES = ['processing', 'queued', 'validating', 'confirmed'] as const;

const REPORT_COUNTERS = [
  'totalRows',
  'validRows',
  'invalidRows',
  'duplicateRows',
  'newCustomers',
  'updatedCustomers',
  'skippedRows',
  'importedRows',
] as const;

const MAX_ERROR_LINES = 50;

const PREVIEW_ROWS = 5;

const POLL_WORKING_MS = 2000;

const POLL_FAILED_MS = 5000;

export type Mapping = Record<string, string | undefined>;

/** Returns a string-table key when the file may not be uploaded; type first, then emptiness, then size. */
export function validateImportFile(name: string, size: number): string | undefined {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
  if (ext === 'xls') return 'err_xls_legacy';
  if (!(IMPORT_EXTENSIONS as readonly string[]).includes(ext)) return 'err_file_type';
  if (!(size >= 1)) return 'err_file_empty';
  if (size > MAX_IMPORT_BYTES) return 'err_file_size';
  return undefined;
}

/** The required fields whose mapped column is absent or empty, in form order. */
export function missingRequired(mapping: Readonly<Record<string, string | null | undefined>>): string[] {
  return REQUIRED_IMPORT_FIELDS.filter((f) => {
    const col = mapping[f];
    return col === undefined || col === null || col === '';
  });
}

/** The server's suggestion, kept only for known fields with a value. */
export function initialMapping(suggested: Readonly<Record<string, string>> | undefined): Mapping {
  const out: Mapping = {};
  if (!suggested) return out;
  for (const field of IMPORT_FIELDS) if (Object.hasOwn(suggested, field)) out[field] = suggested[field];
  return out;
}

export function columnsOf(sheet: ImportSheet | undefined): string[] {
  return sheet?.columns ?? [];
}

/** The first preview rows as cell texts, one per column; ragged or empty rows give empty cells. */
export function previewCells(sheet: ImportSheet | undefined, cols: readonly string[]): string[][] {
  return (sheet?.previewRows ?? []).slice(0, PREVIEW_ROWS).map((row) =>
    cols.map((col, i) => {
      if (Array.isArray(row)) return textOf(row[i]);
      return Object.hasOwn(row, col) ? textOf(row[col]) : '';
    }),
  );
}

// The mapping form's choices are "c:" and the column's name, and one sentinel for "Not mapped", so a
// column whose header happens to read like the sentinel still maps as a column.
const NOT_MAPPED = '__not_mapped__';

/** The choices of one mapping row: "Not mapped" first, then the sheet's columns in order. */
export function columnChoices(
  cols: readonly string[],
  notMappedText: string,
): { value: string; label: string }[] {
  return [{ value: NOT_MAPPED, label: notMappedText }, ...cols.map((c) => ({ value: 'c:' + c, label: c }))];
}

/** The column a chosen value names; nothing for "Not mapped". */
export function chosenColumn(value: string): string | undefined {
  return value === NOT_MAPPED ? undefined : value.slice(2);
}

/** The column a field is shown as mapped to: only one the current sheet has. */
export function shownColumn(mapping: Mapping, field: string, cols: readonly string[]): string | undefined {
  const mapped = mapping[field];
  return mapped !== undefined && cols.includes(mapped) ? mapped : undefined;
}

/** Body of the validate call: the sheet's name and every mapping entry that names a column. */
export function validateBody(
  sheet: ImportSheet | undefined,
  mapping: Mapping,
): { sheet: string | null; mapping: Record<string, string> } {
  const m: Record<string, string> = {};
  for (const [field, col] of Object.entries(mapping)) if (col !== undefined && col !== '') m[field] = col;
  return { sheet: sheet?.name ?? null, mapping: m };
}

/** The counters a report card shows, in order, leaving out absent ones. */
export function reportCounters(report: ImportCounts): [string, number][] {
  return REPORT_COUNTERS.flatMap((k): [string, number][] => {
    const n = report[k];
    return n === undefined ? [] : [[k, n]];
  });
}

export interface ErrorLine {
  /** "Row 4" */
  head: string;
  /** " · " before a field, ": " before a bare message */
  sep: string;
  /** "currency: Use a code": the server's words, laid out in their own direction */
  detail: string;
}

export interface ErrorLines {
  lines: ErrorLine[];
  /** Errors beyond the shown ones; 0 when every error is listed. */
  more: number;
}

export const lineText = (l: ErrorLine): string => l.head + l.sep + l.detail;

/** Lines of the report's row errors ("Row 3 · Phone: bad format"); `rowWord` is the translated "Row". */
export function reportErrorLines(report: ImportCounts, rowWord: string, lang = 'en'): ErrorLines {
  return issueLines(report.errors, report.errorCount, rowWord, lang);
}

/**
 * Lines of the report's row warnings (a phone number read another way, a rounded amount): rows
 * that will be imported all the same, so they must be read before Confirm. `more` counts those
 * the server counted but did not list.
 */
export function reportWarningLines(report: ImportCounts, rowWord: string, lang = 'en'): ErrorLines {
  return issueLines(report.warnings, report.warningCount, rowWord, lang);
}

/** How many warnings the report counts: its counter, else the listed ones. */
export function warningTotal(report: ImportCounts): number {
  return Math.max(report.warnings?.length ?? 0, wholeNumber(report.warningCount));
}

function issueLines(
  issues: readonly ImportIssue[] = [],
  counted: number | undefined,
  rowWord: string,
  lang: string,
): ErrorLines {
  const lines = issues.slice(0, MAX_ERROR_LINES).map((e) => {
    const head = rowWord + ' ' + (e.row === undefined ? '?' : String(e.row));
    // A problem the app knows by its code is said in the app's words; the server's text otherwise.
    const known = 'imp_' + (e.code ?? '').toLowerCase();
    const message = hasKey(known) ? tr(known, lang) : (e.message ?? '');
    if (e.field !== undefined)
      return { head, sep: ' · ', detail: fieldLabel(e.field, lang) + ': ' + message };
    return { head, sep: ': ', detail: message };
  });
  const total = Math.max(issues.length, wholeNumber(counted));
  return { lines, more: Math.max(0, total - lines.length) };
}

/** A count as a whole number; 0 when absent or not whole. */
export function wholeNumber(value: number | undefined): number {
  return value !== undefined && Number.isInteger(value) ? value : 0;
}

function isWorkingStatus(status: string | undefined): boolean {
  return (WORKING_STATES as readonly string[]).includes((status ?? '').toLowerCase());
}

export interface ImportProgress {
  processed: number;
  total: number;
  /** processed / total held between 0 and 1. */
  fraction: number;
}

/** Progress of a running import; nothing when the document gives no positive total. */
export function importProgress(doc: ImportCounts): ImportProgress | undefined {
  const total = doc.totalRows ?? 0;
  if (!(total > 0)) return undefined;
  const processed = doc.processedRows ?? 0;
  return { processed, total, fraction: Math.min(1, Math.max(0, processed / total)) };
}

/** The text shown when required fields are unmapped ("Map the required fields: Currency"). */
export function missingMessage(missing: readonly string[], mapRequiredText: string, lang = 'en'): string {
  const labels = missing.map((f) => fieldLabel(f, lang));
  return mapRequiredText + ': ' + joinList(labels, lang);
}

export interface PollTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PollState {
  report?: ImportJob;
  error?: unknown;
  done: boolean;
}

/**
 * Follows one import: reads it now, again 2 s after each read in a working state and 5 s after
 * each failed read. A final status ends it; `stop` (the screen closing) cancels the pending read.
 * At most one timer is ever pending.
 */
export class ImportPoller {
  private timer: unknown;
  private stopped = false;
  private state: PollState = { done: false };

  constructor(
    private readonly read: () => Promise<unknown>,
    private readonly onChange: (state: PollState) => void,
    private readonly timers: PollTimers = {
      set: (fn, ms) => setTimeout(fn, ms),
      clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  ) {}

  start(): void {
    void this.poll();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clear(this.timer);
    this.timer = undefined;
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = this.timers.set(() => {
      this.timer = undefined;
      void this.poll();
    }, ms);
  }

  private async poll(): Promise<void> {
    if (this.stopped) return;
    try {
      const doc = await this.read();
      if (this.stopped) return;
      const report = readImportJob(unwrap(doc));
      if (!report) throw new TypeError('import document is not an object');
      const working = isWorkingStatus(report.status);
      this.state = { report, error: undefined, done: !working };
      this.onChange(this.state);
      if (working) this.schedule(POLL_WORKING_MS);
    } catch (error) {
      if (this.stopped) return;
      this.state = { ...this.state, error, done: false };
      this.onChange(this.state);
      this.schedule(POLL_FAILED_MS);
    }
  }
}

export function sizeText(bytes: number, lang = 'en'): string {
  return bytes >= 1_048_576
    ? (bytes / 1_048_576).toFixed(1) + ' ' + tr('size_mb', lang)
    : Math.max(1, Math.round(bytes / 1024)) + ' ' + tr('size_kb', lang);
}
