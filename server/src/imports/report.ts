// Counting a whole sheet into the validation report. The same counting runs again when the
// import is confirmed, so the figures a clerk confirmed are the figures the import applies.
import { stored } from '../i18n';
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
  | { kind: 'new' | 'duplicate'; record: ImportRecord; source: Record<string, unknown> }
  /** Another currency's balance of a customer that an earlier row of the file brought. */
  | { kind: 'balance'; record: ImportRecord; source: Record<string, unknown>; firstRow: number };

function referenceKey(reference: string): string {
  return reference.trim().toLowerCase();
}

function nameKey(name: string): string {
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}

export class ReportBuilder {
  readonly counters: ValidationCounters = {
    totalRows: 0,
    validRows: 0,
    invalidRows: 0,
    duplicateRows: 0,
    newCustomers: 0,
  };
  readonly errors: RowIssue[] = [];
  readonly warnings: RowIssue[] = [];
  errorCount = 0;
  warningCount = 0;
  private readonly seenReferences = new Map<string, { row: number; name: string; currencies: Set<string> }>();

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
      // The same customer may come back with a balance in another currency; anything else is a clash.
      const first = this.seenReferences.get(referenceKey(ref));
      const sameCustomer =
        first &&
        first.name === nameKey(result.record.customerName) &&
        !first.currencies.has(result.record.currency);
      if (first && !sameCustomer) {
        errors.push({
          row: rowNumber,
          field: 'customerReference',
          code: 'DUPLICATE_IN_FILE',
          message: stored('row_duplicate_ref', { ref, row: first.row }),
        });
      }
    }
    for (const w of result.warnings) this.note(this.warnings, w, 'warning');
    if (result.record && !ref) {
      this.note(
        this.warnings,
        {
          row: rowNumber,
          field: 'customerReference',
          code: 'REFERENCE_GENERATED',
          message: stored('row_ref_generated'),
        },
        'warning',
      );
    }
    if (errors.length || !result.record) {
      this.counters.invalidRows++;
      for (const e of errors) this.note(this.errors, e, 'error');
      return { kind: 'invalid', errors };
    }
    this.counters.validRows++;
    if (ref) {
      const seen = this.seenReferences.get(referenceKey(ref));
      if (seen) {
        seen.currencies.add(result.record.currency);
        return { kind: 'balance', record: result.record, source: result.source, firstRow: seen.row };
      }
      this.seenReferences.set(referenceKey(ref), {
        row: rowNumber,
        name: nameKey(result.record.customerName),
        currencies: new Set([result.record.currency]),
      });
    }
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
