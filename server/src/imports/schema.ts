// Tables of the imports and of the stored AI analyses, and a few past imports for the demo.
import type { Db } from '../db';
import { MARKS, stored } from '../i18n';

/**
 * Can be run again on the same database: IF NOT EXISTS leaves existing tables and rows alone, so a
 * column added here does not reach a database that already has the table. Row counters without a
 * default stay NULL until something has counted them, which keeps "not known" apart from 0.
 * Severity is part of the key of import_issues because errors and warnings are each numbered from
 * 0.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS imports (
  id TEXT PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  filename TEXT NOT NULL,            -- as the user named it; shown, never used as a path
  stored_name TEXT,                  -- generated file name inside the data folder, NULL once removed
  kind TEXT NOT NULL,                -- csv or xlsx, from the content
  file_size INTEGER NOT NULL,
  status TEXT NOT NULL,              -- uploaded, validated, expired, queued, processing, completed, failed
  sheets TEXT NOT NULL DEFAULT '[]', -- JSON: name, columns, previewRows, rowCount
  suggested_mapping TEXT NOT NULL DEFAULT '{}',
  sheet TEXT,
  mapping TEXT,
  duplicate_strategy TEXT,
  total_rows INTEGER,
  processed_rows INTEGER NOT NULL DEFAULT 0,
  valid_rows INTEGER,
  invalid_rows INTEGER,
  duplicate_rows INTEGER,
  new_customers INTEGER,
  updated_customers INTEGER,
  skipped_rows INTEGER,
  imported_rows INTEGER,
  error_count INTEGER NOT NULL DEFAULT 0,
  warning_count INTEGER NOT NULL DEFAULT 0,
  error_message TEXT,
  created_by INTEGER,
  created_by_name TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  validated_at INTEGER,
  confirmed_at INTEGER,
  started_at INTEGER,
  finished_at INTEGER
);
CREATE INDEX IF NOT EXISTS imports_org_time ON imports(organization_id, created_at);

-- Row errors and warnings of the last validation or run, capped per import.
CREATE TABLE IF NOT EXISTS import_issues (
  import_id TEXT NOT NULL REFERENCES imports(id),
  seq INTEGER NOT NULL,
  severity TEXT NOT NULL,            -- error or warning
  row_number INTEGER NOT NULL,
  field TEXT,
  code TEXT NOT NULL,
  message TEXT NOT NULL,
  PRIMARY KEY (import_id, severity, seq)
);

-- What each imported row did, with the row's own values as the file had them.
CREATE TABLE IF NOT EXISTS import_rows (
  import_id TEXT NOT NULL REFERENCES imports(id),
  row_number INTEGER NOT NULL,
  organization_id INTEGER NOT NULL,
  customer_id INTEGER,
  action TEXT NOT NULL,              -- created, updated, balance, skipped
  source TEXT NOT NULL,
  PRIMARY KEY (import_id, row_number)
);
CREATE INDEX IF NOT EXISTS import_rows_customer ON import_rows(organization_id, customer_id);

CREATE TABLE IF NOT EXISTS ai_analyses (
  id TEXT PRIMARY KEY,
  organization_id INTEGER NOT NULL,
  subject_type TEXT NOT NULL,        -- customer, portfolio, question
  subject_id TEXT,
  document TEXT NOT NULL,
  created_by INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ai_analyses_subject ON ai_analyses(organization_id, subject_type, subject_id, created_at);
`;

/**
 * Has to run before this server starts any import: the update takes whatever is queued or
 * processing as left over from a stopped run, so a live import would be marked failed while its
 * rows were still being written.
 */
export function createImportAiTables(db: Db): void {
  db.exec(SCHEMA);
  // An import that was running when the server stopped cannot resume its stream; say so
  // rather than leave it "processing" for ever. Rows already applied stay applied, and the
  // counters say what was really written (each written row left its trace in import_rows in the
  // same transaction), not what the validation foresaw.
  db.prepare(
    `UPDATE imports SET status = 'failed', updated_at = :now, finished_at = :now,
       new_customers = (SELECT COUNT(*) FROM import_rows r WHERE r.import_id = imports.id AND r.action = 'created'),
       updated_customers = (SELECT COUNT(*) FROM import_rows r WHERE r.import_id = imports.id AND r.action = 'updated'),
       skipped_rows = (SELECT COUNT(*) FROM import_rows r WHERE r.import_id = imports.id AND r.action = 'skipped'),
       imported_rows = (SELECT COUNT(*) FROM import_rows r WHERE r.import_id = imports.id AND r.action IN ('created', 'updated', 'balance')),
       error_message = :open || json_object('k', 'imp_server_stopped', 'p', json_object('rows', processed_rows,
         'n', (SELECT COUNT(*) FROM import_rows r WHERE r.import_id = imports.id AND r.action IN ('created', 'updated')))) || :close
     WHERE status IN ('queued', 'processing')`,
  ).run({ now: Date.now(), ...MARKS });
}

/** A few finished imports per organisation, so the history is not empty on a fresh server. */
export function seedImportHistory(db: Db, now: number = Date.now()): void {
  const orgs = db.prepare('SELECT id FROM organizations ORDER BY id').all() as { id: number }[];
  // The demo user may not exist; the imports are then seeded without a creator, which both columns
  // allow.
  const admin = db.prepare("SELECT id, full_name FROM users WHERE username = 'admin'").get() as
    { id: number; full_name: string } | undefined;
  // The ids are the same each time, so OR IGNORE makes a second seeding leave the rows already
  // there untouched. The stored name is NULL because no file lies behind a seeded import.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO imports (id, organization_id, filename, stored_name, kind, file_size, status, sheets, suggested_mapping, sheet, mapping,
       duplicate_strategy, total_rows, processed_rows, valid_rows, invalid_rows, duplicate_rows, new_customers, updated_customers, skipped_rows,
       imported_rows, error_count, warning_count, error_message, created_by, created_by_name, created_at, updated_at, validated_at, confirmed_at,
       started_at, finished_at)
     VALUES (?, ?, ?, NULL, ?, ?, ?, '[]', '{}', ?, '{}', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insIssue = db.prepare(
    'INSERT OR IGNORE INTO import_issues (import_id, seq, severity, row_number, field, code, message) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const DAY = 86_400_000;
  // Only figures that cannot be derived from others. In each entry invalid plus dup may not exceed
  // total, or the number of new customers computed below turns negative.
  const history = [
    {
      name: 'portfolio-october.xlsx',
      kind: 'xlsx',
      days: 52,
      total: 148,
      invalid: 3,
      dup: 12,
      strategy: 'skip',
      status: 'completed',
    },
    {
      name: 'customers-update-nov.csv',
      kind: 'csv',
      days: 23,
      total: 61,
      invalid: 0,
      dup: 61,
      strategy: 'update_existing',
      status: 'completed',
    },
    {
      name: 'new-accounts-week49.xlsx',
      kind: 'xlsx',
      days: 9,
      total: 37,
      invalid: 2,
      dup: 0,
      strategy: 'skip',
      status: 'completed',
    },
    {
      name: 'bank-export.xlsx',
      kind: 'xlsx',
      days: 2,
      total: 0,
      invalid: 0,
      dup: 0,
      strategy: 'skip',
      status: 'failed',
    },
  ];
  for (const org of orgs) {
    history.forEach((h, i) => {
      // The position in the list is part of the id. An entry put in before others shifts their
      // ids, and in a database seeded earlier the ids already taken are ignored, so new entries
      // belong at the end.
      const id = `seed-${org.id}-${i + 1}`;
      // One hour per position is taken off on top of the days: the second entry lies 23 days and 1
      // hour back.
      const at = now - h.days * DAY - i * 3_600_000;
      // Duplicates are valid rows too. For the first entry 148 - 3 gives 145 valid; its 12
      // duplicates are skipped, which leaves 133 new and 133 imported. The second entry updates
      // all its 61, so 0 are new and 61 imported.
      const valid = h.total - h.invalid;
      const updated = h.strategy === 'update_existing' ? h.dup : 0;
      const skipped = h.strategy === 'skip' ? h.dup : 0;
      const failed = h.status === 'failed';
      // A failed import has NULL where validation would have put a figure or a time, but 0 for
      // processed_rows, which the table declares NOT NULL. The offsets keep the order of a real
      // run: validated after 20 seconds, confirmed after 30, started after 31, finished after 60.
      insert.run(
        id,
        org.id,
        h.name,
        h.kind,
        20_000 + h.total * 180,
        h.status,
        failed ? null : 'Sheet1',
        h.strategy,
        failed ? null : h.total,
        failed ? 0 : h.total,
        failed ? null : valid,
        failed ? null : h.invalid,
        failed ? null : h.dup,
        failed ? null : valid - h.dup,
        failed ? null : updated,
        failed ? null : skipped,
        failed ? null : valid - skipped,
        h.invalid,
        failed ? stored('imp_protected') : null,
        admin?.id ?? null,
        admin?.full_name ?? null,
        at,
        at + 60_000,
        failed ? null : at + 20_000,
        failed ? null : at + 30_000,
        failed ? null : at + 31_000,
        at + 60_000,
      );
      // One issue per invalid row, so the list agrees with error_count. Three of them land on rows
      // 5, 22 and 39; row numbers grow by 17, so a larger invalid count needs a total to match.
      for (let e = 0; e < h.invalid; e++) {
        insIssue.run(
          id,
          e,
          'error',
          5 + e * 17,
          e % 2 ? 'currency' : 'outstandingAmount',
          e % 2 ? 'REQUIRED' : 'NOT_A_NUMBER',
          e % 2 ? stored('row_missing') : stored('row_value_not_number', { value: 'n/a' }),
        );
      }
    });
  }
}
