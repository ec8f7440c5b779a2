// Writes the valid rows of a confirmed import into the organisation's customers: new
// customers, updates of known ones (or skips, by the chosen strategy), further balances of a
// customer in other currencies, contracts, portfolios and a second phone. The service runs it
// batch by batch, each batch in one transaction.
import type Database from 'better-sqlite3';
import { CUSTOMER_STATUSES, type DuplicateStrategy } from '@tovik/contract';
import { readAmount } from '../amount';
import { recordAudit } from '../audit';
import { saveCustomer, type Db } from '../db';
import { orgToday } from '../org-day';
import { stored } from '../i18n';
import type { ImportField } from './fields';
import { ImportFileError } from './parse';
import type { RowVerdict } from './report';
import type { ImportRecord, RowIssue } from './validate';

/**
 * Typed as plain strings so that any status text from a file can be looked up; apply upper-cases
 * the text before asking.
 */
const CUSTOMER_STATES = new Set<string>(CUSTOMER_STATUSES);

/** Who runs an import: written into the audit history of every row. */
export interface Actor {
  id: number;
  fullName: string;
  /**
   * Replaced by the applier's own org when the audit entry is written, so the entry is filed under
   * the organisation whose customers change.
   */
  organizationId: number;
}

/** Writes the rows of one import into the organisation's customers. */
export class RowApplier {
  created = 0;
  updated = 0;
  skipped = 0;
  balances = 0;
  /**
   * Only ever appended to or cut at the end, which lets counts() store just its length and
   * restore() go back to it.
   */
  readonly warnings: RowIssue[] = [];
  /**
   * Row number to the customer it was written to, or null when the strategy skipped it. A balance
   * row finds its customer here, so the customer's first row has to be applied before it.
   */
  private readonly customerOfRow = new Map<number, number | null>();
  /**
   * Keyed by lower-cased name; null records a name that was looked up and not found.
   */
  private readonly branches = new Map<string, number | null>();
  private readonly collectors = new Map<string, number | null>();
  private readonly portfolios = new Map<string, number>();
  /**
   * Fixed at construction, so every row counts its days from the same day even if the import runs
   * past midnight.
   */
  private readonly today: string;
  private readonly statements = new Map<string, Database.Statement<unknown[]>>();

  /** Prepared once per import: the same few statements run for every row. */
  private sql(text: string) {
    // The exact SQL text is the cache key, so texts that vary (setBalance has two) each get their
    // own statement.
    let st = this.statements.get(text);
    if (!st) {
      st = this.db.prepare<unknown[]>(text);
      this.statements.set(text, st);
    }
    return st;
  }

  constructor(
    private readonly db: Db,
    private readonly org: number,
    private readonly importId: string,
    private readonly filename: string,
    private readonly actor: Actor,
    /** the server's clock: the rows' times, and the day due dates are counted from */
    private readonly now: () => number,
  ) {
    this.today = orgToday(db, org, now());
  }

  counts() {
    return {
      created: this.created,
      updated: this.updated,
      skipped: this.skipped,
      balances: this.balances,
      warnings: this.warnings.length,
    };
  }

  restore(c: ReturnType<RowApplier['counts']>) {
    this.created = c.created;
    this.updated = c.updated;
    this.skipped = c.skipped;
    this.balances = c.balances;
    // Shortening the array drops the warnings added after the counts were taken. The saved number
    // must not exceed the present length, or the array would gain empty slots.
    this.warnings.length = c.warnings;
  }

  /**
   * Handles one row in full: a balance row touches only an existing customer's money, contract and
   * portfolio, a skipped duplicate leaves just its trace, and the rest go through saveCustomer
   * first because the later steps need the id it returns. Invalid rows are neither counted nor
   * traced.
   */
  apply(rowNumber: number, verdict: RowVerdict, strategy: DuplicateStrategy): void {
    if (verdict.kind === 'invalid') return;
    const { record, source } = verdict;
    if (verdict.kind === 'balance') {
      // A first row that was skipped (null) and one that was never written (undefined) come out
      // the same: the balance has no customer to belong to and is skipped too.
      const customerId = this.customerOfRow.get(verdict.firstRow) ?? null;
      if (customerId === null) {
        this.skipped++;
        this.trace(rowNumber, null, 'skipped', source);
        return;
      }
      // For a customer this import created, the file's paid amount is taken; for one known before,
      // the paid amount already recorded stays.
      this.setBalance(customerId, record, !this.createdIds.has(customerId));
      this.contract(customerId, record);
      this.portfolio(customerId, record);
      // The balance was written straight to its own table, not through saveCustomer, so the
      // customer's version and change time are moved on here.
      this.sql(
        'UPDATE customers SET version = version + 1, updated_at = ? WHERE id = ? AND organization_id = ?',
      ).run(this.now(), customerId, this.org);
      this.balances++;
      this.trace(rowNumber, customerId, 'balance', source);
      return;
    }
    const isUpdate = verdict.kind === 'duplicate';
    if (isUpdate && strategy === 'skip') {
      this.skipped++;
      // The null makes later balance rows of the same customer skip as well, so a skipped customer
      // is not half updated.
      this.customerOfRow.set(rowNumber, null);
      this.trace(rowNumber, null, 'skipped', source);
      return;
    }
    // Without a reference in the file one is built from the import and the row: import id
    // "a1b2c3d4-77" and row 7 give "IMP-A1B2C3D4-7".
    const reference =
      record.customerReference ?? `IMP-${this.importId.slice(0, 8).toUpperCase()}-${rowNumber}`;
    // The file's status is the source system's: it may start a new customer's status, but never
    // overrides a decision taken here (a blocked customer stays blocked).
    const status =
      !isUpdate && record.sourceStatus && CUSTOMER_STATES.has(record.sourceStatus.toUpperCase())
        ? record.sourceStatus.toUpperCase()
        : undefined;
    // The file's own days overdue win, 0 included, since ?? passes over null only; next comes the
    // count from the due date. The branch and collector lookups run while the argument is built,
    // so an unknown name adds a warning but the customer is still saved.
    const { id } = saveCustomer(
      this.db,
      this.org,
      {
        reference,
        fullName: record.customerName,
        phone: record.phone,
        email: record.email,
        nationalId: record.nationalId,
        status,
        currency: record.currency,
        outstandingE4: toE4(record.outstandingAmount),
        daysOverdue: record.daysOverdue ?? this.daysSince(record.dueDate) ?? undefined,
        branchId: this.branch(rowNumber, record.branch),
        assignedCollectorId: this.collector(rowNumber, record.employeeAccountId),
      },
      this.now(),
    );
    if (isUpdate) this.updated++;
    else {
      this.created++;
      this.createdIds.add(id);
      // What was paid before the system knew the customer; later payments add to it.
      if (record.paidAmount !== null) {
        // An UPDATE, so it changes only a balance row that exists for this currency once
        // saveCustomer has run.
        this.sql('UPDATE customer_balances SET paid_e4 = ? WHERE customer_id = ? AND currency = ?').run(
          toE4(record.paidAmount),
          id,
          record.currency,
        );
      }
    }
    this.customerOfRow.set(rowNumber, id);
    this.contract(id, record);
    this.portfolio(id, record);
    this.secondaryPhone(id, record);
    this.trace(rowNumber, id, isUpdate ? 'updated' : 'created', source);
    // Balance rows and skipped rows have returned by now, so only a created or updated customer
    // gets an audit entry; the row's source cells are kept by trace instead.
    recordAudit(
      this.db,
      { ...this.actor, organizationId: this.org },
      this.now(),
      isUpdate ? 'customer.updated_by_import' : 'customer.imported',
      ['customer', id],
      { importId: this.importId, filename: this.filename, row: rowNumber },
    );
  }

  /**
   * Customers made by this import; apply asks it whether a further balance may set the paid
   * amount.
   */
  private readonly createdIds = new Set<number>();

  /**
   * One balance per customer and currency: a new pair is inserted with its paid amount, a known
   * pair gets the new outstanding amount. With 20 paid on record and no paid amount in the row,
   * keepPaid leaves 20, while without it the paid amount becomes 0.
   */
  private setBalance(customerId: number, record: ImportRecord, keepPaid: boolean) {
    this.sql(
      `INSERT INTO customer_balances (customer_id, organization_id, currency, outstanding_e4, paid_e4) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(customer_id, currency) DO UPDATE SET outstanding_e4 = excluded.outstanding_e4${keepPaid ? '' : ', paid_e4 = excluded.paid_e4'}`,
    ).run(
      customerId,
      this.org,
      record.currency,
      toE4(record.outstandingAmount),
      toE4(record.paidAmount ?? 0),
    );
  }

  /**
   * Keeps what became of a row together with its source cells as JSON; customerId is null for
   * skipped rows.
   */
  private trace(
    rowNumber: number,
    customerId: number | null,
    action: string,
    source: Record<string, unknown>,
  ) {
    this.sql(
      'INSERT OR REPLACE INTO import_rows (import_id, row_number, organization_id, customer_id, action, source) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(this.importId, rowNumber, this.org, customerId, action, JSON.stringify(source));
  }

  private warn(row: number, field: ImportField, code: string, message: string) {
    this.warnings.push({ row, field, code, message });
  }

  /**
   * Both days are read as midnight UTC, so the difference is whole days with no clock change in
   * it. A due date ten days ago gives 10; one three days ahead gives -3, raised to 0. Null means
   * no due date, which is not the same as 0 days. The date must be in YYYY-MM-DD form.
   */
  private daysSince(dueDate: string | null): number | null {
    if (!dueDate) return null;
    const days = Math.floor(
      (Date.parse(`${this.today}T00:00:00Z`) - Date.parse(`${dueDate}T00:00:00Z`)) / 86_400_000,
    );
    return Math.max(0, days);
  }

  /**
   * The text may be a branch's name, code or city; if several branches match, the lowest id wins.
   */
  private branch(row: number, name: string | null): number | null {
    if (!name) return null;
    const key = name.toLowerCase();
    // Asks has() rather than testing the value, because null is a valid remembered result: an
    // unknown name is queried once, not for each row.
    if (!this.branches.has(key)) {
      const b = this.sql(
        'SELECT id FROM branches WHERE organization_id = ? AND (lower(name) = lower(?) OR lower(code) = lower(?) OR lower(city) = lower(?)) ORDER BY id LIMIT 1',
      ).get(this.org, name, name, name) as { id: number } | undefined;
      this.branches.set(key, b?.id ?? null);
    }
    const id = this.branches.get(key) ?? null;
    // Outside the cache check, so each row with the unknown name gets its own warning.
    if (id === null) this.warn(row, 'branch', 'UNKNOWN_BRANCH', stored('row_unknown_branch', { name }));
    return id;
  }

  private collector(row: number, employeeId: string | null): number | null {
    if (!employeeId) return null;
    const key = employeeId.toLowerCase();
    if (!this.collectors.has(key)) {
      // Only an active membership in this organisation counts; an employee who belongs elsewhere
      // or is no longer active is reported as unknown.
      const u = this.sql(
        "SELECT u.id FROM users u JOIN memberships m ON m.user_id = u.id WHERE m.organization_id = ? AND m.status = 'ACTIVE' AND u.employee_id = ? LIMIT 1",
      ).get(this.org, employeeId) as { id: number } | undefined;
      this.collectors.set(key, u?.id ?? null);
    }
    const id = this.collectors.get(key) ?? null;
    if (id === null)
      this.warn(
        row,
        'employeeAccountId',
        'UNKNOWN_EMPLOYEE',
        stored('row_unknown_employee', { id: employeeId }),
      );
    return id;
  }

  /**
   * Matches the name exactly, case included. A missing portfolio is created with the currency of
   * the first row that names it, and later rows reuse its id.
   */
  private portfolio(customerId: number, record: ImportRecord) {
    if (!record.portfolio) return;
    let id = this.portfolios.get(record.portfolio);
    if (id === undefined) {
      const p = this.sql('SELECT id FROM portfolios WHERE organization_id = ? AND name = ?').get(
        this.org,
        record.portfolio,
      ) as { id: number } | undefined;
      id =
        p?.id ??
        Number(
          this.db
            .prepare(
              'INSERT INTO portfolios (organization_id, name, description, currency, created_at) VALUES (?, ?, ?, ?, ?)',
            )
            .run(
              this.org,
              record.portfolio,
              `Created by the import of ${this.filename}`,
              record.currency,
              this.now(),
            ).lastInsertRowid,
        );
      this.portfolios.set(record.portfolio, id);
    }
    // Several rows of one customer may name the same portfolio; IGNORE lets the repeat pass.
    // Earlier memberships are not removed.
    this.sql('INSERT OR IGNORE INTO portfolio_customers (portfolio_id, customer_id) VALUES (?, ?)').run(
      id,
      customerId,
    );
  }

  private contract(customerId: number, record: ImportRecord) {
    // The account number stands in for a missing contract number; with neither, no contract is
    // written.
    const number = record.contractNumber ?? record.accountNumber;
    if (!number) return;
    const outstanding = toE4(record.outstandingAmount);
    // Without an original amount the principal is what is still owed plus what was paid: 700
    // outstanding and 300 paid give 1000.
    const principal =
      record.originalAmount !== null
        ? toE4(record.originalAmount)
        : outstanding + (record.paidAmount !== null ? toE4(record.paidAmount) : 0);
    // The customer is part of the lookup, so two customers with the same contract number keep
    // separate contracts.
    const existing = this.sql(
      'SELECT id FROM contracts WHERE organization_id = ? AND customer_id = ? AND contract_number = ?',
    ).get(this.org, customerId, number) as { id: number } | undefined;
    if (existing) {
      this.sql('UPDATE contracts SET outstanding_e4 = ?, principal_e4 = ?, currency = ? WHERE id = ?').run(
        outstanding,
        principal,
        record.currency,
        existing.id,
      );
    } else {
      // The import day serves as start date and the due date as end date; a contract with nothing
      // outstanding starts out closed.
      this.sql(
        'INSERT INTO contracts (organization_id, customer_id, contract_number, product, currency, principal_e4, outstanding_e4, start_date, end_date, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(
        this.org,
        customerId,
        number,
        record.portfolio ?? 'Imported',
        record.currency,
        principal,
        outstanding,
        this.today,
        record.dueDate,
        outstanding > 0 ? 'ACTIVE' : 'CLOSED',
      );
    }
  }

  /**
   * The number is compared exactly as text, so importing the same file again adds no second
   * contact.
   */
  private secondaryPhone(customerId: number, record: ImportRecord) {
    if (!record.secondaryPhone) return;
    const known = this.sql(
      'SELECT 1 FROM contacts WHERE organization_id = ? AND customer_id = ? AND phone = ?',
    ).get(this.org, customerId, record.secondaryPhone);
    if (known) return;
    this.sql(
      'INSERT INTO contacts (organization_id, customer_id, name, relation, phone, email, is_primary) VALUES (?, ?, ?, ?, ?, NULL, 0)',
    ).run(this.org, customerId, record.customerName, 'SECONDARY_PHONE', record.secondaryPhone);
  }
}

/** The amounts of a valid row were checked with readAmount, so this reads them exactly. */
function toE4(amount: number): number {
  const read = readAmount(amount);
  // Throws instead of rounding, so an amount that cannot be held exactly ends apply before it is
  // stored.
  if (!read.ok)
    throw new ImportFileError('AMOUNT_TOO_LARGE', stored('imp_amount_exact', { amount: String(amount) }));
  return read.e4;
}
