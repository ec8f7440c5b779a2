// An uploaded file's preview: its sheets and rows, the column mapping, validation and the
// confirmation that starts the server's run.
import {
  emptyRecord,
  isOneOf,
  readImportValidation,
  unwrap,
  WRITES,
  type DuplicateStrategy,
  type ImportJob,
  type ImportSheet,
  type ImportValidation,
} from '@tovik/contract';
import { useState } from 'react';
import { SelectField } from '../../kit/select-field';
import { chooseFromSheet } from '../../kit/choice-sheet';
import { chevronDown } from 'ionicons/icons';
import { useApp, useT } from '../../app-scope';
import { useScreenSignal } from '../../screen-signal';
import { fieldLabel, valueLabel } from '../../../core/i18n';
import { errorText } from '../../format';
import { Icon } from '../../kit/icon';
import { KV } from '../../kit/kv';
import { Screen } from '../../kit/screen';
import { confirmDialog } from '../../kit/confirm-dialog';
import { useNav } from '../../nav';
import { Bidi, Data } from '../../kit/bidi';
import { FormError } from '../../kit/form-error';
import { SubmitButton } from '../../kit/submit-button';
import { textOf } from '../../../core/json';
import {
  IMPORT_FIELDS,
  REQUIRED_FIELDS,
  DUPLICATE_STRATEGIES,
  type Mapping,
  missingRequired,
  initialMapping,
  columnsOf,
  previewCells,
  validateBody,
  warningTotal,
  wholeNumber,
  missingMessage,
  columnChoices,
  chosenColumn,
  shownColumn,
} from '../imports-rules';
import { ReportCard } from './shared';
import { ImportResultsScreen } from './import-results';
import './imports.css';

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
  /**
   * Receives the option's `value`, not its label; the sheet selector relies on this to get an
   * index back as text.
   */
  onChange: (v: string) => void;
  testId: string;
  note?: string;
}) {
  return (
    <div className="tv-field">
      <SelectField label={label} value={value} options={options} onPick={onChange} testId={testId} />
      {note && <div className="im-small im-note">{note}</div>}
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
   * True when `value` is a column name out of the file, which is then kept from page translation.
   * The "not mapped" text is the app's own and carries no such mark.
   */
  valueIsData?: boolean;
  note?: string;
  testId: string;
  choices: readonly { value: string; label: string }[];
  onChoose: (v: string) => void;
}) {
  const open = async () => {
    const data = await chooseFromSheet({ header: label, subHeader: value, choices, current: value });
    // Undefined means the list was closed without a choice, so the field keeps its column. The
    // test is against undefined and not for truthiness, so that an empty string would still count
    // as a choice.
    if (data !== undefined) onChoose(data);
  };
  return (
    <div className="im-map-row">
      <button
        type="button"
        className="im-map-btn"
        onClick={() => void open()}
        data-testid={testId}
        aria-haspopup="dialog"
      >
        <span className="im-map-label">{label}</span>
        <span className="im-map-value">
          {/* A column name is the file's own text. */}
          <span dir="auto" translate={valueIsData ? 'no' : undefined}>
            {value}
          </span>
          <Icon icon={chevronDown} />
        </span>
      </button>
      {note && <div className="im-small im-note">{note}</div>}
    </div>
  );
}

/** The first rows of the sheet as they are in the file; each cell keeps its own direction ("+966…"). */
export function PreviewTable({ cols, rows }: { cols: readonly string[]; rows: string[][] }) {
  // Headers, rows and cells are keyed by position, because a file may repeat a header or a value.
  // The box can take keyboard focus, and its accessible name is the column names joined with
  // commas.
  return (
    <div
      className="im-table-box"
      // The sheet's own headers and cells, as they are in the file.
      translate="no"
      data-testid="preview_table"
      tabIndex={0}
      role="region"
      aria-label={cols.join(', ')}
    >
      <table className="im-table">
        <thead>
          <tr>
            {cols.map((c, i) => (
              <th key={i} className="im-th" scope="col">
                {c}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i}>
              {r.map((cell, j) => (
                <td key={j} className="im-td">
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
 * Moves through three steps: map the columns, validate, confirm. `report` is the gate between
 * them: the confirmation part is drawn only while it is set, and a change of sheet or mapping
 * clears it, so what is confirmed has been validated as it stands.
 */
export function ImportPreviewScreen({ data }: { data: ImportJob }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const screen = useScreenSignal();
  // A job without sheets gives an empty list; `sheet` is then undefined, and the helpers below are
  // called with that.
  const sheets = data.sheets ?? [];
  const [sheetIndex, setSheetIndex] = useState(0);
  // The server's suggestion is only the starting point. The initializer runs at mount, so a later
  // render does not overwrite what the user has chosen.
  const [mapping, setMapping] = useState<Mapping>(() => initialMapping(data.suggestedMapping));
  const [duplicateStrategy, setDuplicateStrategy] = useState<DuplicateStrategy>('skip');
  // Undefined means that the current sheet and mapping have not been validated yet.
  const [report, setReport] = useState<ImportValidation | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  const id = textOf(data.id);
  const sheet: ImportSheet | undefined = sheets[sheetIndex];
  const cols = columnsOf(sheet);
  const rows = previewCells(sheet, cols);
  const colOptions = columnChoices(cols, t('not_mapped'));

  const validate = async () => {
    // Required fields are checked here first; if one is unmapped, its message is shown and no
    // request is sent. `busy` is not yet set at this point, so the early return has nothing to
    // reset.
    const missing = missingRequired(mapping);
    if (missing.length > 0) {
      setError(missingMessage(missing, t('map_required'), app.languageCode));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // Sends the chosen sheet together with the mapping; the import's id goes in the path
      // parameters, not in the body.
      const answer = await app.api.send(WRITES.validateImport, validateBody(sheet, mapping), {
        params: { id },
      });
      if (!screen.shown) return;
      // An answer that cannot be read falls back to an empty record, so `report` is set after each
      // request that succeeds.
      setReport(readImportValidation(unwrap(answer)) ?? emptyRecord<ImportValidation>());
    } catch (e) {
      if (screen.shown) setError(errorText(e, app.languageCode));
    } finally {
      // Also reached by the early return above, hence its own check that the screen is still
      // shown.
      if (screen.shown) setBusy(false);
    }
  };

  const confirm = async () => {
    // The confirm button exists only with a report; this check also narrows the type for the lines
    // below.
    if (!report) return;
    const invalid = wholeNumber(report.invalidRows);
    const warned = warningTotal(report);
    // The invalid count is always named, the warnings only when there are some: with 3 invalid
    // rows and 2 warnings the text ends in two lines, "…: 3" and "…: 2"; with no warnings it stops
    // after the 3.
    const body =
      t('confirm_import_body') +
      '\n' +
      t('invalid_rows') +
      ': ' +
      invalid +
      (warned > 0 ? '\n' + t('row_warnings') + ': ' + warned : '');
    // Asked before `busy` is set, so declining leaves the screen as it was, report included.
    if (!(await confirmDialog(t, t('confirm_import'), body))) return;
    // The screen may have closed while the dialog was open; the import must not start then.
    if (!screen.shown) return;
    setBusy(true);
    setError(undefined);
    try {
      // Carries only the duplicate strategy and the id. The sheet and mapping are not sent again;
      // they went with the validation request, which is why changing either one must force a new
      // validation.
      await app.api.send(WRITES.confirmImport, { duplicateStrategy }, { params: { id } });
      if (!screen.shown) return;
      // Replaces the preview instead of pushing over it, so going back leads to the import screen
      // and not to a job that is already confirmed. It also ends the wait in `pushAndWait`, which
      // lets the history reload.
      nav.replace(<ImportResultsScreen importId={id} />);
    } catch (e) {
      if (screen.shown) setError(errorText(e, app.languageCode));
    } finally {
      if (screen.shown) setBusy(false);
    }
  };

  return (
    <Screen title={t('import_preview')}>
      <div className="im-page" data-testid="import_preview">
        <div className="tv-card tv-card-kv">
          <KV label={t('file')}>
            <Data>{data.filename || '-'}</Data>
          </KV>
        </div>
        {sheets.length >= 2 && (
          <Select
            label={t('sheet')}
            testId="sheet"
            value={String(sheetIndex)}
            options={sheets.map((s, i) => ({ value: String(i), label: s.name ?? '' }))}
            onChange={(v) => {
              // Option values are the sheet's index as text, so two sheets with the same name stay
              // distinct. The mapping is kept when the sheet changes.
              setSheetIndex(Number(v));
              // The report describes the sheet that was validated, not the one just chosen;
              // clearing it hides the confirm button until the next validation.
              setReport(undefined);
            }}
          />
        )}
        {rows.length > 0 && <PreviewTable cols={cols} rows={rows} />}
        <h2 className="im-heading">{t('column_mapping')}</h2>
        <div className="tv-card im-map-card" data-testid="mapping">
          {IMPORT_FIELDS.map((field) => {
            // Looked up against the current sheet's columns; undefined makes the row read "not
            // mapped".
            const mapped = shownColumn(mapping, field, cols);
            // The cast widens the list to plain strings, because `includes` would otherwise refuse
            // a field name outside the required ones.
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
                  // Built from the latest mapping, so only this field changes and the other
                  // choices are kept.
                  setMapping((m) => ({ ...m, [field]: chosenColumn(v) }));
                  // Counts and row errors were worked out for the earlier mapping, so they go with
                  // it.
                  setReport(undefined);
                }}
              />
            );
          })}
        </div>
        <FormError error={error} dir="auto" className="im-error" testId="import_error" />
        <SubmitButton
          label={t('validate')}
          busy={busy}
          labelWhileBusy
          onClick={() => void validate()}
          testId="validate"
        />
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
              onChange={(v) => setDuplicateStrategy(isOneOf(DUPLICATE_STRATEGIES, v) ? v : 'skip')}
            />
            <p className="im-small im-flush">{t('import_safety_note')}</p>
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
