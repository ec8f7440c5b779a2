// The server's SQLite store. Rules: every statement takes its values as bound parameters (never
// built from data), every business row carries organization_id and every read filters on it,
// times are integer milliseconds since the epoch (UTC), calendar dates are 'YYYY-MM-DD' text, and
// money is an integer count of ten-thousandths of the currency unit (columns ending in _e4), so
// sums never drift and currencies are never added together.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { ensureCustomerIndexes } from './customer-index';

/**
 * Alias for the better-sqlite3 connection. Its calls are synchronous, so the helpers below return
 * plain values rather than promises, and other modules can type a connection without importing the
 * library themselves.
 */
export type Db = Database.Database;

/**
 * Run as a whole on every open, so each statement must be harmless when repeated; IF NOT EXISTS
 * gives that. It also means that editing a column here has no effect on a table already in a
 * database file. The ids are INTEGER PRIMARY KEY, which SQLite makes the rowid itself, and
 * saveCustomer relies on this to learn a new id. SQLite treats NULLs as distinct in UNIQUE, so
 * many calls or tasks of one organisation may have no client_operation_id, while a given id can
 * appear once per table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS organizations (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  code TEXT NOT NULL UNIQUE,
  country TEXT NOT NULL,
  currency TEXT NOT NULL,
  offline_policy_hours INTEGER NOT NULL DEFAULT 72,
  utc_offset_minutes INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS branches (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id),
  name TEXT NOT NULL,
  code TEXT NOT NULL,
  city TEXT,
  country TEXT,
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  created_at INTEGER NOT NULL,
  UNIQUE (organization_id, code)
);

CREATE TABLE IF NOT EXISTS roles (
  key TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  permissions TEXT NOT NULL,         -- JSON list of permission keys
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  employee_id TEXT NOT NULL COLLATE NOCASE,
  full_name TEXT NOT NULL,
  email TEXT,
  phone TEXT,
  password_hash TEXT NOT NULL,
  must_change_password INTEGER NOT NULL DEFAULT 0,
  last_login_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- A user's membership of one organisation: its branch, status and roles there.
CREATE TABLE IF NOT EXISTS memberships (
  user_id INTEGER NOT NULL REFERENCES users(id),
  organization_id INTEGER NOT NULL REFERENCES organizations(id),
  branch_id INTEGER REFERENCES branches(id),
  status TEXT NOT NULL DEFAULT 'ACTIVE',
  roles TEXT NOT NULL,               -- JSON list of role keys
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, organization_id)
);
CREATE INDEX IF NOT EXISTS memberships_org ON memberships(organization_id);

-- Sessions: one family per sign-in; refresh tokens rotate inside it; only hashes are stored.
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  organization_id INTEGER NOT NULL REFERENCES organizations(id),
  remember INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  revoked_at INTEGER,
  revoked_reason TEXT
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);

CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  rotated_at INTEGER
);
CREATE INDEX IF NOT EXISTS refresh_tokens_session ON refresh_tokens(session_id);

CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_session ON access_tokens(session_id);

-- Failed password attempts per account ("user:<id>", or "name:<name>" for an unknown name) and
-- per address ("addr:<ip>"): the back-off (blocked_until) and the account lock (locked_until).
CREATE TABLE IF NOT EXISTS login_throttle (
  key TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  blocked_until INTEGER,
  locked_until INTEGER
);

CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id),
  reference TEXT NOT NULL,
  full_name TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  national_id TEXT,
  city TEXT,
  status TEXT NOT NULL DEFAULT 'ACTIVE',  -- ACTIVE, INACTIVE, UNDER_REVIEW, BLOCKED
  currency TEXT NOT NULL,                 -- the customer's main currency
  days_overdue INTEGER NOT NULL DEFAULT 0,
  last_contact_at INTEGER,
  assigned_collector_id INTEGER REFERENCES users(id),
  branch_id INTEGER REFERENCES branches(id),
  search_text TEXT NOT NULL,              -- normalised name, reference, phone, email (see searchKey)
  version INTEGER NOT NULL DEFAULT 1,     -- grows on every change of the customer or its balances
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (organization_id, reference)
);
CREATE INDEX IF NOT EXISTS customers_org_name ON customers(organization_id, full_name);
CREATE INDEX IF NOT EXISTS customers_org_status ON customers(organization_id, status);

CREATE TABLE IF NOT EXISTS customer_balances (
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  organization_id INTEGER NOT NULL,
  currency TEXT NOT NULL,
  outstanding_e4 INTEGER NOT NULL DEFAULT 0,
  paid_e4 INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (customer_id, currency)
);
CREATE INDEX IF NOT EXISTS customer_balances_org ON customer_balances(organization_id, currency);

CREATE TABLE IF NOT EXISTS contracts (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  contract_number TEXT NOT NULL,
  product TEXT NOT NULL,
  currency TEXT NOT NULL,
  principal_e4 INTEGER NOT NULL,
  outstanding_e4 INTEGER NOT NULL,
  start_date TEXT NOT NULL,
  end_date TEXT,
  status TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS contracts_customer ON contracts(customer_id);

CREATE TABLE IF NOT EXISTS contacts (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  name TEXT NOT NULL,
  relation TEXT NOT NULL,
  phone TEXT,
  email TEXT,
  is_primary INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS contacts_customer ON contacts(customer_id);

CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  filename TEXT NOT NULL,
  type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_customer ON documents(organization_id, customer_id);

CREATE TABLE IF NOT EXISTS portfolios (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL REFERENCES organizations(id),
  name TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  currency TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS portfolio_customers (
  portfolio_id INTEGER NOT NULL REFERENCES portfolios(id),
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  PRIMARY KEY (portfolio_id, customer_id)
);
CREATE INDEX IF NOT EXISTS portfolio_customers_customer ON portfolio_customers(customer_id);

CREATE TABLE IF NOT EXISTS call_logs (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  collector_id INTEGER REFERENCES users(id),
  result TEXT NOT NULL,              -- callResult of the form
  response TEXT,                     -- customerResponse of the form
  occurred_at INTEGER NOT NULL,
  client_captured_at INTEGER,
  client_operation_id TEXT,
  notes TEXT,
  next_action TEXT,
  follow_up_date TEXT,
  outcome TEXT NOT NULL DEFAULT '{}', -- JSON of the other outcome fields as sent
  corrected_at INTEGER,
  correction_reason TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (organization_id, client_operation_id)
);
CREATE INDEX IF NOT EXISTS call_logs_customer ON call_logs(organization_id, customer_id, occurred_at);
CREATE INDEX IF NOT EXISTS call_logs_org_time ON call_logs(organization_id, occurred_at);

-- Each user's client operation ids: what the id was used for (by the hash of its body) and
-- whether it made a record (done) or was refused with a conflict (the same body again overrides).
CREATE TABLE IF NOT EXISTS client_operations (
  organization_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  kind TEXT NOT NULL,                -- call_log, task
  client_operation_id TEXT NOT NULL,
  body_hash TEXT NOT NULL,
  state TEXT NOT NULL,               -- done, conflict
  entity_id INTEGER,
  code TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (organization_id, user_id, kind, client_operation_id)
);

CREATE TABLE IF NOT EXISTS payments (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  amount_e4 INTEGER NOT NULL,
  currency TEXT NOT NULL,
  payment_date TEXT NOT NULL,
  method TEXT NOT NULL,
  reference TEXT NOT NULL,
  notes TEXT,
  verification_status TEXT NOT NULL DEFAULT 'PENDING',   -- PENDING, VERIFIED, REJECTED
  reconciliation_status TEXT NOT NULL DEFAULT 'UNRECONCILED',
  recorded_by INTEGER REFERENCES users(id),
  verified_by INTEGER REFERENCES users(id),
  verified_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS payments_customer ON payments(organization_id, customer_id);
CREATE INDEX IF NOT EXISTS payments_org_status ON payments(organization_id, verification_status);

CREATE TABLE IF NOT EXISTS promises (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  call_log_id INTEGER REFERENCES call_logs(id),
  promised_amount_e4 INTEGER NOT NULL,
  currency TEXT NOT NULL,
  promise_date TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'PENDING', -- PENDING, FULFILLED, PARTIALLY_FULFILLED, BROKEN, CANCELLED, UNDER_REVIEW
  actual_paid_e4 INTEGER NOT NULL DEFAULT 0,
  actual_payment_date TEXT,
  collector_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS promises_customer ON promises(organization_id, customer_id);
CREATE INDEX IF NOT EXISTS promises_org_date ON promises(organization_id, status, promise_date);

CREATE TABLE IF NOT EXISTS disputes (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  call_log_id INTEGER REFERENCES call_logs(id),
  category TEXT NOT NULL,
  priority TEXT NOT NULL DEFAULT 'MEDIUM',
  status TEXT NOT NULL DEFAULT 'OPEN',
  description TEXT NOT NULL,
  assigned_reviewer_id INTEGER REFERENCES users(id),
  resolution TEXT,
  resolution_date TEXT,
  created_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS disputes_customer ON disputes(organization_id, customer_id);

CREATE TABLE IF NOT EXISTS tasks (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES customers(id),
  assigned_to INTEGER REFERENCES users(id),
  title TEXT NOT NULL,
  description TEXT,
  type TEXT NOT NULL DEFAULT 'FOLLOW_UP',
  priority TEXT NOT NULL DEFAULT 'MEDIUM',
  status TEXT NOT NULL DEFAULT 'OPEN',    -- OPEN, IN_PROGRESS, COMPLETED, CANCELLED
  due_at INTEGER NOT NULL,
  client_operation_id TEXT,
  call_log_id INTEGER REFERENCES call_logs(id),
  created_by INTEGER REFERENCES users(id),
  completed_at INTEGER,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (organization_id, client_operation_id)
);
CREATE INDEX IF NOT EXISTS tasks_org_due ON tasks(organization_id, due_at);
CREATE INDEX IF NOT EXISTS tasks_customer ON tasks(organization_id, customer_id);

CREATE TABLE IF NOT EXISTS notifications (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  title TEXT NOT NULL,
  message TEXT NOT NULL,
  entity_type TEXT,
  entity_id INTEGER,
  read INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS notifications_user ON notifications(organization_id, user_id, created_at);

CREATE TABLE IF NOT EXISTS audit_logs (
  id INTEGER PRIMARY KEY,
  organization_id INTEGER,
  user_id INTEGER,
  actor_name TEXT,
  action TEXT NOT NULL,
  entity_type TEXT NOT NULL,
  entity_id TEXT,
  details TEXT NOT NULL DEFAULT '{}',
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS audit_logs_org_time ON audit_logs(organization_id, created_at);
CREATE INDEX IF NOT EXISTS audit_logs_entity ON audit_logs(organization_id, entity_type, entity_id);
`;

/**
 * Where the database file lives. openDb joins the two parts into one path.
 */
export interface OpenOptions {
  /** folder of the database file; ':memory:' is not used so tests run as the real thing does */
  dataDir: string;
  /**
   * Name of the file within dataDir; when it is left out, openDb uses its fixed default name. Two
   * names in one folder give two separate databases.
   */
  fileName?: string;
}

/** Opens (creating when needed) the database file inside the data folder, with WAL and foreign keys. */
export function openDb(options: OpenOptions): Db {
  // The library opens a missing file by creating it, but it does not create folders, so the folder
  // has to come first. With recursive, missing parents are made too and an existing folder is not
  // an error.
  mkdirSync(options.dataDir, { recursive: true });
  // Only undefined or null selects the default name, since ?? lets an empty string through.
  const file = path.join(options.dataDir, options.fileName ?? 'tovik.db');
  // Every call makes a new connection, even for a file that is already open in this process.
  const db = new Database(file);
  // Write-ahead logging lets readers go on while one writer commits. SQLite then keeps extra -wal
  // and -shm files beside the database, which belong to it while it is in use: copying the main
  // file alone can miss recent commits.
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs at checkpoints instead of at each commit. A power cut may lose the
  // latest commits, but it does not corrupt the database.
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Milliseconds to wait for another connection's lock before a statement fails as busy. The wait
  // is synchronous, so it holds up the whole thread for up to five seconds.
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  // Comes after the schema, when the customers table is sure to exist.
  ensureCustomerIndexes(db);
  // The caller owns the connection from here on and is the one to close it.
  return db;
}

/**
 * Reads one value of the key-value table. The value column is NOT NULL, so undefined means that
 * the key has no row, while an empty string is a stored value and comes back as such.
 */
export function getMeta(db: Db, key: string): string | undefined {
  // get returns undefined when no row matches, which the cast keeps visible to the type checker.
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

/**
 * Stores one value under a key, replacing what was there. Values are text, so a caller with a
 * number or an object converts it both on writing and after getMeta.
 */
export function setMeta(db: Db, key: string, value: string): void {
  // One upsert does the work of a lookup followed by an insert or update. In the conflict branch,
  // excluded.value is the value that the insert tried to write.
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

// ---- money -------------------------------------------------------------------------------

export { fromE4 } from './amount';

// ---- search ------------------------------------------------------------------------------

/**
 * The form in which names are compared: lower case, Arabic letter variants folded (alef forms,
 * taa marbuta, alef maqsura, hamza carriers), diacritics and tatweel removed, digits kept.
 */
export function searchKey(text: string): string {
  // The order matters. NFKC goes first, turning Arabic presentation forms and ligatures into
  // ordinary letters that the later replacements can match. The range of removed marks ends at
  // U+065F, just before the Arabic-Indic digits, which therefore stay. Spaces are collapsed last,
  // so gaps left by earlier steps vanish too. For example, 'أحمد  علي' becomes 'احمد علي'. The
  // result is stored in customers.search_text, so a change to these rules leaves existing rows in
  // the old form until they are written again, and a search term must pass through the same
  // function to match.
  return text
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\u064B-\u065F\u0670\u0640]/g, '')
    .replace(/[إأآٱ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي')
    .replace(/ؤ/g, 'و')
    .replace(/ئ/g, 'ي')
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Builds the single string that customer searches run against, joining the identifying fields and
 * normalising them together with searchKey. A missing field becomes an empty piece: a customer
 * with only the name 'Ali' and reference 'C1' gives 'ali | c1 | | | |'.
 */
export function customerSearchText(c: {
  fullName: string;
  reference: string;
  phone?: string | null;
  email?: string | null;
  nationalId?: string | null;
}): string {
  // The phone goes in twice, as written and as bare digits, so that it can be found with or
  // without its punctuation: '+1 555-0100' adds '15550100'. Without the u flag or not, \D removes
  // everything but the ASCII digits 0 to 9.
  const phoneDigits = (c.phone ?? '').replace(/\D/g, '');
  // The bar between the pieces keeps the end of one field and the start of the next from reading
  // as one word.
  return searchKey(
    [c.fullName, c.reference, c.phone ?? '', phoneDigits, c.email ?? '', c.nationalId ?? ''].join(' | '),
  );
}

// ---- customers written by other modules (imports) -------------------------------------------

export interface CustomerInput {
  /**
   * Identifies the customer within the organisation. It is compared exactly, including case, so
   * 'c1' and 'C1' are two customers.
   */
  reference: string;
  /**
   * Required, and overwritten on every update, unlike the optional fields below.
   */
  fullName: string;
  /**
   * For this and the other optional customer fields, undefined and null mean the same to
   * saveCustomer: an update keeps the stored value, so null does not clear it, and an insert
   * stores NULL or the default.
   */
  phone?: string | null;
  email?: string | null;
  nationalId?: string | null;
  city?: string | null;
  /**
   * Left out, it keeps the present status on an update and becomes ACTIVE on an insert.
   */
  status?: string;
  /**
   * Does two jobs: it becomes the customer's main currency, and it selects which balance row
   * outstandingE4 goes to.
   */
  currency: string;
  /** outstanding amount in the given currency, ten-thousandths */
  outstandingE4?: number;
  /**
   * Zero is a real value and resets the stored count; only leaving the field out keeps it.
   */
  daysOverdue?: number;
  /**
   * Must be the id of an existing branch when given, as foreign keys are enforced; the same holds
   * for the collector's user id below.
   */
  branchId?: number | null;
  assignedCollectorId?: number | null;
}

/**
 * Inserts a customer of the organisation, or updates the one with the same reference, keeping
 * the search text and version right. The balance of `currency` is set when `outstandingE4` is
 * given. Returns the customer id and whether it was created.
 */
export function saveCustomer(
  db: Db,
  organizationId: number,
  input: CustomerInput,
  now = Date.now(),
): { id: number; created: boolean } {
  // Computed before the branch because both the update and the insert store it.
  const search = customerSearchText(input);
  // UNIQUE (organization_id, reference) guarantees at most one match. The same reference in
  // another organisation is a different customer and is not found here.
  const existing = db
    .prepare('SELECT id FROM customers WHERE organization_id = ? AND reference = ?')
    .get(organizationId, input.reference) as { id: number } | undefined;
  let id: number;
  let created = false;
  // Both branches must set id, as the balance write and the result below depend on it.
  if (existing) {
    id = existing.id;
    // COALESCE(?, column) takes the new value unless it is NULL, which is how an omitted field
    // keeps what is stored. The values are bound by position, so a column added to the SET list
    // needs its value at the same place in run. The version grows by one on each call, even when
    // the input equals the stored row, while created_at is left alone.
    db.prepare(
      `UPDATE customers SET full_name = ?, phone = COALESCE(?, phone), email = COALESCE(?, email), national_id = COALESCE(?, national_id),
         city = COALESCE(?, city), status = COALESCE(?, status), currency = ?, days_overdue = COALESCE(?, days_overdue),
         branch_id = COALESCE(?, branch_id), assigned_collector_id = COALESCE(?, assigned_collector_id),
         search_text = ?, version = version + 1, updated_at = ?
       WHERE id = ? AND organization_id = ?`,
    ).run(
      input.fullName,
      input.phone ?? null,
      input.email ?? null,
      input.nationalId ?? null,
      input.city ?? null,
      input.status ?? null,
      input.currency,
      input.daysOverdue ?? null,
      input.branchId ?? null,
      input.assignedCollectorId ?? null,
      search,
      now,
      id,
      organizationId,
    );
  } else {
    // A new customer starts at version 1 with equal creation and update times. Here the collector
    // comes before the branch, the reverse of the update above, so the two argument lists cannot
    // be copied from one to the other.
    const r = db
      .prepare(
        `INSERT INTO customers (organization_id, reference, full_name, phone, email, national_id, city, status, currency, days_overdue,
           assigned_collector_id, branch_id, search_text, version, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(
        organizationId,
        input.reference,
        input.fullName,
        input.phone ?? null,
        input.email ?? null,
        input.nationalId ?? null,
        input.city ?? null,
        input.status ?? 'ACTIVE',
        input.currency,
        input.daysOverdue ?? 0,
        input.assignedCollectorId ?? null,
        input.branchId ?? null,
        search,
        now,
        now,
      );
    // The rowid of the insert is the customer's id. The library types it as number or bigint,
    // hence the conversion.
    id = Number(r.lastInsertRowid);
    created = true;
  }
  // Tested against undefined rather than for truth, so that an outstanding amount of 0 is written
  // and a settled debt does not keep its old figure.
  if (input.outstandingE4 !== undefined) {
    // A balance is kept per customer and currency, so other currencies are untouched. A first
    // balance starts with nothing paid; on a conflict only the outstanding amount is replaced and
    // paid_e4 stays. For example, 125.50 arrives as 1255000 and overwrites the previous figure
    // instead of being added to it.
    db.prepare(
      `INSERT INTO customer_balances (customer_id, organization_id, currency, outstanding_e4, paid_e4) VALUES (?, ?, ?, ?, 0)
       ON CONFLICT(customer_id, currency) DO UPDATE SET outstanding_e4 = excluded.outstanding_e4`,
    ).run(id, organizationId, input.currency, input.outstandingE4);
  }
  // The created flag lets a caller tell new customers from updated ones without a second query.
  return { id, created };
}

// ---- time helpers --------------------------------------------------------------------------

export function iso(ms: number | null | undefined): string | null {
  // Compares with null and undefined explicitly because 0 is a valid instant, the epoch itself,
  // and a truth test would turn it into null.
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/** The organisation's calendar date ('YYYY-MM-DD') at the given instant. */
export function localDate(ms: number, utcOffsetMinutes: number): string {
  // Shifts the instant by the offset and then reads it as if it were UTC, so the server's own time
  // zone plays no part. With an offset of 180, 22:30 UTC becomes 01:30 and the result is the next
  // day's date. The first ten characters of the ISO form are the date.
  return new Date(ms + utcOffsetMinutes * 60000).toISOString().slice(0, 10);
}

/** The instant of a local wall-clock time of the organisation. */
export function localTimeToMs(date: string, hour: number, minute: number, utcOffsetMinutes: number): number {
  // The date must be in the 'YYYY-MM-DD' form; other text yields NaN parts and so a NaN result.
  const [y, m, d] = date.split('-').map(Number);
  // Months count from 0 in Date.UTC, hence m - 1. The offset is subtracted, the opposite of
  // localDate: 09:00 at an offset of 180 is 06:00 UTC. For a valid date, passing the result back
  // to localDate with the same offset returns that date.
  return Date.UTC(y, m - 1, d, hour, minute) - utcOffsetMinutes * 60000;
}

/**
 * Moves a calendar date by whole days; a negative number goes back. No organisation offset is
 * needed, since a date without a time is the same text in every zone.
 */
export function addDays(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // Date.UTC carries days beyond the month's end into the next month or year: 31 January plus 1 is
  // day 32 of January, which becomes 1 February. Working in UTC avoids daylight-saving shifts that
  // could land on the wrong date.
  return new Date(Date.UTC(y, m - 1, d + days)).toISOString().slice(0, 10);
}
