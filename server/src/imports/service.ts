// The life of one import: uploaded (file kept under a generated name in the data folder),
// validated against a sheet and a mapping, confirmed, then applied in the background in
// small transactions so that progress is visible and other requests keep being served.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { setImmediate as yieldToRequests } from 'node:timers/promises';
import { recordAudit } from '../audit';
import { iso, type Db } from '../db';
import { pageRows, type Page } from '../http';
import { stored } from '../i18n';
import type { DuplicateStrategy, ImportJob, ImportValidation, Sent } from '@tovik/contract';
import { RowApplier, type Actor } from './apply';
import { suggestMapping, type ImportField } from './fields';
import { ImportFileError, type FileKind, type SheetPreview } from './parse';
import { ReadPool, ReadersBusy, RETRY_AFTER_SECONDS, type Lease, type ReadPoolOptions } from './read-pool';
import { MAX_REPORTED_ISSUES, ReportBuilder, type RowVerdict } from './report';
import { resolveMapping, type ColumnIndex, type RowIssue } from './validate';

export type { Actor } from './apply';

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/**
 * Rows applied in one transaction of a run. It sets how far progress moves at a time, how many
 * rows a failing batch takes back, and how much is written between two yields to other requests.
 */
const BATCH_ROWS = 250;
/** Workbooks up to this size are counted in full at upload (a couple of seconds at most). */
const COUNTED_XLSX_BYTES = 3 * 1024 * 1024;

/**
 * The refusal a request gets, with its HTTP status and code. Reading errors arrive as
 * ImportFileError and are turned into this by the request methods; a background run has nobody to
 * answer and puts the text in the import row instead.
 */
export class ImportProblem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly messages: string[],
    /** for a refusal that passes: when to try again */
    readonly retryAfterSeconds?: number,
  ) {
    super(messages.join('\n'));
  }
}

/** A worker for a request's reading, or the answer that says to come back later. */
async function leaseFor(pool: ReadPool, owner: number): Promise<Lease> {
  try {
    return await pool.lease(owner);
  } catch (err) {
    if (err instanceof ReadersBusy)
      throw new ImportProblem(
        err.status,
        err.status === 503 ? 'READERS_BUSY' : 'TOO_MANY_READINGS',
        [err.text],
        RETRY_AFTER_SECONDS,
      );
    if (err instanceof ImportFileError)
      throw new ImportProblem(503, err.code, [err.text], RETRY_AFTER_SECONDS);
    throw err;
  }
}

interface ImportRow {
  id: string;
  organization_id: number;
  filename: string;
  stored_name: string | null;
  kind: FileKind;
  file_size: number;
  status: string;
  sheets: string;
  suggested_mapping: string;
  sheet: string | null;
  mapping: string | null;
  duplicate_strategy: string | null;
  total_rows: number | null;
  processed_rows: number;
  valid_rows: number | null;
  invalid_rows: number | null;
  duplicate_rows: number | null;
  new_customers: number | null;
  updated_customers: number | null;
  skipped_rows: number | null;
  imported_rows: number | null;
  error_count: number;
  warning_count: number;
  error_message: string | null;
  created_by: number | null;
  created_by_name: string | null;
  created_at: number;
  updated_at: number;
  validated_at: number | null;
  confirmed_at: number | null;
  started_at: number | null;
  finished_at: number | null;
}

function counters(r: ImportRow) {
  return {
    totalRows: r.total_rows,
    processedRows: r.processed_rows,
    validRows: r.valid_rows,
    invalidRows: r.invalid_rows,
    duplicateRows: r.duplicate_rows,
    newCustomers: r.new_customers,
    updatedCustomers: r.updated_customers,
    skippedRows: r.skipped_rows,
    importedRows: r.imported_rows,
  };
}

/** An import as it is sent (a history row, or its own document); "fileName" is the older name of its file, still sent. */
type SentImport = Sent<ImportJob> & { fileName: string };

/** How long an upload waits for its confirmation before it expires and its file is removed. */
const PREVIEW_LIFETIME_MS = 86_400_000;

/**
 * The import row carries the state, and its status decides what may happen: uploaded to validated
 * (as often as wanted), then queued, processing, and completed or failed; expired ends a preview.
 * Reading a file is asynchronous, so other requests run in between; that is why validate and
 * confirm repeat the expected status in their UPDATE and look at the number of changed rows. A
 * worker leased from the pool has to be released on every path.
 */
export class ImportService {
  /**
   * Runs started by confirm in this process, by import id. Each entry goes away when its run
   * settles; close waits for those left.
   */
  private readonly running = new Map<string, Promise<void>>();
  private closing = false;
  private readonly now: () => number;
  /** where every file of this server is read (see read-pool.ts) */
  readonly readers: ReadPool;

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    /** the server's clock; every time this service writes or compares comes from it */
    now: () => number,
    readers: Partial<ReadPoolOptions> = {},
  ) {
    this.now = now;
    this.readers = new ReadPool(readers);
  }

  /**
   * Previews (uploaded or validated, never confirmed) older than `maxAgeMs` become "expired": the
   * upload file is removed and the import can no longer be validated or confirmed. Run before every
   * read, so the history never shows an abandoned preview as waiting. Returns how many expired.
   */
  expireUnconfirmed(maxAgeMs = PREVIEW_LIFETIME_MS): number {
    const now = this.now();
    // Age counts from created_at, so validating again does not prolong a preview: with the
    // default, one uploaded 25 hours ago expires even if it was validated an hour ago.
    const stale = this.db
      .prepare("SELECT * FROM imports WHERE status IN ('uploaded', 'validated') AND created_at < ?")
      .all(now - maxAgeMs) as ImportRow[];
    for (const r of stale) {
      const file = this.storedPath(r);
      // The file goes before the row changes. If the server stops in between, the row is still
      // found next time, and force lets the missing file pass.
      if (file) rmSync(file, { force: true });
      this.db
        .prepare(
          "UPDATE imports SET status = 'expired', stored_name = NULL, updated_at = ?, finished_at = ? WHERE id = ? AND status IN ('uploaded', 'validated')",
        )
        .run(now, now, r.id);
    }
    return stale.length;
  }

  /**
   * Removes the files of uploads nobody confirmed within `maxAgeMs`; such an import then
   * asks for the file to be uploaded again. Returns how many were removed.
   */
  purgeAbandoned(maxAgeMs = 7 * 86_400_000): number {
    const now = this.now();
    const stale = this.db
      .prepare(
        "SELECT * FROM imports WHERE stored_name IS NOT NULL AND status IN ('uploaded', 'validated', 'failed') AND updated_at < ?",
      )
      .all(now - maxAgeMs) as ImportRow[];
    for (const r of stale) {
      const file = this.storedPath(r);
      if (file) rmSync(file, { force: true });
      // The status stays as it is; with no stored name, validate answers FILE_GONE for a preview,
      // and this search no longer finds the row.
      this.db.prepare('UPDATE imports SET stored_name = NULL WHERE id = ?').run(r.id);
    }
    return stale.length;
  }

  /**
   * At start: removes what a stopped run left in the uploads folder — files no import refers to
   * (an upload cut off while it was written or read) and the files of failed imports, which can
   * never be confirmed again. Returns how many files were removed.
   */
  removeLeftovers(): number {
    // Only for a server that is not yet taking uploads: register inserts its row after the file
    // was read, so a file still on its way has no row and would be deleted as a leftover.
    const root = path.join(this.dataDir, 'uploads');
    if (!existsSync(root)) return 0;
    const failed = this.db
      .prepare("SELECT id FROM imports WHERE stored_name IS NOT NULL AND status = 'failed'")
      .all() as { id: string }[];
    // Cleared before the kept list is read, so that the sweep below finds these files unreferenced
    // and removes them.
    for (const f of failed) this.db.prepare('UPDATE imports SET stored_name = NULL WHERE id = ?').run(f.id);
    const kept = new Set(
      (
        this.db
          .prepare('SELECT organization_id, stored_name FROM imports WHERE stored_name IS NOT NULL')
          .all() as {
          organization_id: number;
          stored_name: string;
        }[]
      ).map((r) => `${r.organization_id}/${r.stored_name}`),
    );
    let removed = 0;
    for (const org of readdirSync(root, { withFileTypes: true })) {
      if (!org.isDirectory()) continue;
      for (const file of readdirSync(path.join(root, org.name))) {
        if (kept.has(`${org.name}/${file}`)) continue;
        rmSync(path.join(root, org.name, file), { force: true, recursive: true });
        removed++;
      }
    }
    return removed;
  }

  /** The folder of one organisation's uploads; names inside it are always generated here. */
  uploadDir(organizationId: number): string {
    const dir = path.join(this.dataDir, 'uploads', String(organizationId));
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  /**
   * The name is a random UUID, so nothing the user typed reaches the path. The caller writes the
   * file to fullPath and hands storedName to register.
   */
  newUploadPath(organizationId: number): { storedName: string; fullPath: string } {
    const storedName = `${randomUUID()}.upload`;
    return { storedName, fullPath: path.join(this.uploadDir(organizationId), storedName) };
  }

  private storedPath(r: ImportRow): string | null {
    return r.stored_name
      ? path.join(this.dataDir, 'uploads', String(r.organization_id), r.stored_name)
      : null;
  }

  /** Reads an uploaded file and records it; the caller has already written it to `storedName`. */
  async register(actor: Actor, fileName: string, storedName: string, size: number): Promise<SentImport> {
    const fullPath = path.join(this.uploadDir(actor.organizationId), storedName);
    const displayName = cleanFileName(fileName);
    let kind: FileKind;
    let sheets: SheetPreview[];
    let lease: Lease | undefined;
    try {
      // Thrown inside the try so that an empty upload takes the same way out as an unreadable one:
      // file removed, ImportProblem answered. No worker is taken for it.
      if (size === 0) throw new ImportFileError('FILE_EMPTY', stored('imp_file_empty'));
      lease = await leaseFor(this.readers, actor.id);
      // The last argument asks for a full row count. A CSV gets one at any size, while for a
      // workbook above 3 MiB it is not requested here; validation counts the rows of the chosen
      // sheet later.
      ({ kind, sheets } = await lease.inspect(fullPath, displayName, size <= COUNTED_XLSX_BYTES));
    } catch (err) {
      // Nothing refers to the file yet, so every failure removes it, also a refusal because the
      // readers are busy. The user then has to upload again.
      rmSync(fullPath, { force: true });
      if (err instanceof ImportFileError) throw new ImportProblem(err.status, err.code, [err.text]);
      throw err;
    } finally {
      lease?.release();
    }
    // A workbook may open with an empty sheet, so the first one with columns is preferred. With no
    // sheet at all the suggestion is empty and the row count 0.
    const first = sheets.find((s) => s.columns.length) ?? sheets[0];
    const suggested = first ? suggestMapping(first.columns) : {};
    const id = randomUUID();
    const now = this.now();
    this.db
      .prepare(
        `INSERT INTO imports (id, organization_id, filename, stored_name, kind, file_size, status, sheets, suggested_mapping, total_rows,
           created_by, created_by_name, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, 'uploaded', ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        actor.organizationId,
        displayName,
        storedName,
        kind,
        size,
        JSON.stringify(sheets),
        JSON.stringify(suggested),
        first ? first.rowCount : 0,
        actor.id,
        actor.fullName,
        now,
        now,
      );
    recordAudit(this.db, actor, now, 'import.uploaded', ['import', id], {
      filename: displayName,
      size,
      kind,
    });
    return this.get(actor.organizationId, id)!;
  }

  /**
   * The organisation is part of the lookup, so another organisation's import looks the same as one
   * that does not exist.
   */
  private row(organizationId: number, id: string): ImportRow | undefined {
    return this.db
      .prepare('SELECT * FROM imports WHERE id = ? AND organization_id = ?')
      .get(id, organizationId) as ImportRow | undefined;
  }

  private issues(id: string, severity: 'error' | 'warning'): RowIssue[] {
    return (
      this.db
        .prepare(
          'SELECT row_number, field, code, message FROM import_issues WHERE import_id = ? AND severity = ? ORDER BY seq',
        )
        .all(id, severity) as {
        row_number: number;
        field: ImportField | null;
        code: string;
        message: string;
      }[]
    ).map((i) => ({ row: i.row_number, field: i.field, code: i.code, message: i.message }));
  }

  get(organizationId: number, id: string): SentImport | undefined {
    this.expireUnconfirmed();
    const r = this.row(organizationId, id);
    if (!r) return undefined;
    // Each sheet gets a suggestion of its own from its columns, worked out on every read; the
    // top-level suggestedMapping is the one stored at upload.
    const sheets = (JSON.parse(r.sheets) as SheetPreview[]).map((s) => ({
      ...s,
      suggestedMapping: suggestMapping(s.columns),
    }));
    return {
      ...this.summary(r),
      sheets,
      suggestedMapping: JSON.parse(r.suggested_mapping),
      sheet: r.sheet,
      mapping: r.mapping ? JSON.parse(r.mapping) : null,
      duplicateStrategy: r.duplicate_strategy,
      errors: this.issues(r.id, 'error'),
      warnings: this.issues(r.id, 'warning'),
    };
  }

  private summary(r: ImportRow): SentImport {
    return {
      id: r.id,
      filename: r.filename,
      fileName: r.filename,
      fileSize: r.file_size,
      format: r.kind,
      status: r.status,
      ...counters(r),
      errorCount: r.error_count,
      warningCount: r.warning_count,
      errorMessage: r.error_message,
      createdBy: r.created_by,
      createdByName: r.created_by_name,
      createdAt: iso(r.created_at),
      updatedAt: iso(r.updated_at),
      validatedAt: iso(r.validated_at),
      confirmedAt: iso(r.confirmed_at),
      startedAt: iso(r.started_at),
      finishedAt: iso(r.finished_at),
    };
  }

  list(organizationId: number, page: Page, status?: string): { data: SentImport[]; total: number } {
    this.expireUnconfirmed();
    const where = 'WHERE organization_id = :org AND (:status IS NULL OR status = :status)';
    // The id breaks ties between imports created in the same millisecond; without it such rows
    // could swap places between two pages.
    const { rows, total } = pageRows(
      this.db,
      `SELECT * FROM imports ${where} ORDER BY created_at DESC, id`,
      `imports ${where}`,
      { org: organizationId, status: status ?? null },
      page,
    );
    return { data: rows.map((r) => this.summary(r as ImportRow)), total };
  }

  private sheetOf(r: ImportRow, requested: unknown): SheetPreview {
    const sheets = JSON.parse(r.sheets) as SheetPreview[];
    // Leaving the sheet out is accepted only when there is exactly one to take; otherwise the
    // answer lists the names. A given name has to match exactly.
    if (requested === null || requested === undefined || requested === '') {
      if (sheets.length === 1) return sheets[0];
      throw new ImportProblem(422, 'SHEET_REQUIRED', [
        stored('imp_choose_sheet', { sheets: sheets.map((s) => s.name).join(', ') }),
      ]);
    }
    const sheet = sheets.find((s) => s.name === String(requested));
    if (!sheet)
      throw new ImportProblem(422, 'SHEET_NOT_FOUND', [stored('imp_no_sheet', { sheet: String(requested) })]);
    return sheet;
  }

  /**
   * The statement is prepared once and asked for each valid row whose reference the file has not
   * brought before. It reads the table as it is at that moment, so a run judges by the customers
   * present then, not by those present at validation.
   */
  private existingReference(organizationId: number): (ref: string) => boolean {
    const stmt = this.db.prepare('SELECT 1 FROM customers WHERE organization_id = ? AND reference = ?');
    return (ref) => stmt.get(organizationId, ref) !== undefined;
  }

  /**
   * Old issues go first: numbering starts at 0 again and would clash with the primary key. Both
   * callers wrap this in their transaction, so a failure keeps the old list. The lists hold at
   * most 1000 each; the full counts are in the imports row.
   */
  private saveIssues(id: string, builder: ReportBuilder) {
    this.db.prepare('DELETE FROM import_issues WHERE import_id = ?').run(id);
    const ins = this.db.prepare(
      'INSERT INTO import_issues (import_id, seq, severity, row_number, field, code, message) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    builder.errors.forEach((e, i) => ins.run(id, i, 'error', e.row, e.field, e.code, e.message));
    builder.warnings.forEach((w, i) => ins.run(id, i, 'warning', w.row, w.field, w.code, w.message));
  }

  /**
   * A trial run: it counts what the rows would do and writes only the import row, its issues and
   * an audit entry, no customer. It may be repeated with another sheet or mapping until the import
   * is confirmed; the last one to finish is the one that counts.
   */
  async validate(
    actor: Actor,
    id: string,
    body: { sheet?: unknown; mapping?: unknown },
  ): Promise<Sent<ImportValidation>> {
    this.expireUnconfirmed();
    const r = this.row(actor.organizationId, id);
    if (!r) throw new ImportProblem(404, 'NOT_FOUND', [stored('nf_import')]);
    if (r.status === 'expired') {
      throw new ImportProblem(409, 'IMPORT_EXPIRED', [stored('imp_expired')]);
    }
    if (r.status !== 'uploaded' && r.status !== 'validated') {
      throw new ImportProblem(409, 'IMPORT_ALREADY_CONFIRMED', [
        stored('imp_status_final', { status: r.status }),
      ]);
    }
    const file = this.storedPath(r);
    if (!file) throw new ImportProblem(409, 'FILE_GONE', [stored('imp_file_gone')]);
    const sheet = this.sheetOf(r, body.sheet);
    const resolved = resolveMapping(body.mapping ?? {}, sheet.columns);
    if (!('columns' in resolved)) throw new ImportProblem(422, resolved.code, resolved.messages);

    const builder = new ReportBuilder(resolved.columns, this.existingReference(actor.organizationId));
    const lease = await leaseFor(this.readers, actor.id);
    try {
      for await (const item of lease.rows(file, r.kind, sheet.name)) {
        // The stream also carries the header as an item without rowNumber; it is passed over here
        // because the columns came from the stored preview.
        if ('rowNumber' in item) builder.add(item.rowNumber, item.cells);
      }
    } catch (err) {
      if (err instanceof ImportFileError) throw new ImportProblem(err.status, err.code, [err.text]);
      throw err;
    } finally {
      lease.release();
    }
    const now = this.now();
    // totalRows is validRows plus invalidRows. A valid row that is neither new nor a duplicate is
    // a further currency of a customer already seen: 10 rows with 1 invalid, 2 duplicates and 1
    // such balance give 9 valid and 6 new.
    const c = builder.counters;
    this.db.transaction(() => {
      // A confirmation may have started while this file was being read; it wins.
      const changed = this.db
        .prepare(
          `UPDATE imports SET status = 'validated', sheet = ?, mapping = ?, total_rows = ?, valid_rows = ?, invalid_rows = ?, duplicate_rows = ?,
             new_customers = ?, error_count = ?, warning_count = ?, validated_at = ?, updated_at = ?
           WHERE id = ? AND organization_id = ? AND status IN ('uploaded', 'validated')`,
        )
        .run(
          sheet.name,
          JSON.stringify(resolved.mapping),
          c.totalRows,
          c.validRows,
          c.invalidRows,
          c.duplicateRows,
          c.newCustomers,
          builder.errorCount,
          builder.warningCount,
          now,
          now,
          id,
          actor.organizationId,
        ).changes;
      // Throwing inside the transaction undoes it, so a validation that came too late leaves
      // neither issues nor an audit entry.
      if (!changed)
        throw new ImportProblem(409, 'IMPORT_ALREADY_CONFIRMED', [stored('imp_confirmed_meanwhile')]);
      this.saveIssues(id, builder);
      recordAudit(this.db, actor, now, 'import.validated', ['import', id], { sheet: sheet.name, ...c });
    })();
    return {
      importId: id,
      status: 'validated',
      sheet: sheet.name,
      mapping: resolved.mapping,
      ...c,
      errors: builder.errors,
      errorCount: builder.errorCount,
      warnings: builder.warnings,
      warningCount: builder.warningCount,
    };
  }

  /** Starts the import; a repeated confirmation answers the import as it stands. */
  confirm(actor: Actor, id: string, strategy: DuplicateStrategy): { replayed: boolean; data: SentImport } {
    this.expireUnconfirmed();
    const r = this.row(actor.organizationId, id);
    if (!r) throw new ImportProblem(404, 'NOT_FOUND', [stored('nf_import')]);
    if (r.status === 'expired') {
      throw new ImportProblem(409, 'IMPORT_EXPIRED', [stored('imp_expired')]);
    }
    if (r.status === 'uploaded') throw new ImportProblem(409, 'NOT_VALIDATED', [stored('imp_not_validated')]);
    // Queued, processing, completed and failed all end here; the strategy of the repeated call is
    // ignored, and a failed import is not started again.
    if (r.status !== 'validated') return { replayed: true, data: this.get(actor.organizationId, id)! };
    const now = this.now();
    // Only one call can turn validated into queued, and only that one goes on to start a run;
    // otherwise the same rows could be applied twice.
    const changed = this.db
      .prepare(
        `UPDATE imports SET status = 'queued', duplicate_strategy = ?, processed_rows = 0, confirmed_at = ?, updated_at = ?
         WHERE id = ? AND organization_id = ? AND status = 'validated'`,
      )
      .run(strategy, now, now, id, actor.organizationId).changes;
    if (!changed) return { replayed: true, data: this.get(actor.organizationId, id)! };
    recordAudit(this.db, actor, now, 'import.confirmed', ['import', id], { duplicateStrategy: strategy });
    // run gives way before its first step, so the answer below shows the import still queued. The
    // entry is set before the finally callback can remove it, since promise callbacks wait for the
    // current code to end.
    const job = this.run(actor, id).finally(() => this.running.delete(id));
    this.running.set(id, job);
    return { replayed: false, data: this.get(actor.organizationId, id)! };
  }

  /** Waits for running imports to stop at their next batch; used when the server closes. */
  async close(): Promise<void> {
    // The order matters: the flag stops runs at their next full batch, the waiting leases are
    // refused so that queued imports end too, and only when all runs have settled does the pool
    // close, as they still read through it. A run with less than a full batch left simply
    // finishes.
    this.closing = true;
    this.readers.refuseWaiting();
    await Promise.allSettled([...this.running.values()]);
    await this.readers.close();
  }

  private async run(actor: Actor, id: string): Promise<void> {
    await yieldToRequests(); // answer the confirmation first
    let lease: Lease;
    try {
      // Confirmed imports wait for the workers kept for them; the import stays queued meanwhile.
      lease = await this.readers.lease(actor.id, true);
    } catch (err) {
      this.stopQueued(actor, id, err);
      return;
    }
    try {
      await this.process(actor, id, lease);
    } finally {
      lease.release();
    }
  }

  /** A queued import that never got a worker (the server stopped): failed, saying why. */
  private stopQueued(actor: Actor, id: string, err: unknown): void {
    const message = err instanceof ImportFileError ? err.text : stored('imp_server_stopping');
    const now = this.now();
    const r = this.row(actor.organizationId, id);
    const file = r && this.storedPath(r);
    if (file) rmSync(file, { force: true });
    try {
      this.db
        .prepare(
          "UPDATE imports SET status = 'failed', stored_name = NULL, error_message = ?, finished_at = ?, updated_at = ? WHERE id = ?",
        )
        .run(message, now, now, id);
    } catch {
      // the database is closing with the server; the start-up check marks the import failed
    }
  }

  /**
   * Reads the file a second time and decides every row anew, as validation stored counts and
   * issues but no verdicts. Batches are committed one by one, so a failure keeps the earlier ones,
   * and the applier's counts then say what was saved.
   */
  private async process(actor: Actor, id: string, lease: Lease): Promise<void> {
    const org = actor.organizationId;
    const db = this.db;
    const r = this.row(org, id)!;
    const file = this.storedPath(r);
    const strategy = r.duplicate_strategy as DuplicateStrategy;
    const startedAt = this.now();
    db.prepare("UPDATE imports SET status = 'processing', started_at = ?, updated_at = ? WHERE id = ?").run(
      startedAt,
      startedAt,
      id,
    );
    // Applier and builder live outside the try because the catch below reports from both; builder
    // is still null if the failure comes before the mapping is resolved.
    const applier = new RowApplier(db, org, id, r.filename, actor, this.now);
    let builder: ReportBuilder | null = null;
    try {
      if (!file) throw new ImportFileError('FILE_GONE', stored('imp_file_gone'));
      const sheet = this.sheetOf(r, r.sheet);
      const resolved = resolveMapping(JSON.parse(r.mapping ?? '{}'), sheet.columns);
      if (!('columns' in resolved)) throw new ImportFileError(resolved.code, resolved.messages.join(' '));
      let columns: ColumnIndex = resolved.columns;
      builder = new ReportBuilder(columns, this.existingReference(org));
      let batch: { rowNumber: number; verdict: RowVerdict }[] = [];
      const flush = () => {
        const items = batch;
        batch = [];
        // The applier's counts are kept in memory, where a database rollback does not reset them,
        // hence the copy taken before the batch.
        const before = applier.counts();
        try {
          // Rows and processed_rows are written together, so the progress shown does not run ahead
          // of what is saved.
          db.transaction(() => {
            for (const item of items) applier.apply(item.rowNumber, item.verdict, strategy);
            db.prepare('UPDATE imports SET processed_rows = ?, updated_at = ? WHERE id = ?').run(
              builder!.counters.totalRows,
              this.now(),
              id,
            );
          })();
        } catch (err) {
          applier.restore(before); // the batch was rolled back: do not report its rows as saved
          throw err;
        }
      };
      for await (const item of lease.rows(file, r.kind, sheet.name)) {
        if (!('rowNumber' in item)) {
          // The header is read again: the file is the one validated, but be sure of the layout.
          const again = resolveMapping(JSON.parse(r.mapping ?? '{}'), item.columns);
          if (!('columns' in again)) throw new ImportFileError(again.code, again.messages.join(' '));
          columns = again.columns;
          // A new builder drops the counts of the former one, so the header has to come before the
          // first row.
          builder = new ReportBuilder(columns, this.existingReference(org));
          continue;
        }
        // The verdict falls when the row is read, the write when its batch is flushed. A reference
        // repeated within a batch is therefore recognised by the builder's own memory, not by the
        // customers table.
        batch.push({ rowNumber: item.rowNumber, verdict: builder.add(item.rowNumber, item.cells) });
        if (batch.length >= BATCH_ROWS) {
          flush();
          // Asked after the flush, so the batch just read is saved and counted in the message
          // before the run ends.
          if (this.closing) throw new ImportFileError('SERVER_STOPPING', stored('imp_server_stopping'));
          await yieldToRequests();
        }
      }
      // The remainder: 600 rows are saved as 250, 250 and 100. It also runs with an empty batch,
      // which only writes the progress once more.
      flush();
      // The applier's warnings fill the room left in the list, while the count takes them all: 990
      // warnings and 30 more give 1000 kept and a count of 1020.
      for (const w of applier.warnings)
        if (builder.warnings.length < MAX_REPORTED_ISSUES) builder.warnings.push(w);
      builder.warningCount += applier.warnings.length;
      const c = builder.counters;
      const now = this.now();
      const done = builder;
      // Status, final figures, issues and audit entry appear together or not at all. new_customers
      // now takes what was created, in place of what validation expected.
      db.transaction(() => {
        db.prepare(
          `UPDATE imports SET status = 'completed', total_rows = ?, processed_rows = ?, valid_rows = ?, invalid_rows = ?, duplicate_rows = ?,
             new_customers = ?, updated_customers = ?, skipped_rows = ?, imported_rows = ?, error_count = ?, warning_count = ?,
             stored_name = NULL, finished_at = ?, updated_at = ? WHERE id = ?`,
        ).run(
          c.totalRows,
          c.totalRows,
          c.validRows,
          c.invalidRows,
          c.duplicateRows,
          applier.created,
          applier.updated,
          applier.skipped,
          applier.created + applier.updated + applier.balances,
          done.errorCount,
          done.warningCount,
          now,
          now,
          id,
        );
        this.saveIssues(id, done);
        recordAudit(db, actor, now, 'import.completed', ['import', id], {
          ...c,
          created: applier.created,
          updated: applier.updated,
          skipped: applier.skipped,
        });
      })();
      // Only after the commit, when the row no longer names the file. If the server stops in
      // between, removeLeftovers finds it unreferenced.
      rmSync(file, { force: true });
    } catch (err) {
      // An ImportFileError brings its own text for the user; for other errors the user gets only
      // figures and the console the error itself. rows counts what was read, n the customers
      // created or updated: a failure while the third batch is saved gives rows 750 and n from the
      // first two.
      const message =
        err instanceof ImportFileError
          ? `${err.text} ${stored('imp_saved_before_stop', { n: applier.created + applier.updated })}`
          : stored('imp_stopped', {
              rows: builder?.counters.totalRows ?? 0,
              n: applier.created + applier.updated,
            });
      if (!(err instanceof ImportFileError)) console.error('import failed', id, err);
      const now = this.now();
      if (file) rmSync(file, { force: true }); // a failed import cannot be confirmed again
      try {
        // The validation's issues and its valid, invalid and duplicate figures stay; only what the
        // applier did replaces the forecast. processed_rows keeps the value of the last saved
        // batch.
        db.prepare(
          `UPDATE imports SET status = 'failed', stored_name = NULL, error_message = ?, new_customers = ?, updated_customers = ?, skipped_rows = ?, imported_rows = ?,
             finished_at = ?, updated_at = ? WHERE id = ?`,
        ).run(
          message,
          applier.created,
          applier.updated,
          applier.skipped,
          applier.created + applier.updated + applier.balances,
          now,
          now,
          id,
        );
        recordAudit(db, actor, now, 'import.failed', ['import', id], { message });
      } catch {
        // the database is closing with the server; the start-up check marks the import failed
      }
    }
  }
}

/** File names are shown, never used as paths: keep the last segment, printable, bounded. */
// eslint-disable-next-line no-control-regex
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

function cleanFileName(name: string): string {
  // Both kinds of slash separate, whatever system the name comes from: C:\data\list.csv becomes
  // list.csv. A name that ends in a slash leaves nothing and falls back to "upload" below.
  const last =
    String(name ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  // Control characters, and the marks that reorder text so that "exe.xlsx" can show as "xlsx.exe".
  const printable = last.replace(UNSHOWN, '').trim();
  return (printable || 'upload').slice(0, 200);
}
