// Call logging: the form that the call policy drives, saved through the outbox, and the history
// of logged calls with their corrections (online only, never erased).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  CALL_RESULTS,
  emptyRecord,
  isOneOf,
  PROMISE_RESPONSES,
  readCallLog,
  WRITES,
  type CallLog,
  type CallLogBody,
  type Customer,
} from '@tovik/contract';
import { keyFor } from '../simple-form';
import { SelectField } from '../kit/select-field';
import { calendarOutline, callOutline, createOutline, timeOutline } from 'ionicons/icons';
import { palette } from '../../core/theme';
import { useApp, usePlatform, useT } from '../app-scope';
import { useScreenSignal } from '../screen-signal';
import { fieldLabel, valueLabel } from '../../core/i18n';
import { CallPolicy } from '../../data/call-policy';
import { Icon } from '../kit/icon';
import { Card } from '../kit/card';
import { OfflineStrip } from '../chrome/offline-strip';
import { Screen } from '../kit/screen';
import { snack } from '../kit/snack';
import { FormError } from '../kit/form-error';
import { Spinner } from '../kit/spinner';
import { SubmitButton } from '../kit/submit-button';
import { StatusChip } from '../kit/status-chip';
import { TextField } from '../kit/text-field';
import { errorText, fmtDate } from '../format';
import { useLeaveGuard, useNav } from '../nav';
import { ResourceDetail, ResourceList, type ListConfig } from '../resource';
import { DateTimeModal } from '../kit/date-modal';
import { Dialog } from './dialog';
import { confirmDialog } from '../kit/confirm-dialog';
import { FlagChips, Unbroken } from './flags';
import { customerFlags, promiseRefusalKey } from './today-rules';
import { pickCustomer } from './customer-picker';
import { customerName } from './customers-rules';
import {
  AMOUNT_FIELDS,
  buildCallPayload,
  buildCorrection,
  callFormTouched,
  callTimeBounds,
  checkCallForm,
  contextV,
  COUNT_FIELD,
  CURRENCY_FIELDS,
  currentRow,
  dayText,
  isChoiceField,
  isDateField,
  loadPolicy,
  LONG_TEXT_FIELDS,
  outcomeDateBounds,
  requiredFields,
  visibleFields,
  vKey,
  type CallFormState,
} from './calls-rules';
import { Run } from '../kit/bidi';
import { ClockStrip } from '../chrome/clock-strip';
import { settleSave } from '../outcome-rules';
import { showSaveOutcome } from './save-outcome';
import { isolate } from '../bidi';
import { CALL_DETAIL } from '../details';
import './shared.css';
import './calls.css';

/**
 * Passed on from the rules module, so code that imports this screen can use the same two label
 * helpers.
 */
export { contextV, vKey };

// ---------- the screen ----------

/** What a form opened after a dialled call starts with: the dialling time and the number in the notes. */
export interface CallPreset {
  /**
   * Left out, the form takes the moment it is first drawn.
   */
  occurredAt?: Date;
  /**
   * Becomes part of the form's starting state, so a prefilled note does not by itself count as
   * something the user entered.
   */
  notes?: string;
}

/**
 * Gathers the two things the form needs, a customer and a policy, side by side, and shows a
 * spinner until both are there. CallLogForm reads its props into state when it mounts, so mounting
 * it earlier would fix the wrong starting values.
 */
export function CallLogScreen({ customer: given, preset }: { customer?: Customer; preset?: CallPreset }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const { backButton } = usePlatform();
  const [customer, setCustomer] = useState<Customer | undefined>(given);
  const [policy, setPolicy] = useState<CallPolicy | undefined>();
  // The effect below runs again whenever one of its dependencies changes identity. This ref
  // remembers that the picker is already open, so a re-run does not open a second one on top of
  // it.
  const choosing = useRef(false);
  const screen = useScreenSignal();

  // Without a customer the picker opens once; dismissing it leaves the screen.
  useEffect(() => {
    if (customer || choosing.current) return;
    choosing.current = true;
    void pickCustomer({ app, t, nav, backButton }).then((row) => {
      // The picker can settle after this screen has gone; popping then could remove some other
      // screen.
      if (!screen.shown) return;
      if (row) setCustomer(row);
      else nav.pop();
    });
  }, [customer, app, nav, t, backButton, screen]);

  // Read from the tap on, beside the customer picker, so the form is ready as soon as both are.
  const policyStarted = useRef(false);
  // loadPolicy turns every failure into the built-in policy instead of rejecting, so no catch is
  // needed here. The ref is never reset, which keeps it to one load per mounted screen even when
  // the effect runs again.
  useEffect(() => {
    if (policyStarted.current) return;
    policyStarted.current = true;
    void loadPolicy(app, screen.signal).then((p) => {
      if (screen.shown) setPolicy(p);
    });
  }, [app, screen]);

  // Runs in two stages: the call is queued first, then the code waits to learn what became of it.
  // If enqueue rejects, the error reaches the form's save, which shows it and leaves the form open
  // with everything typed.
  const submit = async (payload: CallLogBody) => {
    // Holds a customer whenever this runs, because the form that calls submit is drawn only once
    // one is set.
    const c = customer!;
    // Once enqueue returns, the call is on disk: from here on nothing can lose it.
    const op = await app.sync.enqueue('call_log', payload, { key: 'call_log', name: customerName(c) });
    // All four callbacks are tied to the id of the operation just queued, so the outcome reported
    // is that of this call and not of another entry waiting in the outbox.
    const outcome = await settleSave(
      () => app.sync.flushIncluding(op.opId),
      () => app.localDb.op(op.opId),
      () => app.sync.refusalOf(op.opId),
      () => app.sync.wasReplayed(op.opId),
    );
    if (!screen.shown) return;
    // The form goes first, so the outcome is shown over the screen beneath it rather than over a
    // form that is already finished.
    nav.pop();
    showSaveOutcome(outcome, 'call_log', op.opId, app.languageCode, nav);
  };

  return (
    <Screen
      title={t('manual_call_log')}
      header={
        <>
          {customer && <OfflineStrip />}
          <ClockStrip />
        </>
      }
    >
      {!customer || !policy ? (
        <div className="cs-center">
          <Spinner />
        </div>
      ) : (
        <CallLogForm customer={customer} policy={policy} onSubmit={submit} preset={preset} />
      )}
    </Screen>
  );
}

// ---------- the form ----------

interface FormProps {
  customer: Customer;
  /**
   * Without one the form runs on the built-in policy.
   */
  policy?: CallPolicy;
  /**
   * A rejection is shown as a snack and the form stays open for another try.
   */
  onSubmit: (payload: CallLogBody) => Promise<void>;
  preset?: CallPreset;
}

/**
 * Everything on screen follows from one state object. Each render looks up the policy row for the
 * chosen result and response, and that row decides the fields, the required marks and the
 * guidance. Saving runs the same lookup through checkCallForm and buildCallPayload, so what is
 * checked and sent matches what is drawn.
 */
export function CallLogForm({ customer, policy, onSubmit, preset }: FormProps) {
  const app = useApp();
  const t = useT();
  const lang = app.languageCode;
  // Fixed at mount. A policy arriving later through the prop is ignored, so fields do not appear
  // or vanish while someone is typing.
  const [p] = useState<CallPolicy>(() => policy ?? CallPolicy.fallback);
  // Brought to the shape the currency validator accepts: "usd" becomes "USD". A customer without a
  // currency gives an empty text, which the touched check treats as nothing entered.
  const initialCurrency = (customer.currency ?? '').toUpperCase().slice(0, 3);
  // The untouched original that the leave guard compares with. The initialiser runs once; a new
  // Date() taken on every render would make the form look changed as time passes. Both currencies
  // are filled in beforehand, yet only one whose field is visible ends up in the payload.
  const [start] = useState<CallFormState>(() => ({
    callResult: 'ANSWERED',
    customerResponse: undefined,
    occurredAt: preset?.occurredAt ?? new Date(),
    texts: {
      promiseCurrency: initialCurrency,
      installmentCurrency: initialCurrency,
      ...(preset?.notes !== undefined ? { notes: preset.notes } : {}),
    },
    choices: {},
  }));
  // Begins as the very same object as start, so updates must copy and never mutate. A change made
  // in place would alter start too, and the form would then never count as touched.
  const [s, setS] = useState<CallFormState>(start);
  useLeaveGuard(
    callFormTouched(start, s)
      ? () => confirmDialog(t, t('discard_manual_call_log'), t('discard_body'))
      : undefined,
  );
  // Holds string-table keys, not finished text; they are translated when drawn. Both error maps
  // are replaced only by save, so a message stays until the next attempt.
  const [textErrors, setTextErrors] = useState<Record<string, string>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  const [saving, setSaving] = useState(false);
  // Name of the field whose picker is open: "occurredAt" for the call time, otherwise an outcome
  // date field. Undefined means closed.
  const [picker, setPicker] = useState<string | undefined>();
  const screen = useScreenSignal();

  // Undefined when the policy has no row for the combination; then no outcome fields are drawn and
  // none is required.
  const row = currentRow(p, s.callResult, s.customerResponse);
  const visible = visibleFields(p, row);
  const required = requiredFields(row);
  const label = (name: string) => fieldLabel(name, lang) + (required.has(name) ? ' *' : '');

  // Updates from the previous state rather than from the rendered one, so two changes made before
  // the next render are both kept.
  const setText = (name: string, v: string) => setS((o) => ({ ...o, texts: { ...o.texts, [name]: v } }));
  const setChoice = (name: string, v: string) =>
    setS((o) => ({ ...o, choices: { ...o.choices, [name]: v } }));

  const dispute = customerFlags(customer).find((f) => f.kind === 'dispute');
  const promising = s.callResult === 'ANSWERED' && isOneOf(PROMISE_RESPONSES, s.customerResponse);
  // A promise of payment uses its own currency field and every other response falls to the
  // instalment one. The result matters only while promising is true.
  const promiseCurrency =
    s.texts[s.customerResponse === 'PROMISED_PAYMENT' ? 'promiseCurrency' : 'installmentCurrency'] ?? '';
  // Waits for a full three-letter code, so a half-typed "US" shows no note. An empty field is
  // skipped in the same way.
  const refusal =
    promising && promiseCurrency.trim().length === 3
      ? promiseRefusalKey(customer, promiseCurrency)
      : undefined;

  const save = async () => {
    const checked = checkCallForm(p, s);
    // Both maps are stored even when empty, which clears the messages of an earlier failed
    // attempt.
    setTextErrors(checked.text);
    setErrors(checked.errors);
    if (Object.keys(checked.text).length > 0 || Object.keys(checked.errors).length > 0) return;
    // Pressure is suspended during a dispute: a promise is recorded only when the collector says so.
    if (dispute && promising) {
      const ok = await confirmDialog(t, t('promise_dispute_confirm'), t('promise_dispute_confirm_body'));
      // The dialog may be answered after the screen has gone, so a yes alone is not enough to go
      // on.
      if (!ok || !screen.shown) return;
    }
    // Set only after the confirmation, so declining it leaves the button ready to use.
    setSaving(true);
    try {
      await onSubmit(buildCallPayload(p, customer.id, s));
    } catch (e) {
      if (screen.shown) void snack(errorText(e, lang));
    } finally {
      // After a successful save the screen has normally been popped already, and there is no busy
      // state left to reset.
      if (screen.shown) setSaving(false);
    }
  };

  // Options keep their machine values and only the labels are translated, so what is picked can go
  // into the payload unchanged. The error argument is a string-table key.
  const selectFor = (
    name: string,
    options: readonly string[],
    value: string | undefined,
    onPick: (v: string) => void,
    text: string,
    error?: string,
  ) => (
    <div className={'tv-form-item tv-field' + (error ? ' tv-field-error' : '')} key={name}>
      <SelectField
        testId={
          name === 'callResult'
            ? 'call_result'
            : name === 'customerResponse'
              ? 'customer_response'
              : 'f_' + name
        }
        label={text}
        value={value}
        options={options.map((o) => ({ value: o, label: valueLabel(o, lang) }))}
        onPick={onPick}
        invalid={Boolean(error)}
      />
      {error && (
        <div className="tv-field-msg" data-testid={'err_' + name}>
          {t(error)}
        </div>
      )}
    </div>
  );

  // Picks the input for one visible field, and the order of the tests matters: both drop-downs and
  // the dates are choice fields too, so they must be caught before the general choice test.
  const control = (name: string): ReactNode => {
    if (name === 'reasonForNonPayment')
      return selectFor(
        name,
        p.reasonsForNonPayment,
        s.choices[name],
        (v) => setChoice(name, v),
        label(name),
        errors[name],
      );
    if (name === 'disputeType')
      return selectFor(
        name,
        p.disputeTypes,
        s.choices[name],
        (v) => setChoice(name, v),
        label(name),
        errors[name],
      );
    if (isDateField(name)) {
      const err = errors[name];
      return (
        <button
          type="button"
          key={name}
          data-testid={'f_' + name}
          className={
            'tv-btn tv-btn-outline tv-btn-block tv-date tv-form-item' + (err ? ' tv-date-error' : '')
          }
          onClick={() => setPicker(name)}
        >
          <Icon icon={calendarOutline} />
          <span>
            {label(name)}: <Run>{s.choices[name] || '-'}</Run>
            {err ? '  (' + t(err) + ')' : ''}
          </span>
        </button>
      );
    }
    // A choice field with no option list here is not drawn. As a text box it would write to texts,
    // while the payload reads choices, and the typed value would be lost.
    if (isChoiceField(name)) return null;
    const currency = CURRENCY_FIELDS.includes(name);
    return (
      <div className="tv-form-item" key={name}>
        <TextField
          label={label(name)}
          value={s.texts[name] ?? ''}
          onChange={(v) => setText(name, currency ? v.slice(0, 3) : v)}
          testId={'f_' + name}
          multiline={LONG_TEXT_FIELDS.includes(name)}
          inputMode={AMOUNT_FIELDS.includes(name) ? 'decimal' : name === COUNT_FIELD ? 'numeric' : undefined}
          uppercase={currency}
          autoComplete="off"
          error={textErrors[name] ? t(textErrors[name]) : undefined}
        />
      </div>
    );
  };

  // Taken anew on each render, so the limits move with the clock. At noon on 31 May the earliest
  // call time is noon on 1 May, and the earliest outcome date is 30 May.
  const now = new Date();
  const callBounds = callTimeBounds(now);
  const dateBounds = outcomeDateBounds(now);

  return (
    <div className="tv-form cs-form">
      <Card>
        <div className="cs-card-title" translate="no">
          {customerName(customer)}
        </div>
        <div className="cs-muted">{t('customer')}</div>
        <FlagChips record={customer} />
      </Card>
      {dispute && (
        <p className="cs-flag-note" role="note" data-testid="dispute_note">
          <Unbroken
            text={
              dispute.since
                ? t('call_dispute_note').replace('{date}', isolate(dispute.since))
                : t('call_dispute_note_undated')
            }
          />
        </p>
      )}
      <button
        type="button"
        data-testid="call_time"
        className="tv-btn tv-btn-outline tv-btn-block tv-date tv-form-item"
        onClick={() => setPicker('occurredAt')}
      >
        <Icon icon={timeOutline} />
        <span>
          {t('call_time')}: <Run>{fmtDate(s.occurredAt.toISOString(), { time: true })}</Run>
        </span>
      </button>
      {selectFor(
        'callResult',
        p.callResults,
        s.callResult,
        (v) =>
          setS((o) => ({
            ...o,
            callResult: v,
            customerResponse: v === 'ANSWERED' ? o.customerResponse : undefined,
          })),
        t('call_result'),
      )}
      {s.callResult === 'ANSWERED' &&
        selectFor(
          'customerResponse',
          p.customerResponses,
          s.customerResponse,
          (v) => setS((o) => ({ ...o, customerResponse: v })),
          t('customer_response'),
          errors.customerResponse,
        )}
      {refusal && (
        <p className="cs-flag-note cs-flag-note-amber" role="note" data-testid="promise_refusal">
          {t(refusal)}
        </p>
      )}
      {row && row.guidance !== '' && (
        <p className="cs-guidance" data-testid="guidance" dir="auto">
          {row.guidance}
        </p>
      )}
      {visible.map(control)}
      <p className="tv-note">{t('manual_only_note')}</p>
      <SubmitButton
        label={t('save')}
        busy={saving}
        labelWhileBusy
        onClick={() => void save()}
        testId="submit"
      />
      {picker === 'occurredAt' && (
        <DateTimeModal
          presentation="date-time"
          value={s.occurredAt}
          min={callBounds.min}
          max={callBounds.max}
          onDone={(d) => {
            setS((o) => ({ ...o, occurredAt: d }));
            setPicker(undefined);
          }}
          onCancel={() => setPicker(undefined)}
        />
      )}
      {picker && picker !== 'occurredAt' && (
        <DateTimeModal
          presentation="date"
          value={new Date()}
          min={dateBounds.min}
          max={dateBounds.max}
          onDone={(d) => {
            // Choices hold strings, so the date is stored as day text and goes into the payload in
            // that form.
            setChoice(picker, dayText(d));
            setPicker(undefined);
          }}
          onCancel={() => setPicker(undefined)}
        />
      )}
    </div>
  );
}

// ---------- history and detail ----------

export function callLogsConfig({
  query = {},
}: { query?: Record<string, unknown> } = {}): ListConfig<CallLog> {
  return {
    titleKey: 'call_history',
    path: '/call-logs',
    read: readCallLog,
    // Empty names fall through to the next source. With no name at all the title is just the dot
    // and the result label, since trim removes the leading space; with no result it is the name
    // alone.
    title: (row, lang = 'en') => {
      const who = row.customer?.name || row.customerName || '';
      return ((who === '' ? '' : isolate(who)) + ' ' + contextV(row.result, lang)).trim();
    },
    subtitle: (row) =>
      isolate(fmtDate(row.occurredAt, { time: true })) + ' · ' + isolate(row.collectorName ?? ''),
    trailing: ({ app }, row) =>
      row.response !== undefined && row.response !== '' ? (
        <StatusChip label={valueLabel(row.response, app.languageCode)} color={palette.secondary} />
      ) : null,
    onTap: ({ nav }, row) => nav.push(<CallDetailScreen id={String(row.id)} />),
    query,
    filters: [{ key: 'callResult', labelKey: 'call_result', options: CALL_RESULTS }],
    emptyIcon: callOutline,
    offsetPaging: false,
  };
}

export function CallHistoryScreen() {
  return <ResourceList config={callLogsConfig()} />;
}

/**
 * The correction button appears only with the write permission, while the note below it is shown
 * to everyone. A record that cannot be read becomes an empty one, so the dialog opens with blank
 * notes instead of failing.
 */
export function CallDetailScreen({ id }: { id: string }) {
  const app = useApp();
  const t = useT();
  return (
    <ResourceDetail
      titleKey="call_details"
      path={'/call-logs/' + id}
      fields={CALL_DETAIL}
      actions={(_ctx, record, reload) => [
        app.can('calllog:write') ? (
          <CorrectButton
            key="correct"
            id={id}
            record={readCallLog(record) ?? emptyRecord()}
            reload={reload}
          />
        ) : null,
        <p key="note" className="tv-note">
          {t('correction_note')}
        </p>,
      ]}
    />
  );
}

function CorrectButton({ id, record, reload }: { id: string; record: CallLog; reload: () => void }) {
  const app = useApp();
  const t = useT();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const screen = useScreenSignal();

  // Belongs to the button and not to the dialog, so it survives a cancel: reopening and sending
  // the same values after a failure still finds the earlier key.
  const lastKey = useRef<{ values: string; key: string } | undefined>(undefined);
  // The dialog stays open with what was typed until the server has the correction; a failure is
  // shown under the fields, and a resend of the same correction carries the same key.
  const send = async (correction: {
    notes: string;
    correctionReason: string;
  }): Promise<string | undefined> => {
    // Stored before the request goes out, so the key is still there if the request fails.
    lastKey.current = keyFor(lastKey.current, correction);
    setBusy(true);
    try {
      await app.api.send(WRITES.correctCallLog, correction, {
        params: { id },
        idempotencyKey: lastKey.current.key,
      });
      if (!screen.shown) return undefined;
      // Forgotten after success, so entering the same notes and reason again later counts as a new
      // correction, not a resend.
      lastKey.current = undefined;
      setOpen(false);
      void snack(t('saved'));
      reload();
      return undefined;
    } catch (e) {
      // Returned rather than thrown: the dialog takes a text as the message to show and undefined
      // as saved.
      return errorText(e, app.languageCode);
    } finally {
      if (screen.shown) setBusy(false);
    }
  };

  return (
    <>
      <button
        type="button"
        data-testid="correct_entry"
        className="tv-btn tv-btn-outline"
        disabled={busy}
        onClick={() => setOpen(true)}
      >
        <Icon icon={createOutline} />
        <span>{t('correct_entry')}</span>
      </button>
      {open && <CorrectionDialog notes={record.notes ?? ''} onClose={() => setOpen(false)} onSave={send} />}
    </>
  );
}

/** Notes and a reason; Save with a blank reason says at the field that it is required. */
export function CorrectionDialog({
  notes: start,
  onClose,
  onSave,
}: {
  /**
   * Only the starting text. The dialog is mounted anew each time it opens, so it begins with the
   * record's notes and a blank reason.
   */
  notes: string;
  onClose: () => void;
  /** Resolves with the error to show under the fields, or nothing when saved. */
  onSave: (c: { notes: string; correctionReason: string }) => Promise<string | undefined> | void;
}) {
  const t = useT();
  const [notes, setNotes] = useState(start);
  const [reason, setReason] = useState('');
  // Unlike the form's error maps, this holds text that is already translated.
  const [reasonError, setReasonError] = useState<string | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);
  // The saving state takes effect only at the next render, so two quick taps could both see it as
  // false. The ref changes at once and stops the second.
  const sending = useRef(false);
  const save = async (c: { notes: string; correctionReason: string }) => {
    if (sending.current) return;
    sending.current = true;
    setSaving(true);
    setFailure(undefined);
    try {
      const problem = await onSave(c);
      if (problem !== undefined) setFailure(problem);
    } finally {
      // In finally, so that an onSave that throws does not leave the dialog refusing every later
      // save.
      sending.current = false;
      setSaving(false);
    }
  };
  return (
    <Dialog title={t('correct_entry')} onClose={onClose}>
      <TextField label={t('notes')} value={notes} onChange={setNotes} testId="correction_notes" multiline />
      <TextField
        label={t('correction_reason')}
        value={reason}
        onChange={(v) => {
          setReason(v);
          // Typing only spaces keeps the message, because buildCorrection would still refuse such
          // a reason.
          if (v.trim() !== '') setReasonError(undefined);
        }}
        testId="correction_reason"
        error={reasonError}
      />
      <FormError error={failure} testId="correction_error" />
      <div className="cs-dialog-actions">
        <button type="button" className="tv-btn tv-btn-text" onClick={onClose}>
          {t('cancel')}
        </button>
        <SubmitButton
          label={t('save')}
          busy={saving}
          labelWhileBusy
          block={false}
          testId="correction_save"
          onClick={() => {
            // Gives undefined for a blank reason, and then nothing is sent. Empty notes are
            // accepted, so clearing them is a valid correction.
            const c = buildCorrection(notes, reason);
            if (c) void save(c);
            else setReasonError(t('err_reason_required'));
          }}
        />
      </div>
    </Dialog>
  );
}
