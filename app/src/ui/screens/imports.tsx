// Spreadsheet imports: choose and check a file, upload it, map its columns, validate, confirm,
// then follow the server's background run. Everything here is online only; nothing is queued.

import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { SelectField } from '../kit/select-field';
import { chooseFromSheet } from '../kit/choice-sheet';
import { chevronDown, cloudUploadOutline, documentAttachOutline } from 'ionicons/icons';
import { useApp, usePlatform, useT } from '../app-scope';
import { useAbortableEffect, useScreenSignal } from '../screen-signal';
import { fieldLabel, valueLabel } from '../../core/i18n';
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
import { textOf } from '../../core/json';
import {
  PICKABLE_EXTENSIONS,
  IMPORT_FIELDS,
  REQUIRED_FIELDS,
  DUPLICATE_STRATEGIES,
  type Mapping,
  unwrapRecord,
  validateImportFile,
  missingRequired,
  initialMapping,
  sheetsOf,
  columnsOf,
  previewCells,
  validateBody,
  reportCounters,
  reportErrorLines,
  reportWarningLines,
  warningTotal,
  wholeNumber,
  importProgress,
  missingMessage,
  type PollState,
  ImportPoller,
  sizeText,
  columnChoices,
  chosenColumn,
  shownColumn,
} from './imports-rules';

/**
 * Server answers stay loose records here: a key that the server left out reads as undefined
 * instead of failing, so each use has to allow for an absent value.
 */
type Json = Record<string, unknown>;

// ---------- screens ----------

/** Calls `onGone` once its children leave the stack (popped or replaced). Survives a dev double mount. */
function WhenGone({ onGone, children }: { onGone: () => void; children: ReactNode }) {
  // One mutable object lives as long as the component, so the effect, its cleanup and the delayed
  // check all look at the same flags. It holds the onGone of the first render; a different
  // callback passed on a later render is not picked up.
  const state = useRef({ alive: false, fired: false, onGone });
  useEffect(() => {
    const s = state.current;
    // Set on every run of the effect, because a development double mount runs the cleanup and then
    // the effect again on the same ref.
    s.alive = true;
    return () => {
      s.alive = false;
      // The check waits for the next timer turn. In a double mount the effect has set alive back
      // to true by then and nothing fires; after a real unmount it is still false. Calling onGone
      // straight from the cleanup would report a screen as closed while it is still open.
      setTimeout(() => {
        if (!s.alive && !s.fired) {
          // Two cleanups in quick succession can leave two timers waiting, and both would find
          // alive false. The flag lets the first one through and stops the second.
          s.fired = true;
          s.onGone();
        }
      }, 0);
    };
  }, []);
  // A fragment adds no element of its own, so the wrapped screen's layout is the same as without
  // the wrapper.
  return <>{children}</>;
}

/** Pushes a screen and settles once it has closed, however it closed. */
export function pushAndWait(nav: Nav, node: ReactNode): Promise<void> {
  // The promise's own resolve serves as onGone, so it settles with no value, one timer turn after
  // the unmount, and has no result to tell a cancelled screen from a finished one. It depends on
  // the node having been mounted, since the unmount is what resolves it.
  return new Promise((resolve) => nav.push(<WhenGone onGone={resolve}>{node}</WhenGone>));
}

/** The error red lightened enough to read on a card (4.5:1 and more). */
const RED_ON_CARD = '#F87171';

/**
 * Built once at module level, so renders share the same objects; a variation is made by spreading
 * an entry into a new object, as in small with margin 0, and not by changing the entry. The
 * satisfies clauses check each entry as CSS while keeping its exact type.
 */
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
  // At most 50 errors become lines, and more is the larger of the listed and the counted errors
  // minus those lines. With 50 errors listed and an errorCount of 120, the card shows 50 lines and
  // then +70.
  const { lines, more } = reportErrorLines(report, t('row'), app.languageCode);
  const warnings = reportWarningLines(report, t('row'), app.languageCode);
  // The heading needs the full number, which can exceed the lines below it. A warningCount of 3
  // with no listed warnings still gives the heading with 3, no lines, and +3.
  const warned = warningTotal(report);
  // A failed import's status may carry no counter at all: an empty frame would read as a broken screen.
  if (counters.length === 0 && lines.length === 0 && more === 0 && warned === 0) return null;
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
      {warned > 0 && (
        <>
          <hr style={st.divider} />
          <h3 style={st.errorsHead} data-testid="row_warnings_head">
            {t('row_warnings')} ({fmtNumber(warned)})
          </h3>
          <p style={{ ...st.small, margin: 0 }}>{t('row_warnings_note')}</p>
          {warnings.lines.map((l, i) => (
            <div key={i} style={st.small} data-testid="row_warning">
              {l.head}
              {l.sep}
              <bdi>{l.detail}</bdi>
            </div>
          ))}
          {warnings.more > 0 && (
            <div style={st.small} data-testid="row_warning_more">
              {'+' + warnings.more}
            </div>
          )}
        </>
      )}
    </section>
  );
}

/**
 * Describes the history list under the upload card: where its rows come from, how each one reads
 * and what a tap does. It is a function so that the component can build its own copy on first
 * render.
 */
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
    // Hands over the id alone, not the row, so the results screen reads the import afresh. A row
    // whose import is still running therefore opens on current progress instead of the list's
    // older values.
    onTap: ({ nav }, item) => nav.push(<ImportResultsScreen importId={textOf(item.id)} />),
  };
}

/**
 * Runs one import from choice to history: pickFile checks the file locally, uploads it, opens the
 * preview with the server's answer and waits for that screen to close before reloading the list. A
 * file that fails the local check is answered with a message and causes no request.
 */
export function ImportScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const { filePicker } = usePlatform();
  // Covers the whole run, including the time the preview is open, and so blocks a second choice of
  // file. The sending state below is narrower: it feeds the name and size line and is cleared as
  // soon as the upload has been answered.
  const [busy, setBusy] = useState(false);
  const [sending, setSending] = useState<{ name: string; size: number } | undefined>(undefined);
  const history = useRef<ResourceListHandle>(null);
  const screen = useScreenSignal();
  // The function itself is passed, not its result, so React calls it once on the first render. The
  // list then receives the same config object on each later render.
  const [config] = useState(importsConfig);

  const pickFile = async () => {
    if (!filePicker) return;
    const file = await filePicker.pick(PICKABLE_EXTENSIONS);
    // Covers both a picker closed without a choice and a screen that went away while the picker
    // was open.
    if (!file || !screen.shown) return;
    // A size that is NaN, infinite or absent becomes 0, which the check below answers as an empty
    // file, provided the extension was accepted first.
    const size = Number.isFinite(file.size) ? file.size : 0;
    const problem = validateImportFile(file.name, size);
    if (problem) {
      // The answer for an old .xls workbook stays for 8 seconds because it tells the user what to
      // do, which takes longer to read than a plain refusal.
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
      // Thrown inside the try so that an unusable answer takes the same path as a failed upload: a
      // message, then the reset in finally.
      if (!record) throw new TypeError('the upload answer is not an object');
      if (!screen.shown) return;
      // Removes the upload line before the preview opens, while busy stays set until the preview
      // has closed.
      setSending(undefined);
      // Continues both when the user goes back and when the preview replaces itself with the
      // results screen after a confirm. In the second case the history reloads while the results
      // are still open.
      await pushAndWait(nav, <ImportPreviewScreen data={record} />);
      // The ref is empty if the list has been unmounted in the meantime, and the reload is then
      // skipped.
      await history.current?.reload();
    } catch (e) {
      if (screen.shown) void snack(errorText(e, app.languageCode));
    } finally {
      // The finally block also runs after the early return above, so it needs its own check before
      // touching state.
      if (screen.shown) {
        setBusy(false);
        setSending(undefined);
      }
    }
  };

  // Needs an idle screen, the imports.run permission and a platform that offers a file picker. The
  // missing picker is tested again in pickFile, where it also narrows the type.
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

/**
 * A select field with an optional note under it. It keeps no state: the caller owns the value and
 * gets each pick through onChange.
 */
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
  /**
   * True when the value is a column header from the file and not the app's own "Not mapped" text.
   * It switches off browser translation for the header, which has to read exactly as it does in
   * the spreadsheet.
   */
  valueIsData?: boolean;
  note?: string;
  testId: string;
  choices: readonly { value: string; label: string }[];
  onChoose: (v: string) => void;
}) {
  const open = async () => {
    const data = await chooseFromSheet({ header: label, subHeader: value, choices, current: value });
    // An undefined answer means that nothing was chosen, so the mapping stays as it was. Choosing
    // "Not mapped" is different: it arrives as a string value and is passed on.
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
  // Headers and cells are matched by position, which works because previewCells returns one cell
  // per column even for short rows. The keys are positions too, since two columns may carry the
  // same header. The box can take focus so that a wide table can be scrolled from the keyboard.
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

/**
 * Takes the upload's answer through mapping, validation and confirmation. The report is the gate
 * between the steps: the confirm part is drawn only while a report exists, and changing the sheet
 * or a column mapping discards it, so the user must validate again. The duplicate strategy leaves
 * the report alone, because it is sent with the confirm call and not with the validate call.
 */
export function ImportPreviewScreen({ data }: { data: Json }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const screen = useScreenSignal();
  // Read from the upload answer once, so the indexes used by the sheet choice keep pointing at the
  // same sheets for the life of the screen.
  const [sheets] = useState(() => sheetsOf(data));
  const [sheetIndex, setSheetIndex] = useState(0);
  // Starts from the server's suggestion, reduced to the fields this app knows. From then on the
  // user's picks are kept here, including those that name a column of a sheet no longer selected.
  const [mapping, setMapping] = useState<Mapping>(() => initialMapping(data.suggestedMapping));
  const [duplicateStrategy, setDuplicateStrategy] = useState<string>('skip');
  const [report, setReport] = useState<Json | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const id = textOf(data.id);
  // Undefined when the upload listed no sheets. The helpers accept that: there are no columns, no
  // preview rows, and the validate call sends null as the sheet name.
  const sheet: Json | undefined = sheets[sheetIndex];
  const cols = columnsOf(sheet);
  const rows = previewCells(sheet, cols);
  // Each column's value is its name with "c:" in front, so a header Phone travels as c:Phone and
  // chosenColumn cuts the two characters off again. The mapping rows share this one list.
  const colOptions = columnChoices(cols, t('not_mapped'));

  const validate = async () => {
    // Checked before any request, so an unmapped required field costs no round trip; the message
    // names every missing field at once.
    const missing = missingRequired(mapping);
    if (missing.length > 0) {
      setError(missingMessage(missing, t('map_required'), app.languageCode));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // Entries without a column are left out of the body. A mapping with currency set to Cur and
      // nationalId cleared sends currency alone.
      const answer = await app.api.post('/imports/' + id + '/validate', validateBody(sheet, mapping));
      if (!screen.shown) return;
      setReport(unwrapRecord(answer) ?? {});
    } catch (e) {
      if (screen.shown) setError(errorText(e, app.languageCode));
    } finally {
      if (screen.shown) setBusy(false);
    }
  };

  // Asks first, then sends, then hands over to the results screen. On failure the preview stays
  // with its mapping and report, so the user can try again.
  const confirm = async () => {
    if (!report) return;
    // An absent or fractional counter counts as 0, so the dialog shows a number in any case.
    const invalid = wholeNumber(report.invalidRows);
    const warned = warningTotal(report);
    // The invalid rows line is present even at 0, while the warnings line appears only when there
    // are some. With 3 invalid rows and no warnings, the text ends after the line with the 3.
    const body =
      t('confirm_import_body') +
      '\n' +
      t('invalid_rows') +
      ': ' +
      invalid +
      (warned > 0 ? '\n' + t('row_warnings') + ': ' + warned : '');
    if (!(await confirmDialog(t, t('confirm_import'), body))) return;
    // The screen may have closed while the dialog was open, and the import must not be started
    // from a screen that is gone.
    if (!screen.shown) return;
    setBusy(true);
    setError(undefined);
    try {
      // Carries only the strategy. The sheet and the mapping went with the validate call, which is
      // why a change to either has to be validated before this can be sent.
      await app.api.post('/imports/' + id + '/confirm', { duplicateStrategy });
      if (!screen.shown) return;
      // Replaces the preview instead of stacking on top of it, so going back does not lead to a
      // form for an import that is already confirmed. Its removal also settles the wait in
      // ImportScreen, which then reloads the history.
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
              // The options carry the sheet's position as a string because two entries could show
              // the same text; the position still tells them apart.
              setSheetIndex(Number(v));
              // The report describes the sheet chosen before, so it goes, and the confirm button
              // with it.
              setReport(undefined);
            }}
          />
        )}
        {rows.length > 0 && <PreviewTable cols={cols} rows={rows} />}
        <h2 style={st.heading}>{t('column_mapping')}</h2>
        <div className="tv-card" style={st.mapCard} data-testid="mapping">
          {IMPORT_FIELDS.map((field) => {
            // A mapped column that the current sheet lacks is shown as not mapped, but the stored
            // entry is untouched and shows again when the user returns to the sheet that has it.
            const mapped = shownColumn(mapping, field, cols);
            // The cast widens the list's literal types so that includes accepts a field that is
            // not a required one.
            const required = (REQUIRED_FIELDS as readonly string[]).includes(field);
            return (
              <MapRow
                key={field}
                label={fieldLabel(field, app.languageCode) + (required ? ' *' : '')}
                testId={'map_' + field}
                note={field === 'nationalId' ? t('national_id_warn') : undefined}
                value={mapped ?? t('not_mapped')}
                valueIsData={mapped !== undefined}
                choices={colOptions}
                onChoose={(v) => {
                  // Updates from the latest state, so the other fields' picks survive. "Not
                  // mapped" stores undefined, which missingRequired treats as missing and
                  // validateBody leaves out.
                  setMapping((m) => ({ ...m, [field]: chosenColumn(v) }));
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

/**
 * Shows one import by its id, whether just confirmed or opened from the history. The poller owns
 * the reading and its timing, and the component draws whatever state it last reported:
 * placeholders until the first read succeeds or fails, then the report, an error, or both.
 */
export function ImportResultsScreen({ importId }: { importId: string }) {
  const app = useApp();
  const t = useT();
  const [state, setState] = useState<PollState>({ done: false });

  useAbortableEffect(
    (signal) => {
      // One poller serves one importId; a change of app or id stops it and starts another. The
      // signal ends a request in flight, and the poller itself drops a read that finishes after
      // stop.
      const poller = new ImportPoller(
        async () => (await app.fetch('/imports/' + importId, { signal })).data,
        (s) => setState({ ...s }),
      );
      // The first read begins at once; waiting starts with the second.
      poller.start();
      // Without this the pending timer would go on reading and setting state after the screen has
      // closed.
      return () => poller.stop();
    },
    [app, importId],
  );

  // Both can be set together: a failed read keeps the last good report, so the figures stay on
  // screen under the message until a later read succeeds and clears the error.
  const { report, error } = state;
  // Undefined without a positive total, and then no bar is drawn. With 30 of 120 rows the fraction
  // is 0.25 and the bar 25% wide. With 130 of 120 the bar stops at 100% and its reported value at
  // 120, while the text below still reads 130 / 120.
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

/**
 * Makes the report card importable from outside under a second name, while the screens here keep
 * using the local one.
 */
export const _ReportCard = ReportCard;
