// Spreadsheet imports: choose and check a file, upload it, map its columns, validate, confirm,
// then follow the server's background run. Everything here is online only; nothing is queued.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { SelectField } from '../kit/select-field';
import { chooseFromSheet } from '../kit/choice-sheet';
import { chevronDown, cloudUploadOutline, documentAttachOutline } from 'ionicons/icons';
import { useApp, usePlatform, useT } from '../app-scope';
import { useAbortableEffect, useScreenSignal } from '../screen-signal';
import { fieldLabel, hasKey, tr, valueLabel } from '../../core/i18n';
import { palette } from '../../core/theme';
import { errorText, fmtDate, fmtNumber, pick, statusColor } from '../format';
import { Icon } from '../kit/icon';
import { KV, kvText } from '../kit/kv';
import { Screen } from '../kit/screen';
import { Skeleton } from '../kit/skeleton';
import { Spinner } from '../kit/spinner';
import { StatusChip } from '../kit/status-chip';
import { confirmDialog } from '../kit/confirm-dialog';
import { snack } from '../kit/snack';
import { ResourceList, type ListConfig, type ResourceListHandle } from '../resource';
import { useNav, type Nav } from '../nav';
import { Bidi, Data } from './bidi';
import { isolate } from './tasks-rules';
import { isObject, textOf } from '../../core/json';

export { textOf };

type Json = Record<string, unknown>;

export const IMPORT_EXTENSIONS = ['xlsx', 'csv'] as const;
/**
 * Offered by the picker too, so that an old workbook can be chosen and answered with what to do
 * (save it as .xlsx) before anything is sent: the server reads no legacy .xls files.
 */
export const PICKABLE_EXTENSIONS = [...IMPORT_EXTENSIONS, 'xls'] as const;
export const MAX_IMPORT_BYTES = 20_971_520;

/** The system fields a column can be mapped onto, in the order of the mapping form. */
export const IMPORT_FIELDS = [
  'customerName',
  'customerReference',
  'employeeAccountId',
  'nationalId',
  'phone',
  'secondaryPhone',
  'email',
  'contractNumber',
  'accountNumber',
  'branch',
  'portfolio',
  'originalAmount',
  'outstandingAmount',
  'paidAmount',
  'currency',
  'dueDate',
  'daysOverdue',
  'sourceStatus',
  'notes',
] as const;

export const REQUIRED_FIELDS = ['customerName', 'outstandingAmount', 'currency'] as const;

export const DUPLICATE_STRATEGIES = ['skip', 'update_existing'] as const;

/** States in which the server is still working on an import, so the results screen keeps polling. */
export const WORKING_STATES = ['processing', 'queued', 'validating', 'confirmed'] as const;

export const REPORT_COUNTERS = [
  'totalRows',
  'validRows',
  'invalidRows',
  'duplicateRows',
  'newCustomers',
  'updatedCustomers',
  'skippedRows',
  'importedRows',
] as const;

export const MAX_ERROR_LINES = 50;
export const PREVIEW_ROWS = 5;
export const POLL_WORKING_MS = 2000;
export const POLL_FAILED_MS = 5000;

export type Mapping = Record<string, string | undefined>;

/** The answer's "data" object when it has one, else the answer itself when it is an object. */
export function unwrapRecord(answer: unknown): Json | undefined {
  if (isObject(answer) && isObject(answer.data)) return { ...answer.data };
  return isObject(answer) ? { ...answer } : undefined;
}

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
  return REQUIRED_FIELDS.filter((f) => {
    const col = mapping[f];
    return col === undefined || col === null || col === '';
  });
}

/** The server's suggestion, kept only for known fields with a value. */
export function initialMapping(suggested: unknown): Mapping {
  const out: Mapping = {};
  if (!isObject(suggested)) return out;
  for (const field of IMPORT_FIELDS) {
    const v = suggested[field];
    if (v !== null && v !== undefined && Object.prototype.hasOwnProperty.call(suggested, field))
      out[field] = textOf(v);
  }
  return out;
}

/** The record's sheets as objects; a bare entry becomes a sheet of that name with no columns. */
export function sheetsOf(record: Json): Json[] {
  const raw = record.sheets;
  if (!Array.isArray(raw)) return [];
  return raw.map((s) => (isObject(s) ? s : { name: textOf(s), columns: [] }));
}

export function columnsOf(sheet: Json | undefined): string[] {
  if (!sheet || !Array.isArray(sheet.columns)) return [];
  return sheet.columns.map(textOf);
}

/** The first preview rows as cell texts, one per column; ragged, null or odd rows give empty cells. */
export function previewCells(sheet: Json | undefined, cols: readonly string[]): string[][] {
  if (!sheet || !Array.isArray(sheet.previewRows)) return [];
  return sheet.previewRows.slice(0, PREVIEW_ROWS).map((row) =>
    cols.map((col, i) => {
      if (Array.isArray(row)) return textOf(row[i]);
      if (isObject(row)) return Object.prototype.hasOwnProperty.call(row, col) ? textOf(row[col]) : '';
      return '';
    }),
  );
}

/** Body of the validate call: the sheet's name and every mapping entry that names a column. */
export function validateBody(
  sheet: Json | undefined,
  mapping: Mapping,
): { sheet: unknown; mapping: Record<string, string> } {
  const m: Record<string, string> = {};
  for (const [field, col] of Object.entries(mapping)) if (col !== undefined && col !== '') m[field] = col;
  return { sheet: sheet ? (sheet.name ?? null) : null, mapping: m };
}

/** The counters a report card shows, in order, leaving out absent and null ones. */
export function reportCounters(report: Json): [string, unknown][] {
  return REPORT_COUNTERS.filter((k) => report[k] !== undefined && report[k] !== null).map((k) => [
    k,
    report[k],
  ]);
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
export function reportErrorLines(report: Json, rowWord: string, lang = 'en'): ErrorLines {
  const errors = Array.isArray(report.errors) ? report.errors.filter(isObject) : [];
  const lines = errors.slice(0, MAX_ERROR_LINES).map((e) => {
    const head = rowWord + ' ' + (e.row === undefined || e.row === null ? '?' : textOf(e.row));
    const msg = e.message ?? e.error;
    // A problem the app knows by its code is said in the app's words; the server's text otherwise.
    const known = 'imp_' + textOf(e.code).toLowerCase();
    const message = hasKey(known) ? tr(known, lang) : msg === undefined || msg === null ? '' : textOf(msg);
    if (e.field !== undefined && e.field !== null)
      return { head, sep: ' · ', detail: fieldLabel(textOf(e.field), lang) + ': ' + message };
    return { head, sep: ': ', detail: message };
  });
  return { lines, more: Math.max(0, errors.length - MAX_ERROR_LINES) };
}

/** A whole number read from a loose value; 0 when absent or not a whole number. */
export function wholeNumber(value: unknown): number {
  const s = textOf(value).trim();
  return /^-?\d+$/.test(s) ? Number.parseInt(s, 10) : 0;
}

/** A number read from a loose value's text form; 0 when absent or not a number. */
export function looseNumber(value: unknown): number {
  const s = textOf(value).trim();
  if (s === '') return 0;
  const n = Number(s);
  return Number.isFinite(n) ? n : 0;
}

export function isWorkingStatus(status: unknown): boolean {
  return (WORKING_STATES as readonly string[]).includes(textOf(status).toLowerCase());
}

export interface ImportProgress {
  processed: number;
  total: number;
  /** processed / total held between 0 and 1. */
  fraction: number;
}

/** Progress of a running import; nothing when the document gives no positive total. */
export function importProgress(doc: Json): ImportProgress | undefined {
  const total = looseNumber(doc.totalRows);
  if (!(total > 0)) return undefined;
  const processed = looseNumber(doc.processedRows);
  return { processed, total, fraction: Math.min(1, Math.max(0, processed / total)) };
}

/** The text shown when required fields are unmapped ("Map the required fields: Currency"). */
export function missingMessage(missing: readonly string[], mapRequiredText: string, lang = 'en'): string {
  return mapRequiredText + ': ' + missing.map((f) => fieldLabel(f, lang)).join(lang === 'ar' ? '، ' : ', ');
}

export interface PollTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface PollState {
  report?: Json;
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
      const report = unwrapRecord(doc);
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

// ---------- screens ----------

/** Calls `onGone` once its children leave the stack (popped or replaced). Survives a dev double mount. */
function WhenGone({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  const state = useRef({ alive: false, fired: false, onGone });
  useEffect(() => {
    const s = state.current;
    s.alive = true;
    return () => {
      s.alive = false;
      setTimeout(() => {
        if (!s.alive && !s.fired) {
          s.fired = true;
          s.onGone();
        }
      }, 0);
    };
  }, []);
  return <>{children}</>;
}

/** Pushes a screen and settles once it has closed, however it closed. */
export function pushAndWait(nav: Nav, node: ReactNode): Promise<void> {
  return new Promise((resolve) => nav.push(<WhenGone onGone={resolve}>{node}</WhenGone>));
}

/** The error red lightened enough to read on a card (4.5:1 and more). */
const RED_ON_CARD = '#F87171';

const st = {
  small: { fontSize: 12, color: palette.muted } satisfies CSSProperties,
  card: { padding: 14, display: 'flex', flexDirection: 'column', gap: 8 } satisfies CSSProperties,
  heading: {
    fontSize: 15,
    fontWeight: 700,
    margin: '8px 0 0',
    color: palette.onSurface,
  } satisfies CSSProperties,
  errorsHead: {
    color: RED_ON_CARD,
    fontWeight: 600,
    fontSize: 13,
    margin: '4px 0 0',
  } satisfies CSSProperties,
  divider: { border: 0, borderTop: `1px solid ${palette.hairline}`, margin: '6px 0' } satisfies CSSProperties,
  tableBox: {
    overflowX: 'auto',
    border: `1px solid ${palette.hairline}`,
    borderRadius: 6,
    background: palette.surface,
  } satisfies CSSProperties,
  table: { borderCollapse: 'collapse', fontSize: 12, whiteSpace: 'nowrap' } satisfies CSSProperties,
  th: {
    height: 30,
    padding: '0 10px',
    textAlign: 'start',
    color: palette.muted,
    fontWeight: 600,
    borderBottom: `1px solid ${palette.hairline}`,
  } satisfies CSSProperties,
  td: {
    height: 30,
    padding: '0 10px',
    borderBottom: `1px solid ${palette.hairline}`,
  } satisfies CSSProperties,
  page: { display: 'flex', flexDirection: 'column', gap: 12 } satisfies CSSProperties,
  mapRow: { borderBottom: `1px solid ${palette.hairline}` } satisfies CSSProperties,
  mapCard: { padding: '0 14px' } satisfies CSSProperties,
  mapBtn: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    width: '100%',
    minHeight: 48,
    padding: '8px 0',
    background: 'none',
    border: 0,
    color: palette.onSurface,
    font: 'inherit',
    fontSize: 15,
    cursor: 'pointer',
  } satisfies CSSProperties,
  mapValue: {
    display: 'inline-flex',
    alignItems: 'center',
    gap: 6,
    color: palette.muted,
    textAlign: 'end',
    minWidth: 0,
    overflowWrap: 'anywhere',
  } satisfies CSSProperties,
};

/** The counters and row errors of a validation report or an import status document. */
function ReportCard({ report }: { report: Json }) {
  const t = useT();
  const app = useApp();
  const counters = reportCounters(report);
  const { lines, more } = reportErrorLines(report, t('row'), app.languageCode);
  // A failed import's status may carry no counter at all: an empty frame would read as a broken screen.
  if (counters.length === 0 && lines.length === 0 && more === 0) return null;
  return (
    <section className="tv-card" style={st.card} data-testid="report_card">
      {counters.map(([k, v]) => (
        <div key={k}>{kvText(fieldLabel(k, app.languageCode), fmtNumber(v))}</div>
      ))}
      {lines.length > 0 && (
        <>
          <hr style={st.divider} />
          <h3 style={st.errorsHead}>{t('row_errors')}</h3>
          {lines.map((l, i) => (
            <div key={i} style={st.small} data-testid="row_error">
              {l.head}
              {l.sep}
              <bdi>{l.detail}</bdi>
            </div>
          ))}
          {more > 0 && (
            <div style={st.small} data-testid="row_error_more">
              {'+' + more}
            </div>
          )}
        </>
      )}
    </section>
  );
}

export function importsConfig(): ListConfig {
  return {
    titleKey: 'excel_import',
    path: '/imports',
    offsetPaging: false,
    emptyIcon: documentAttachOutline,
    title: (item) => isolate(pick(item, ['filename', 'fileName', 'name'])),
    subtitle: (item) =>
      isolate(fmtDate(item.createdAt, { time: true })) +
      ' · ' +
      isolate(fmtNumber(pick(item, ['totalRows']))),
    // The history names every state, an expired preview included, in the user's language.
    trailing: ({ app }, item) => (
      <span data-testid="import_row_status" data-status={textOf(item.status)}>
        <StatusChip
          label={valueLabel(textOf(item.status), app.languageCode)}
          color={statusColor(textOf(item.status))}
        />
      </span>
    ),
    onTap: ({ nav }, item) => nav.push(<ImportResultsScreen importId={textOf(item.id)} />),
  };
}

export function sizeText(bytes: number, lang = 'en'): string {
  const ar = lang === 'ar';
  return bytes >= 1_048_576
    ? (bytes / 1_048_576).toFixed(1) + (ar ? ' ميجابايت' : ' MB')
    : Math.max(1, Math.round(bytes / 1024)) + (ar ? ' كيلوبايت' : ' KB');
}

export function ImportScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const { filePicker } = usePlatform();
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState<{ name: string; size: number } | undefined>(undefined);
  const history = useRef<ResourceListHandle>(null);
  const screen = useScreenSignal();
  const [config] = useState(importsConfig);

  const pickFile = async () => {
    if (!filePicker) return;
    const file = await filePicker.pick(PICKABLE_EXTENSIONS);
    if (!file || !screen.shown) return;
    const size = Number.isFinite(file.size) ? file.size : 0;
    const problem = validateImportFile(file.name, size);
    if (problem) {
      void snack(t(problem), problem === 'err_xls_legacy' ? { durationMs: 8000 } : {});
      return;
    }
    setBusy(true);
    setSending({ name: file.name, size });
    try {
      // The picked file goes to the upload as it is (a path, or a Blob the browser streams from
      // disk), so a large spreadsheet is never copied into memory a second time.
      const answer =
        file.path !== undefined
          ? await app.api.upload({ path: file.path, fileName: file.name })
          : await app.api.upload({ bytes: await file.blob(), fileName: file.name });
      const record = unwrapRecord(answer);
      if (!record) throw new TypeError('the upload answer is not an object');
      if (!screen.shown) return;
      setSending(undefined);
      await pushAndWait(nav, <ImportPreviewScreen data={record} />);
      await history.current?.reload();
    } catch (e) {
      if (screen.shown) void snack(errorText(e, app.languageCode));
    } finally {
      if (screen.shown) {
        setBusy(false);
        setSending(undefined);
      }
    }
  };

  const enabled = !busy && app.can('imports.run') && filePicker !== undefined;
  return (
    // The embedded history list draws the offline strip itself; a second one here would repeat it.
    <Screen title={t('excel_import')} scroll={false}>
      <div style={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
        <div style={{ padding: '12px 16px 0' }}>
          <section className="tv-card" style={st.card}>
            <p style={{ margin: 0, color: palette.muted }}>{t('import_help')}</p>
            <p style={{ ...st.small, margin: 0 }}>{t('import_online_only')}</p>
            <button
              type="button"
              className="tv-btn tv-btn-filled tv-btn-block"
              disabled={!enabled}
              onClick={() => void pickFile()}
              data-testid="choose_file"
            >
              {busy ? <Spinner small /> : <Icon icon={cloudUploadOutline} />}
              <span>{t(busy ? 'uploading' : 'choose_file')}</span>
            </button>
            {sending && (
              <div role="status" style={st.small} data-testid="upload_progress">
                <Data>{sending.name}</Data> · {sizeText(sending.size, app.languageCode)}
              </div>
            )}
          </section>
        </div>
        <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          <ResourceList config={config} embedded ref={history} />
        </div>
      </div>
    </Screen>
  );
}

const NOT_MAPPED = '__not_mapped__';

function Select({
  label,
  value,
  options,
  onChange,
  testId,
  note,
}: {
  label: string;
  value: string | undefined;
  options: readonly { value: string; label: string }[];
  onChange: (v: string) => void;
  testId: string;
  note?: string;
}) {
  return (
    <div className="tv-field">
      <SelectField label={label} value={value} options={options} onPick={onChange} testId={testId} />
      {note && <div style={{ ...st.small, margin: '0 0 8px' }}>{note}</div>}
    </div>
  );
}

/**
 * One field of the column mapping: its label and the chosen column; a tap opens the column list.
 * The list is built only when opened, so nineteen rows over a wide sheet stay cheap to draw, and
 * choosing "Not mapped" always clears the field, also when it names a column of another sheet.
 */
function MapRow({
  label,
  value,
  note,
  testId,
  choices,
  onChoose,
  valueIsData,
}: {
  label: string;
  value: string;
  valueIsData?: boolean;
  note?: string;
  testId: string;
  choices: readonly { value: string; label: string }[];
  onChoose: (v: string) => void;
}) {
  const open = async () => {
    const data = await chooseFromSheet({ header: label, subHeader: value, choices, current: value });
    if (data !== undefined) onChoose(data);
  };
  return (
    <div style={st.mapRow}>
      <button
        type="button"
        style={st.mapBtn}
        onClick={() => void open()}
        data-testid={testId}
        aria-haspopup="dialog"
      >
        <span style={{ textAlign: 'start' }}>{label}</span>
        <span style={st.mapValue}>
          {/* A column name is the file's own text. */}
          <span dir="auto" translate={valueIsData ? 'no' : undefined}>
            {value}
          </span>
          <Icon icon={chevronDown} />
        </span>
      </button>
      {note && <div style={{ ...st.small, margin: '0 0 8px' }}>{note}</div>}
    </div>
  );
}

/** The first rows of the sheet as they are in the file; each cell keeps its own direction ("+966…"). */
export function PreviewTable({ cols, rows }: { cols: readonly string[]; rows: string[][] }) {
  return (
    <div
      style={st.tableBox}
      // The sheet's own headers and cells, as they are in the file.
      translate="no"
      data-testid="preview_table"
      tabIndex={0}
      role="region"
      aria-label={cols.join(', ')}
    >
      <table style={st.table}>
        <thead>
          <tr>
            {cols.map((c, i) => (
              <th key={i} style={st.th} scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i}>
              {r.map((cell, j) => (
                <td key={j} style={st.td}>
                  <Bidi text={cell} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

export function ImportPreviewScreen({ data }: { data: Json }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const screen = useScreenSignal();
  const [sheets] = useState(() => sheetsOf(data));
  const [sheetIndex, setSheetIndex] = useState(0);
  const [mapping, setMapping] = useState<Mapping>(() => initialMapping(data.suggestedMapping));
  const [duplicateStrategy, setDuplicateStrategy] = useState<string>('skip');
  const [report, setReport] = useState<Json | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const id = textOf(data.id);
  const sheet: Json | undefined = sheets[sheetIndex];
  const cols = columnsOf(sheet);
  const rows = previewCells(sheet, cols);
  const colOptions = [
    { value: NOT_MAPPED, label: t('not_mapped') },
    ...cols.map((c) => ({ value: 'c:' + c, label: c })),
  ];

  const validate = async () => {
    const missing = missingRequired(mapping);
    if (missing.length > 0) {
      setError(missingMessage(missing, t('map_required'), app.languageCode));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      const answer = await app.api.post('/imports/' + id + '/validate', validateBody(sheet, mapping));
      if (!screen.shown) return;
      setReport(unwrapRecord(answer) ?? {});
    } catch (e) {
      if (screen.shown) setError(errorText(e, app.languageCode));
    } finally {
      if (screen.shown) setBusy(false);
    }
  };

  const confirm = async () => {
    if (!report) return;
    const invalid = wholeNumber(report.invalidRows);
    const body = t('confirm_import_body') + '\n' + t('invalid_rows') + ': ' + invalid;
    if (!(await confirmDialog(t, t('confirm_import'), body))) return;
    if (!screen.shown) return;
    setBusy(true);
    setError(undefined);
    try {
      await app.api.post('/imports/' + id + '/confirm', { duplicateStrategy });
      if (!screen.shown) return;
      nav.replace(<ImportResultsScreen importId={id} />);
    } catch (e) {
      if (screen.shown) setError(errorText(e, app.languageCode));
    } finally {
      if (screen.shown) setBusy(false);
    }
  };

  return (
    <Screen title={t('import_preview')}>
      <div style={st.page} data-testid="import_preview">
        <div className="tv-card tv-card-kv">
          <KV label={t('file')}>
            <Data>{pick(data, ['filename', 'fileName'])}</Data>
          </KV>
        </div>
        {sheets.length >= 2 && (
          <Select
            label={t('sheet')}
            testId="sheet"
            value={String(sheetIndex)}
            options={sheets.map((s, i) => ({ value: String(i), label: textOf(s.name) }))}
            onChange={(v) => {
              setSheetIndex(Number(v));
              setReport(undefined);
            }}
          />
        )}
        {rows.length > 0 && <PreviewTable cols={cols} rows={rows} />}
        <h2 style={st.heading}>{t('column_mapping')}</h2>
        <div className="tv-card" style={st.mapCard} data-testid="mapping">
          {IMPORT_FIELDS.map((field) => {
            const mapped = mapping[field];
            const required = (REQUIRED_FIELDS as readonly string[]).includes(field);
            return (
              <MapRow
                key={field}
                label={fieldLabel(field, app.languageCode) + (required ? ' *' : '')}
                testId={'map_' + field}
                note={field === 'nationalId' ? t('national_id_warn') : undefined}
                value={mapped !== undefined && cols.includes(mapped) ? mapped : t('not_mapped')}
                valueIsData={mapped !== undefined && cols.includes(mapped)}
                choices={colOptions}
                onChoose={(v) => {
                  setMapping((m) => ({ ...m, [field]: v === NOT_MAPPED ? undefined : v.slice(2) }));
                  setReport(undefined);
                }}
              />
            );
          })}
        </div>
        {error !== undefined && (
          <p role="alert" dir="auto" style={{ color: palette.error, margin: 0 }} data-testid="import_error">
            {error}
          </p>
        )}
        <button
          type="button"
          className="tv-btn tv-btn-filled tv-btn-block"
          disabled={busy}
          onClick={() => void validate()}
          data-testid="validate"
        >
          {busy && <Spinner small />}
          <span>{t('validate')}</span>
        </button>
        {report && (
          <>
            <ReportCard report={report} />
            <Select
              label={t('duplicate_handling')}
              testId="duplicate_handling"
              value={duplicateStrategy}
              options={DUPLICATE_STRATEGIES.map((d) => ({
                value: d,
                label: valueLabel(d, app.languageCode),
              }))}
              onChange={setDuplicateStrategy}
            />
            <p style={{ ...st.small, margin: 0 }}>{t('import_safety_note')}</p>
            <button
              type="button"
              className="tv-btn tv-btn-filled tv-btn-block"
              disabled={busy}
              onClick={() => void confirm()}
              data-testid="confirm_import"
            >
              <span>{t('confirm_import')}</span>
            </button>
          </>
        )}
      </div>
    </Screen>
  );
}

export function ImportResultsScreen({ importId }: { importId: string }) {
  const app = useApp();
  const t = useT();
  const [state, setState] = useState<PollState>({ done: false });

  useAbortableEffect(
    (signal) => {
      const poller = new ImportPoller(
        async () => (await app.fetch('/imports/' + importId, { signal })).data,
        (s) => setState({ ...s }),
      );
      poller.start();
      return () => poller.stop();
    },
    [app, importId],
  );

  const { report, error } = state;
  const progress = report ? importProgress(report) : undefined;
  return (
    <Screen title={t('import_results')}>
      {!report && error === undefined ? (
        <Skeleton count={4} />
      ) : (
        <div style={st.page} data-testid="import_results">
          {error !== undefined && (
            <p
              role="alert"
              dir="auto"
              style={{ color: palette.amber, margin: 0 }}
              data-testid="results_error"
            >
              {errorText(error, app.languageCode)}
            </p>
          )}
          {report && (
            <>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, flexWrap: 'wrap' }}>
                <span data-testid="import_status">
                  <StatusChip
                    label={valueLabel(report.status, app.languageCode)}
                    color={statusColor(textOf(report.status))}
                  />
                </span>
                <span style={{ overflowWrap: 'anywhere' }} translate="no">
                  {pick(report, ['filename', 'fileName'], '')}
                </span>
              </div>
              {progress && (
                <div>
                  <div
                    role="progressbar"
                    aria-valuemin={0}
                    aria-valuemax={progress.total}
                    aria-valuenow={Math.min(progress.processed, progress.total)}
                    aria-label={t('import_results')}
                    style={{ height: 6, borderRadius: 3, background: palette.hairline, overflow: 'hidden' }}
                  >
                    <div
                      style={{
                        width: progress.fraction * 100 + '%',
                        height: '100%',
                        background: palette.secondary,
                        transition: 'width 300ms',
                      }}
                    />
                  </div>
                  <div style={{ ...st.small, marginTop: 4 }} data-testid="import_count">
                    {progress.processed} / {progress.total}
                  </div>
                </div>
              )}
              <ReportCard report={report} />
              {report.errorMessage !== undefined && report.errorMessage !== null && (
                <p dir="auto" style={{ color: palette.error, margin: 0 }} data-testid="import_error_message">
                  {textOf(report.errorMessage)}
                </p>
              )}
            </>
          )}
        </div>
      )}
    </Screen>
  );
}

export const _ReportCard = ReportCard;
