// Counting a whole sheet into the validation report. The same counting runs again when the
// import is confirmed, so the figures a clerk confirmed are the figures the import applies.
import type { Cell } from './parse';
import { validateRow, type ColumnIndex, type ImportRecord, type RowIssue } from './validate';

/** Row errors kept in a report; a file with more says how many were left out. */
export const MAX_REPORTED_ISSUES = 1000;

export interface ValidationCounters {
  totalRows: number;
  validRows: number;
  invalidRows: number;
  duplicateRows: number;
  newCustomers: number;
}

export type RowVerdict =
  | { kind: 'invalid'; errors: RowIssue[] }
  | { kind: 'new' | 'duplicate'; record: ImportRecord; source: Record<string, unknown> };

export function referenceKey(reference: string): string {
  return reference.trim().toLowerCase();
}

export class ReportBuilder {
  readonly counters: ValidationCounters = { totalRows: 0, validRows: 0, invalidRows: 0, duplicateRows: 0, newCustomers: 0 };
  readonly errors: RowIssue[] = [];
  readonly warnings: RowIssue[] = [];
  errorCount = 0;
  warningCount = 0;
  private readonly seenReferences = new Map<string, number>();

  constructor(
    private readonly columns: ColumnIndex,
    /** Whether the organisation already has a customer with this reference. */
    private readonly existingReference: (reference: string) => boolean,
  ) {}

  add(rowNumber: number, cells: readonly Cell[]): RowVerdict {
    this.counters.totalRows++;
    const result = validateRow(rowNumber, cells, this.columns);
    const errors = [...result.errors];
    const ref = result.record?.customerReference;
    if (result.record && ref) {
      const first = this.seenReferences.get(referenceKey(ref));
      if (first !== undefined) {
        errors.push({ row: rowNumber, field: 'customerReference', code: 'DUPLICATE_IN_FILE', message: `Customer reference "${ref}" is used again; it first appears on row ${first}.` });
      }
    }
    for (const w of result.warnings) this.note(this.warnings, w, 'warning');
    if (errors.length || !result.record) {
      this.counters.invalidRows++;
      for (const e of errors) this.note(this.errors, e, 'error');
      return { kind: 'invalid', errors };
    }
    if (ref) this.seenReferences.set(referenceKey(ref), rowNumber);
    this.counters.validRows++;
    if (ref && this.existingReference(ref)) {
      this.counters.duplicateRows++;
      return { kind: 'duplicate', record: result.record, source: result.source };
    }
    this.counters.newCustomers++;
    return { kind: 'new', record: result.record, source: result.source };
  }

  private note(list: RowIssue[], issue: RowIssue, kind: 'error' | 'warning') {
    if (kind === 'error') this.errorCount++;
    else this.warningCount++;
    if (list.length < MAX_REPORTED_ISSUES) list.push(issue);
  }
}
