// Payments, promises and disputes. Reads go through the cached read; every write goes straight to
// the server (never the outbox), so offline a write fails with the no-connection message.

import {
  WRITES,
  emptyRecord,
  readDispute,
  readPayment,
  readPromise,
  type Customer,
  type Dispute,
  type Payment,
  type PromiseRecord,
} from '@tovik/contract';
import { useRef, useState } from 'react';
import { chooseFromSheet } from '../kit/choice-sheet';
import {
  addOutline,
  alertCircleOutline,
  cashOutline,
  handLeftOutline,
  personOutline,
  shieldCheckmarkOutline,
  swapHorizontalOutline,
} from 'ionicons/icons';
import { usePlatform } from '../app-scope';
import { useScreenSignal, type ScreenSignal } from '../screen-signal';
import { valueLabel } from '../../core/i18n';
import type { BackButton } from '../../platform/types';
import { errorText, statusColor } from '../format';
import { EmptyState } from '../kit/empty-state';
import { Icon } from '../kit/icon';
import { Screen } from '../kit/screen';
import { StatusChip } from '../kit/status-chip';
import { confirmDialog } from '../kit/confirm-dialog';
import { snack } from '../kit/snack';
import {
  ResourceDetail,
  ResourceList,
  useScreenCtx,
  type ListConfig,
  type ResourceListHandle,
  type ScreenCtx,
} from '../resource';
import { SimpleFormScreen } from '../simple-form';
import { ReceiptScreen } from './receipt';
import { FormCustomer } from './form-customer';
import { textOf } from '../../core/json';
import { DISPUTE_DETAIL, PAYMENT_DETAIL, PROMISE_DETAIL } from '../details';
import {
  PAYMENT_METHODS,
  VERIFICATION_STATUSES,
  PROMISE_STATUSES,
  PROMISE_DUE,
  DISPUTE_STATUSES,
  DISPUTE_CATEGORIES,
  DISPUTE_PRIORITIES,
  present,
  paymentTitle,
  paymentSubtitle,
  promiseTitle,
  promiseSubtitle,
  disputeTitle,
  disputeSubtitle,
  promiseStatusLabel,
  paymentFields,
  DISPUTE_FIELDS,
  withCustomer,
  canVerify,
} from './money-rules';
import { usePrivateScreen } from '../private-screen';

/**
 * Fixed query values for a narrowed list, such as { customerId: id } for one customer's tab; left
 * out, the list covers everything.
 */
interface ConfigArgs {
  query?: Record<string, unknown>;
}

/**
 * Uses no hooks, so it can be called outside a component. The offline pack does so to build the
 * same path and query as the screen and share its cached rows; a change to either here also
 * changes what the pack prepares.
 */
export function paymentsConfig({ query = {} }: ConfigArgs = {}): ListConfig<Payment> {
  return {
    titleKey: 'payments',
    path: '/payments',
    read: readPayment,
    query,
    offsetPaging: false,
    title: paymentTitle,
    subtitle: paymentSubtitle,
    // A payment without a verification status gets no chip. The third argument of valueLabel
    // selects the verification wording, matching the family set on the filter below.
    trailing: ({ app }, row) =>
      present(row.verificationStatus) ? (
        <StatusChip
          label={valueLabel(row.verificationStatus, app.languageCode, 'verification')}
          color={statusColor(textOf(row.verificationStatus))}
        />
      ) : null,
    // The detail screen puts the id into its path as text, so the record's id goes through textOf
    // first.
    onTap: ({ nav }, row) => nav.push(<PaymentDetailScreen id={textOf(row.id)} />),
    filters: [
      {
        key: 'verificationStatus',
        labelKey: 'verification',
        options: VERIFICATION_STATUSES,
        family: 'verification',
      },
      { key: 'method', labelKey: 'method', options: PAYMENT_METHODS },
    ],
    emptyIcon: cashOutline,
    // The list's reload is handed to the form as onSaved, so the new payment appears in the list
    // beneath once the server has accepted it.
    actionButton: ({ app, t, nav }, reload) =>
      app.can('payments.create') ? (
        <AddButton
          label={t('record_payment')}
          testId="add_payment"
          onClick={() => nav.push(<PaymentFormScreen onSaved={() => void reload()} />)}
        />
      ) : null,
  };
}

/**
 * The offline pack selects due=today and due=overdue through this config, so the filter key and
 * those option values must stay in step with it. There is no action button: promises are only read
 * here.
 */
export function promisesConfig({ query = {} }: ConfigArgs = {}): ListConfig<PromiseRecord> {
  return {
    titleKey: 'payment_promises',
    path: '/promises',
    read: readPromise,
    query,
    offsetPaging: false,
    title: promiseTitle,
    subtitle: promiseSubtitle,
    // Drawn for each row, unlike the payment chip, which is skipped when its status is missing.
    trailing: ({ app }, row) => (
      <StatusChip
        label={promiseStatusLabel(row.status, app.languageCode)}
        color={statusColor(textOf(row.status))}
      />
    ),
    onTap: ({ nav }, row) => nav.push(<PromiseDetailScreen id={textOf(row.id)} />),
    filters: [
      { key: 'status', labelKey: 'status', options: PROMISE_STATUSES },
      { key: 'due', labelKey: 'due', options: PROMISE_DUE },
    ],
    emptyIcon: handLeftOutline,
  };
}

/**
 * Has no add button of its own. DisputesScreen spreads this config and adds one, so a list built
 * directly from it, such as a narrowed one, offers no creation.
 */
export function disputesConfig({ query = {} }: ConfigArgs = {}): ListConfig<Dispute> {
  return {
    titleKey: 'disputes',
    path: '/disputes',
    read: readDispute,
    query,
    offsetPaging: false,
    title: disputeTitle,
    subtitle: disputeSubtitle,
    trailing: ({ app }, row) => (
      <StatusChip label={valueLabel(row.status, app.languageCode)} color={statusColor(textOf(row.status))} />
    ),
    onTap: ({ nav }, row) => nav.push(<DisputeDetailScreen id={textOf(row.id)} />),
    filters: [
      { key: 'status', labelKey: 'status', options: DISPUTE_STATUSES },
      { key: 'category', labelKey: 'category', options: DISPUTE_CATEGORIES },
      { key: 'priority', labelKey: 'priority', options: DISPUTE_PRIORITIES },
    ],
    emptyIcon: alertCircleOutline,
  };
}

/**
 * The button shows only an icon, so the label is supplied through aria-label for screen readers
 * and title for a hover hint.
 */
function AddButton({ label, onClick, testId }: { label: string; onClick: () => void; testId: string }) {
  return (
    <button
      type="button"
      className="tv-fab-btn"
      aria-label={label}
      title={label}
      onClick={onClick}
      data-testid={testId}
    >
      <Icon icon={addOutline} />
    </button>
  );
}

export function PaymentsScreen() {
  usePrivateScreen();
  return <ResourceList config={paymentsConfig()} />;
}

// ---------- payment form ----------

/** The customer picker; the hardware back button closes it before the screen beneath. */
async function chooseCustomer(
  ctx: ScreenCtx,
  backButton: BackButton | undefined,
): Promise<Customer | undefined> {
  // Loaded on demand, so the picker's code is fetched at the first tap and not with this screen;
  // later calls reuse the loaded module.
  const { pickCustomer } = await import('./customer-picker');
  return pickCustomer({ ...ctx, backButton });
}

/**
 * Runs in two steps driven by one state value: without a customer it shows the picker prompt, and
 * once one is set it shows the form. The customer must come first because the currency options are
 * derived from their balances.
 */
export function PaymentFormScreen({ onSaved }: { onSaved?: () => void } = {}) {
  usePrivateScreen();
  const ctx = useScreenCtx();
  const { app, t, nav } = ctx;
  const { backButton } = usePlatform();
  const [customer, setCustomer] = useState<Customer | undefined>(undefined);
  const screen = useScreenSignal();

  if (!customer) {
    return (
      <Screen title={t('record_payment')}>
        <EmptyState
          icon={personOutline}
          message={t('select_customer')}
          action={
            <button
              type="button"
              className="tv-btn tv-btn-filled"
              data-testid="select_customer"
              onClick={async () => {
                const c = await chooseCustomer(ctx, backButton);
                // The picker can resolve after the user has left, and gives undefined when nobody
                // was chosen; in both cases the state stays as it was.
                if (c && screen.shown) setCustomer(c);
              }}
            >
              {t('select_customer')}
            </button>
          }
        />
      </Screen>
    );
  }
  return (
    <SimpleFormScreen
      titleKey="record_payment"
      noteKey="payment_note"
      header={<FormCustomer customer={customer} />}
      fields={paymentFields(customer)}
      onSubmit={async (values, write) => {
        // If the call rejects, nothing below runs and the error goes back to the form. On success
        // the server's record, not the typed values, feeds the receipt.
        const saved = await app.api.send(WRITES.createPayment, withCustomer(values, customer), write);
        // The payment already exists on the server by now; leaving early skips only the reload,
        // the receipt and the message.
        if (!screen.shown) return;
        onSaved?.();
        // The receipt takes the form's place: going back from it returns to where the form was opened.
        nav.replace(<ReceiptScreen payment={saved} customer={customer} />);
        void snack(t('saved'));
      }}
    />
  );
}

// ---------- detail screens ----------

export const PAYMENT_FIELDS = PAYMENT_DETAIL;
export const PROMISE_FIELDS = PROMISE_DETAIL;
/**
 * The rows displayed for an existing dispute, as opposed to DISPUTE_FIELDS, which are the inputs
 * for creating one.
 */
export const DISPUTE_FIELDS_SHOWN = DISPUTE_DETAIL;

/** Runs one write for a detail screen: saved message and reload on success, the error's text otherwise. */
async function detailWrite(
  ctx: ScreenCtx,
  screen: ScreenSignal,
  reload: () => void,
  write: () => Promise<unknown>,
): Promise<void> {
  // The write is passed as a function so that an exception thrown while starting it is caught here
  // too, along with a rejected promise.
  try {
    await write();
    // After the user leaves, a finished write neither shows a message over another screen nor
    // reloads this one.
    if (!screen.shown) return;
    void snack(ctx.t('saved'));
    reload();
  } catch (e) {
    // The failure ends here and is not rethrown, which lets callers clear their busy flag on the
    // next line without a finally block.
    if (screen.shown) void snack(errorText(e, ctx.app.languageCode));
  }
}

function ActionButton({
  icon,
  label,
  onClick,
  testId,
  disabled,
}: {
  icon: string;
  label: string;
  onClick: () => void;
  testId: string;
  /**
   * Set while a write is running, so that a second tap cannot send the same action again.
   */
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      className="tv-btn tv-btn-filled tv-btn-block"
      onClick={onClick}
      data-testid={testId}
      disabled={disabled}
    >
      <Icon icon={icon} />
      <span>{label}</span>
    </button>
  );
}

/**
 * The verify button depends on canVerify: permission, a PENDING status and a recorder other than
 * the current user. When the reader returns nothing for the loaded record, an empty one stands in
 * so that the rule still gets an object.
 */
export function PaymentDetailScreen({ id }: { id: string }) {
  usePrivateScreen();
  const screen = useScreenSignal();
  // Kept at this level because the actions callback is not a component and cannot hold hook state
  // itself.
  const [busy, setBusy] = useState(false);
  return (
    <ResourceDetail
      titleKey="payment_details"
      path={'/payments/' + id}
      fields={PAYMENT_FIELDS}
      actions={(ctx, record, reload) =>
        canVerify((p) => ctx.app.can(p), readPayment(record) ?? emptyRecord<Payment>(), ctx.app.userId)
          ? [
              <ActionButton
                key="verify"
                icon={shieldCheckmarkOutline}
                label={ctx.t('verify_payment')}
                testId="verify_payment"
                disabled={busy}
                onClick={async () => {
                  // Asked before busy is set, so declining leaves the button usable with nothing
                  // to reset.
                  if (!(await confirmDialog(ctx.t, ctx.t('verify_payment'), ctx.t('verify_confirm')))) return;
                  setBusy(true);
                  // The body is empty because the payment is named by the id parameter alone. The
                  // reload after success brings the new status, and canVerify then drops the
                  // button once it is no longer PENDING.
                  await detailWrite(ctx, screen, reload, () =>
                    ctx.app.api.send(WRITES.verifyPayment, {}, { params: { id } }),
                  );
                  if (screen.shown) setBusy(false);
                }}
              />,
            ]
          : []
      }
    />
  );
}

export function PromisesScreen() {
  return <ResourceList config={promisesConfig()} />;
}

/**
 * Passes a note but no actions, so a promise cannot be changed from here.
 */
export function PromiseDetailScreen({ id }: { id: string }) {
  return (
    <ResourceDetail
      titleKey="promise_details"
      path={'/promises/' + id}
      fields={PROMISE_FIELDS}
      extra={({ t }) => <p className="tv-note">{t('promise_note')}</p>}
    />
  );
}

/**
 * Adds the create button to the shared dispute config. It is built inside the component because
 * its handler needs the navigation, back button, screen signal and list handle that come from
 * hooks.
 */
export function DisputesScreen() {
  const ctx = useScreenCtx();
  const { app, t, nav } = ctx;
  const { backButton } = usePlatform();
  // Lets the form, which is pushed on top and finishes later, reload the list beneath it.
  const list = useRef<ResourceListHandle>(null);
  const screen = useScreenSignal();
  const config: ListConfig = {
    ...disputesConfig(),
    // Comes after the spread so that it wins over any action button the shared config might gain.
    actionButton: () =>
      app.can('disputes.create') ? (
        <AddButton
          label={t('new_dispute')}
          testId="add_dispute"
          onClick={async () => {
            const customer = await chooseCustomer(ctx, backButton);
            // The customer is picked before the form opens, so cancelling the picker leaves the
            // user on the list with nothing pushed.
            if (!customer || !screen.shown) return;
            nav.push(
              <SimpleFormScreen
                titleKey="new_dispute"
                header={<FormCustomer customer={customer} />}
                fields={DISPUTE_FIELDS}
                onSubmit={async (values, write) => {
                  // Awaited before the pop: a rejected create leaves the form open, and the list
                  // is neither revealed nor reloaded.
                  await app.api.send(WRITES.createDispute, withCustomer(values, customer), write);
                  nav.pop();
                  // The handle is empty if the list has been unmounted, in which case there is
                  // nothing to reload.
                  void list.current?.reload();
                }}
              />,
            );
          }}
        />
      ) : null,
  };
  return <ResourceList config={config} ref={list} />;
}

/**
 * Offers each known status, including the current one. The label is translated, while the value
 * stays the raw code that is sent to the server.
 */
function chooseStatus(ctx: ScreenCtx): Promise<string | undefined> {
  return chooseFromSheet({
    header: ctx.t('change_status'),
    choices: DISPUTE_STATUSES.map((s) => ({ label: valueLabel(s, ctx.app.languageCode), value: s })),
  });
}

/**
 * The permission alone decides whether the button appears; the record's current status is not
 * consulted, so a dispute in any state can be moved to another.
 */
export function DisputeDetailScreen({ id }: { id: string }) {
  const screen = useScreenSignal();
  const [busy, setBusy] = useState(false);
  return (
    <ResourceDetail
      titleKey="dispute_details"
      path={'/disputes/' + id}
      fields={DISPUTE_FIELDS_SHOWN}
      actions={(ctx, _record, reload) =>
        ctx.app.can('disputes.manage')
          ? [
              <ActionButton
                key="status"
                icon={swapHorizontalOutline}
                label={ctx.t('change_status')}
                testId="change_status"
                disabled={busy}
                onClick={async () => {
                  const status = await chooseStatus(ctx);
                  // Closing the sheet gives no status, so no write is sent and busy is never set.
                  if (!status || !screen.shown) return;
                  setBusy(true);
                  await detailWrite(ctx, screen, reload, () =>
                    ctx.app.api.send(WRITES.setDisputeStatus, { status }, { params: { id } }),
                  );
                  // Reached after success and failure alike, since detailWrite handles the error
                  // itself.
                  if (screen.shown) setBusy(false);
                }}
              />,
            ]
          : []
      }
    />
  );
}
