// A create form described by a list of fields: one input per field, the shared validators, values
// collected as trimmed texts. What happens after a successful submit is the caller's business.
import { useRef, useState, type ReactNode } from 'react';
import { isValid, parseISO } from 'date-fns';
import { calendarOutline } from 'ionicons/icons';
import { useApp, useT } from './app-scope';
import { useScreenSignal } from './screen-signal';
import { hasKey, valueLabel } from '../core/i18n';
import { useLeaveGuard } from './nav-context';
import { confirmDialog } from './kit/confirm-dialog';
import { errorText } from './format';
import { Icon } from './kit/icon';
import { Screen } from './kit/screen';
import { SubmitButton } from './kit/submit-button';
import { TextField } from './kit/text-field';
import { snack } from './kit/snack';
import { type Translate } from './app-scope';
import { dayText } from '../core/dates';
import { numberText } from '../core/digits';
import { DateTimeModal } from './kit/date-modal';
import { SelectField } from './kit/select-field';

/**
 * choice and date values are picked and live in one state map; the other types are typed and live
 * in another. isPicked draws that line.
 */
export type FType = 'text' | 'multiline' | 'number' | 'decimal' | 'currency' | 'date' | 'choice';

export interface FField {
  name: string;
  labelKey: string;
  type: FType;
  required?: boolean;
  options?: readonly string[];
  initial?: string;
  /** A text field that holds digits (a phone number, an id): typed Arabic digits are read as ASCII. */
  digits?: boolean;
  /** Choices that are codes to show as they are (currencies), not values to put into words. */
  asIs?: boolean;
}

export interface SimpleFormScreenProps {
  titleKey: string;
  fields: readonly FField[];
  /**
   * `write.idempotencyKey` is made when the form is first submitted and kept while the same values
   * are sent again (a retry after a lost answer gets the first answer, not a second record).
   */
  onSubmit: (values: Record<string, string>, write: { idempotencyKey: string }) => Promise<void>;
  noteKey?: string;
  /** Shown above the fields: whom the form is for. */
  header?: ReactNode;
}

/** The key for a submit of `values`: the last one again when the values are the same. */
export function keyFor(
  last: { values: string; key: string } | undefined,
  values: Record<string, string>,
  uuid: () => string = () => globalThis.crypto.randomUUID(),
): { values: string; key: string } {
  const text = JSON.stringify(Object.entries(values).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
  return last?.values === text ? last : { values: text, key: uuid() };
}

/** Up to 15 integer digits, optionally a point and 1 to 4 decimals. */
const DECIMAL_RE = /^\d{1,15}(\.\d{1,4})?$/;
const ZERO_RE = /^0+(\.0+)?$/;
const CURRENCY_RE = /^[A-Za-z]{3}$/;

const isPicked = (type: FType) => type === 'choice' || type === 'date';

const readsDigits = (field: FField) =>
  field.digits === true || field.type === 'number' || field.type === 'decimal';

/** A typed text as the validators and the server read it: trimmed, digits in ASCII where they belong. */
function fieldText(field: FField, text: string): string {
  const v = text.trim();
  return readsDigits(field) ? numberText(v) : v;
}

/** The string-table key of a text input's problem, or undefined when it is valid. */
export function textProblem(field: FField, text: string): string | undefined {
  const v = fieldText(field, text);
  if (v === '') return field.required ? 'required' : undefined;
  if (field.type === 'decimal' && (!DECIMAL_RE.test(v) || ZERO_RE.test(v))) return 'err_amount';
  if (field.type === 'currency' && !CURRENCY_RE.test(v)) return 'err_currency';
  return undefined;
}

/** The values handed to onSubmit: non-empty trimmed texts, currency upper-cased; empty ones left out. */
export function collectValues(
  fields: readonly FField[],
  texts: Record<string, string>,
  picked: Record<string, string | undefined>,
): { values: Record<string, string>; missing: string[] } {
  const values: Record<string, string> = {};
  const missing: string[] = [];
  for (const f of fields) {
    const raw = isPicked(f.type) ? picked[f.name] : fieldText(f, texts[f.name] ?? '');
    if (isPicked(f.type) && f.required && (raw === undefined || raw === '')) missing.push(f.name);
    if (raw !== undefined && raw !== '') values[f.name] = f.type === 'currency' ? raw.toUpperCase() : raw;
  }
  return { values, missing };
}

const DAY_MS = 86_400_000;

/** Whether the form holds anything the user entered: a text or a choice other than it started with. */
export function isDirty(
  fields: readonly FField[],
  texts: Record<string, string>,
  picked: Record<string, string | undefined>,
): boolean {
  return fields.some((f) =>
    isPicked(f.type)
      ? (picked[f.name] ?? '') !== (f.initial ?? '')
      : (texts[f.name] ?? '').trim() !== (f.initial ?? '').trim(),
  );
}

/** The question asked before a form with typed input is left: the form's own, else the general one. */
export function discardKey(titleKey: string): string {
  return hasKey('discard_' + titleKey) ? 'discard_' + titleKey : 'discard_form';
}

export function SimpleFormScreen({ titleKey, fields, onSubmit, noteKey, header }: SimpleFormScreenProps) {
  const app = useApp();
  const t = useT();
  const [texts, setTexts] = useState<Record<string, string>>(() =>
    Object.fromEntries(fields.filter((f) => !isPicked(f.type)).map((f) => [f.name, f.initial ?? ''])),
  );
  const [picked, setPicked] = useState<Record<string, string | undefined>>(() =>
    Object.fromEntries(fields.filter((f) => isPicked(f.type)).map((f) => [f.name, f.initial])),
  );
  const [textErrors, setTextErrors] = useState<Record<string, string | undefined>>({});
  const [fieldErrors, setFieldErrors] = useState<Record<string, string>>({});
  const [busy, setBusy] = useState(false);
  // Set at once, not at the next render: a second tap in the same moment finds it.
  const sending = useRef(false);
  const lastKey = useRef<{ values: string; key: string } | undefined>(undefined);
  const screen = useScreenSignal();
  useLeaveGuard(
    isDirty(fields, texts, picked)
      ? () => confirmDialog(t, t(discardKey(titleKey)), t('discard_body'))
      : undefined,
  );

  const go = async () => {
    if (busy || sending.current) return;
    const errs: Record<string, string | undefined> = {};
    let ok = true;
    for (const f of fields) {
      if (isPicked(f.type)) continue;
      const p = textProblem(f, texts[f.name] ?? '');
      errs[f.name] = p && t(p);
      if (p) ok = false;
    }
    const { values, missing } = collectValues(fields, texts, picked);
    const fe: Record<string, string> = {};
    for (const name of missing) fe[name] = t('required');
    setTextErrors(errs);
    setFieldErrors(fe);
    if (!ok || missing.length > 0) return;
    lastKey.current = keyFor(lastKey.current, values);
    sending.current = true;
    setBusy(true);
    try {
      await onSubmit(values, { idempotencyKey: lastKey.current.key });
    } catch (e) {
      if (screen.shown) void snack(errorText(e, app.languageCode));
    } finally {
      sending.current = false;
      if (screen.shown) setBusy(false);
    }
  };

  return (
    <Screen title={t(titleKey)}>
      <form
        className="tv-form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          void go();
        }}
      >
        {header}
        {fields.map((f) => (
          <div key={f.name} className="tv-form-item">
            {f.type === 'choice' ? (
              <ChoiceField
                field={f}
                value={picked[f.name]}
                error={fieldErrors[f.name]}
                t={t}
                lang={app.languageCode}
                onPick={(v) => setPicked((p) => ({ ...p, [f.name]: v }))}
              />
            ) : f.type === 'date' ? (
              <DateField
                field={f}
                value={picked[f.name]}
                error={fieldErrors[f.name]}
                t={t}
                lang={app.languageCode}
                onPick={(v) => setPicked((p) => ({ ...p, [f.name]: v }))}
              />
            ) : (
              <TextField
                label={t(f.labelKey)}
                value={texts[f.name] ?? ''}
                onChange={(v) => setTexts((s) => ({ ...s, [f.name]: v }))}
                testId={'f_' + f.name}
                type={f.name.toLowerCase().includes('password') ? 'password' : 'text'}
                multiline={f.type === 'multiline'}
                inputMode={f.type === 'decimal' ? 'decimal' : f.type === 'number' ? 'numeric' : undefined}
                uppercase={f.type === 'currency'}
                autoComplete={f.name.toLowerCase().includes('password') ? 'new-password' : 'off'}
                error={textErrors[f.name]}
              />
            )}
          </div>
        ))}
        {noteKey && <p className="tv-note">{t(noteKey)}</p>}
        <SubmitButton label={t('save')} busy={busy} labelWhileBusy testId="submit" />
      </form>
    </Screen>
  );
}

interface PickProps {
  field: FField;
  value: string | undefined;
  error?: string;
  t: Translate;
  lang: string;
  onPick: (v: string) => void;
}

function ChoiceField({ field, value, error, t, lang, onPick }: PickProps) {
  return (
    <div className={'tv-field' + (error ? ' tv-field-error' : '')}>
      <SelectField
        label={t(field.labelKey)}
        value={value}
        options={(field.options ?? []).map((o) => ({
          value: o,
          label: field.asIs ? o : valueLabel(o, lang),
        }))}
        onPick={onPick}
        testId={'f_' + field.name}
        invalid={Boolean(error)}
      />
      {error && <div className="tv-field-msg">{error}</div>}
    </div>
  );
}

function DateField({ field, value, error, t, onPick }: PickProps) {
  const [open, setOpen] = useState(false);
  // Taken once, so the limits (730 days back, 1095 ahead) and the fallback date do not shift
  // between renders while the dialog is open.
  const [now] = useState(() => Date.now());
  return (
    <>
      <button
        type="button"
        className={'tv-btn tv-btn-outline tv-btn-block tv-date' + (error ? ' tv-date-error' : '')}
        onClick={() => setOpen(true)}
        data-testid={'f_' + field.name}
      >
        <Icon icon={calendarOutline} />
        <span>
          {t(field.labelKey)}: {value ?? '-'}
          {error ? `  (${error})` : ''}
        </span>
      </button>
      {open && (
        <DateTimeModal
          presentation="date"
          value={value && isValid(parseISO(value)) ? parseISO(value) : new Date(now)}
          min={new Date(now - 730 * DAY_MS)}
          max={new Date(now + 1095 * DAY_MS)}
          onDone={(d) => {
            // The day is kept as text, like the other values, and parsed again when the dialog
            // next opens. Closing comes after the pick; cancel closes without touching the value.
            onPick(dayText(d));
            setOpen(false);
          }}
          onCancel={() => setOpen(false)}
        />
      )}
    </>
  );
}
