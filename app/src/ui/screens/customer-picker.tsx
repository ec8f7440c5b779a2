// The customer picker: the searchable customer list in a sheet over any screen. Apart from the
// profile screens, so the call-log and task forms that open it do not load (or cycle through) them.
import { CUSTOMER_STATUSES, readCustomer, type Customer } from '@tovik/contract';
import { closeOutline, peopleOutline } from 'ionicons/icons';
import { AppScope, KitFromApp, PlatformScope, useT } from '../app-scope';
import { ModalLayer } from '../kit/modal-layer';
import { openOverlay } from '../kit/overlay-host';
import type { BackButton } from '../../platform/types';
import { Icon } from '../kit/icon';
import { StatusChip } from '../kit/status-chip';
import { money, statusColor } from '../format';
import { NavStack } from '../nav';
import { ResourceList, type ListConfig, type ScreenCtx } from '../resource';
import { customerName, customerSubtitle } from './customers-rules';
import { isolate } from '../bidi';
import { valueLabel } from '../../core/i18n';
import { directoryFor } from '../../state/customer-directory';
import { FlagChips } from './flags';
import './shared.css';
import './customer-picker.css';

/** The searchable customer list; `onTap` says what choosing a row does. */
export function customerListConfig({
  onTap,
  titleKey,
}: {
  onTap: (ctx: ScreenCtx, row: Customer) => void;
  titleKey: string;
}): ListConfig<Customer> {
  return {
    titleKey,
    path: '/customers',
    read: readCustomer,
    searchParam: 'q',
    offsetPaging: false,
    emptyIcon: peopleOutline,
    filters: [{ key: 'status', labelKey: 'status', options: CUSTOMER_STATUSES }],
    title: (row) => isolate(customerName(row)),
    subtitle: (row) => customerSubtitle(row),
    trailing: ({ app }, row) => (
      <span className="cs-trailing">
        <span className="cs-amount" translate="no">
          {money(row.outstanding, row.currency)}
        </span>
        <FlagChips record={row} />
        {row.status !== undefined && (
          <StatusChip label={valueLabel(row.status, app.languageCode)} color={statusColor(row.status)} />
        )}
      </span>
    ),
    onTap,
    onRows: ({ app }, rows) => directoryFor(app).remember(rows),
    offlineRows: async ({ app }, search, selected) => {
      const directory = directoryFor(app);
      const q = search.trim();
      const rows =
        q !== ''
          ? (await directory.search(q, 200)).map((h) => h.row)
          : (await directory.ready())
              .all()
              .flatMap((r) => readCustomer(r) ?? [])
              .sort((a, b) => customerName(a).localeCompare(customerName(b)));
      const shown = selected.status ? rows.filter((r) => r.status === selected.status) : rows;
      // None held: the list says that nothing is saved for this search.
      return shown.length > 0 ? shown : undefined;
    },
  };
}

/**
 * Lets the user choose a customer in a bottom sheet over the current screen; yields the row, or
 * nothing when the sheet is dismissed (back, Escape, the close button, a tap beside it). It can be
 * opened from any screen or configuration function: the sheet is a modal layer of the shell.
 */
export function pickCustomer(
  ctx: Pick<ScreenCtx, 'app'> & Partial<ScreenCtx> & { backButton?: BackButton },
): Promise<Customer | undefined> {
  const { app, backButton } = ctx;
  return openOverlay<Customer | undefined>((done) => {
    const sheet = (
      <AppScope.Provider value={app}>
        <KitFromApp>
          <PickerSheet onDone={done} />
        </KitFromApp>
      </AppScope.Provider>
    );
    return backButton ? (
      <PlatformScope.Provider value={{ backButton }}>{sheet}</PlatformScope.Provider>
    ) : (
      sheet
    );
  });
}

function PickerSheet({ onDone }: { onDone: (row: Customer | undefined) => void }) {
  const t = useT();
  return (
    <ModalLayer
      kind="sheet"
      label={t('select_customer')}
      onClose={() => onDone(undefined)}
      testId="customer_picker"
      initialFocus="[data-testid=search]"
    >
      <button
        type="button"
        className="tv-icon-btn cs-sheet-close"
        aria-label={t('close')}
        onClick={() => onDone(undefined)}
        data-testid="picker_close"
      >
        <Icon icon={closeOutline} />
      </button>
      <NavStack
        rootKey="picker"
        root={
          <ResourceList
            config={customerListConfig({ titleKey: 'select_customer', onTap: (_ctx, row) => onDone(row) })}
          />
        }
      />
    </ModalLayer>
  );
}
