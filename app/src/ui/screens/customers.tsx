// Customers: the searchable list (as portfolio, search and picker), the tabbed profile and the
// timeline that also shows this customer's records still waiting in the outbox.
import { useEffect, useState, type ReactNode } from 'react';
import {
  callOutline,
  documentOutline,
  fileTrayOutline,
  sparklesOutline,
  timeOutline,
  gitCommitOutline,
} from 'ionicons/icons';
import {
  emptyRecord,
  readAuditEntry,
  readCustomer,
  readDocument,
  readTimelineEntry,
  unwrap,
  type AuditEntry,
  type Customer,
  type DocumentRecord,
  type TimelineEntry,
} from '@tovik/contract';
import { useApp, useT } from '../app-scope';
import { useAbortableEffect } from '../screen-signal';
import { extractList, NetworkException } from '../../core/api';
import { valueLabel } from '../../core/i18n';
import { UNSYNCED_STATUSES, type OutboxOp } from '../../data/local-db';
import { Icon } from '../kit/icon';
import { Card } from '../kit/card';
import { EmptyState, ErrorState } from '../kit/empty-state';
import { KV } from '../kit/kv';
import { Screen } from '../kit/screen';
import { Skeleton } from '../kit/skeleton';
import { StaleBanner } from '../kit/stale-banner';
import { StatusChip } from '../kit/status-chip';
import { fmtDate, fmtNumber, money, statusColor } from '../format';
import { useNav, type Nav } from '../nav';
import { DetailRows, Loader, ResourceList, type ListConfig, type ScreenCtx } from '../resource';
import { PullToRefresh } from '../kit/pull-to-refresh';
import { BALANCE_DETAIL, CONTACT_DETAIL, CONTRACT_DETAIL, detailRows, type DetailField } from '../details';
import {
  branchText,
  collectorText,
  customerName,
  entryKind,
  outstandingRows,
  pendingIcon,
  portfolioText,
  showsPaidRow,
  timelineIcon,
  timelineSubLines,
  timelineTitle,
  statusBesideFlags,
  waitingForCustomer,
} from './customers-rules';
import { customerFlags } from './today-rules';
import { auditActor } from './admin-rules';
import { lazyScreen } from './lazy-screens';
import { isChunkFailure } from '../layer-boundary';
import { customerListConfig } from './customer-picker';
import { FlagChips, FlagStrip } from './flags';
import { directoryFor } from '../../state/customer-directory';

export { pickCustomer } from './customer-picker';
import { Bidi, Data, Isolated, Ltr } from '../kit/bidi';
import { PhoneLink } from '../phone-link';
import { isolate } from '../bidi';
import { opTitle } from '../op-title';
import './shared.css';
import './customers.css';
import { usePrivateScreen } from '../private-screen';

/**
 * Both come from the customers-rules import above and are passed on, so other modules can take
 * them from this screen module.
 */
export { customerName, timelineIcon };

// ---------- list ----------

/** The customer list; a tap opens the profile unless the caller says otherwise. */
export function customersConfig({
  onTap,
  titleKey = 'customer_portfolio',
}: { onTap?: (ctx: ScreenCtx, row: Customer) => void; titleKey?: string } = {}): ListConfig<Customer> {
  // The default tap uses the `nav` in the list's own context and hands the tapped row to the
  // profile as `customer`, so its title and flags can be drawn before the full record is read. A
  // caller's `onTap` replaces this entirely: no profile is pushed unless that callback does it.
  return customerListConfig({
    titleKey,
    onTap:
      onTap ?? (({ nav }, row) => nav.push(<CustomerProfileScreen id={String(row.id)} customer={row} />)),
  });
}

/**
 * Uses the defaults of customersConfig: the portfolio title and a tap that opens the profile.
 */
export function CustomerPortfolioScreen() {
  return <ResourceList config={customersConfig()} />;
}

/**
 * Same list and same tap as the portfolio; only the title key differs.
 */
export function CustomerSearchScreen() {
  return <ResourceList config={customersConfig({ titleKey: 'customer_search' })} />;
}

// ---------- profile ----------

const TABS = [
  'tab_overview',
  'tab_financial',
  'tab_contracts',
  'tab_interactions',
  'tab_calls',
  'tab_promises',
  'tab_payments',
  'tab_disputes',
  'tab_tasks',
  'tab_ai',
  'tab_documents',
  'tab_audit',
] as const;
/**
 * Derived from TABS, so the list stays the single source. Each entry serves as tab state,
 * translation key, React key and test id at once. ProfileTab's switch has no default branch, so an
 * entry added to TABS needs its own case there.
 */
type Tab = (typeof TABS)[number];

/**
 * Both parts share the key 'customerAi': this one is pushed as a screen from the header's button,
 * the body below is drawn inside the AI tab.
 */
const CustomerAiScreen = lazyScreen('customerAi', 'CustomerAiScreen');
const CustomerAiBody = lazyScreen('customerAi', 'CustomerAiBody');
/**
 * Opened by LogCallFab with the customer already filled in.
 */
const CallLogScreen = lazyScreen('calls', 'CallLogScreen');

/** `customer` is the record as the opening screen holds it, read where it came in. */
export function CustomerProfileScreen({ id, customer }: { id: string; customer: Customer }) {
  usePrivateScreen();
  const app = useApp();
  const t = useT();
  // Held here, above the Loader, so the chosen tab does not depend on the profile's data being
  // loaded or loaded again.
  const [tab, setTab] = useState<Tab>('tab_overview');
  // The full record once read: its flags replace what the list row said.
  const [loaded, setLoaded] = useState<Customer | undefined>();
  // Taken from the opening record and not from `loaded`, so the title, the tab list's label and
  // the screens pushed from the header keep one name throughout the visit.
  const name = customerName(customer);
  return (
    <Screen
      title={<Data>{name}</Data>}
      scroll={false}
      actions={
        <>
          <IconAction
            icon={timeOutline}
            label={t('customer_timeline')}
            testId="open_timeline"
            onClick={(nav) =>
              nav.push(<CustomerTimelineScreen customerId={String(customer.id ?? id)} name={name} />)
            }
          />
          <IconAction
            icon={sparklesOutline}
            label={t('ai_customer_analysis')}
            testId="open_ai"
            onClick={(nav) =>
              nav.push(<CustomerAiScreen customerId={String(customer.id ?? id)} customerName={name} />)
            }
          />
        </>
      }
      header={
        <>
          <FlagStrip record={loaded ?? customer} />
          <div className="cs-tabs" role="tablist" aria-label={name}>
            {TABS.map((k) => (
              <button
                key={k}
                type="button"
                role="tab"
                aria-selected={tab === k}
                className={tab === k ? 'cs-tab cs-tab-on' : 'cs-tab'}
                onClick={(e) => {
                  // Changes the key of ProfileTab, which mounts the new tab afresh.
                  setTab(k);
                  // The tab row can be wider than the screen. 'nearest' moves it just far enough
                  // to show a half-hidden tab and leaves it still when the tab is already in full
                  // view.
                  e.currentTarget.scrollIntoView({ block: 'nearest', inline: 'nearest' });
                }}
                data-testid={k}
              >
                {t(k)}
              </button>
            ))}
          </div>
        </>
      }
      fab={<LogCallFab customer={loaded ? { ...customer, ...loaded } : customer} />}
    >
      <div className="cs-tab-body" role="tabpanel" aria-label={t(tab)}>
        <Loader
          load={(signal) => app.fetch('/customers/' + id, { signal })}
          builder={(res) => (
            <ProfileTab
              key={tab}
              tab={tab}
              id={id}
              record={readCustomer(unwrap(res.data)) ?? emptyRecord()}
              stale={res.stale}
              fetchedAt={res.fetchedAt}
              onRecord={(r) => {
                // Compared by object identity, not by content: the same object leaves the state as
                // it is, while a new object with equal fields counts as a change and redraws the
                // screen.
                setLoaded((before) => (before === r ? before : r));
                // A stale answer may still refresh the header, but it is kept out of the
                // directory, which takes in fresh answers only from here.
                if (!res.stale) directoryFor(app).remember([r]);
              }}
            />
          )}
        />
      </div>
    </Screen>
  );
}

/**
 * Takes the navigator itself and passes it to `onClick`, so the screen can describe its header
 * buttons without holding a navigator. The button shows just an icon, hence the label as both
 * accessible name and tooltip.
 */
function IconAction({
  icon,
  label,
  testId,
  onClick,
}: {
  icon: string;
  label: string;
  testId: string;
  onClick: (nav: Nav) => void;
}) {
  const nav = useNav();
  return (
    <button
      type="button"
      className="tv-icon-btn"
      aria-label={label}
      title={label}
      data-testid={testId}
      onClick={() => onClick(nav)}
    >
      <Icon icon={icon} />
    </button>
  );
}

function LogCallFab({ customer }: { customer: Customer }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  // Stands after the hooks on purpose: React needs the same hooks in the same order on each
  // render, even if the permission changes between two of them.
  if (!app.can('calllog:create')) return null;
  return (
    <button
      type="button"
      className="tv-fab-btn cs-fab"
      data-testid="log_call"
      onClick={() => nav.push(<CallLogScreen customer={customer} />)}
    >
      <Icon icon={callOutline} />
      <span>{t('log_call')}</span>
    </button>
  );
}

/**
 * Drawn with `key={tab}`, so a switch of tab unmounts the old content. That matters for the
 * ListTab cases: they sit in the same place with the same query text, and ListTab loads again only
 * when that text or its attempt changes. Without the key, going from promises to payments would
 * keep the promises list. The remount also reports the record again, which the identity check in
 * `onRecord` absorbs.
 */
function ProfileTab({
  tab,
  id,
  record,
  stale,
  fetchedAt,
  onRecord,
}: {
  tab: Tab;
  id: string;
  record: Customer;
  stale: boolean;
  fetchedAt?: Date;
  /**
   * Called as the whole body of an effect, so it must return nothing: React would take a returned
   * function for the effect's cleanup.
   */
  onRecord: (record: Customer) => void;
}) {
  // Once per record read, not per render: the callback is made anew on each.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  useEffect(() => onRecord(record), [record]);
  // Shared by the calls, promises, payments, disputes and tasks tabs; each passes it into its own
  // module's configuration.
  const query = { customerId: id };
  // Overview, financial and contracts draw from the record already read. The other tabs are given
  // the id and bring in their own data.
  switch (tab) {
    case 'tab_overview':
      return <Overview record={record} stale={stale} fetchedAt={fetchedAt} />;
    case 'tab_financial':
      return <NestedTab record={record} items={record.balances} fields={BALANCE_DETAIL} />;
    case 'tab_contracts':
      return <NestedTab record={record} items={record.contracts} fields={CONTRACT_DETAIL} />;
    case 'tab_interactions':
      // The same body that CustomerTimelineScreen shows, so records still waiting in the outbox
      // appear here too.
      return <TimelineBody customerId={id} />;
    case 'tab_calls':
      return <ListTab load={() => import('./calls').then((m) => m.callLogsConfig)} query={query} />;
    case 'tab_promises':
      return <ListTab load={() => import('./money').then((m) => m.promisesConfig)} query={query} />;
    case 'tab_payments':
      return <ListTab load={() => import('./money').then((m) => m.paymentsConfig)} query={query} />;
    case 'tab_disputes':
      return <ListTab load={() => import('./money').then((m) => m.disputesConfig)} query={query} />;
    case 'tab_tasks':
      return <ListTab load={() => import('./tasks').then((m) => m.tasksConfig)} query={query} />;
    case 'tab_ai':
      return <CustomerAiBody customerId={id} />;
    case 'tab_documents':
      return <ResourceList embedded config={documentsConfig(id)} />;
    case 'tab_audit':
      return <ResourceList embedded config={auditConfig(id)} />;
  }
}

type Query = Record<string, string>;
/**
 * The one thing ListTab asks of another module: a function that turns a query into a list
 * configuration.
 */
type ListConfigOf = (o: { query: Query }) => ListConfig;

/** An embedded list whose configuration function lives in another screen module, loaded when shown. */
function ListTab({ load, query }: { load: () => Promise<ListConfigOf>; query: Query }) {
  // Three states: undefined while the module loads, `config` once it is there, `error` when
  // loading failed.
  const [outcome, setOutcome] = useState<{ config?: ListConfig; error?: unknown } | undefined>();
  const [attempt, setAttempt] = useState(0);
  // For customer '42' the key is {"customerId":"42"}#0, and after one retry it ends in #1. The
  // changed text is what makes the effect below run again.
  const key = JSON.stringify(query) + '#' + attempt;
  useAbortableEffect(
    (signal) => {
      // A dynamic import cannot be cancelled, so the signal is checked when it settles: a result
      // that arrives after the tab was left is dropped instead of being put into state.
      load().then(
        (make) => !signal.aborted && setOutcome({ config: make({ query }) }),
        (error: unknown) => !signal.aborted && setOutcome({ error }),
      );
    },
    // The loader and the query are rebuilt on every render; the query's text and the attempt are
    // what change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [key],
  );
  if (outcome === undefined) return <Skeleton count={6} />;
  if (outcome.config) return <ResourceList embedded config={outcome.config} />;
  // Code that did not arrive is a connection problem as far as the user is concerned; a page that
  // lost its chunk only gets it back from a fresh load.
  const chunk = isChunkFailure(outcome.error);
  return (
    <ErrorState
      error={chunk ? new NetworkException(outcome.error, false) : outcome.error}
      onRetry={() => {
        // Leaves the page and all its state behind, so it is kept for chunk failures; any other
        // error is retried in place.
        if (chunk) window.location.reload();
        else {
          // Back to undefined, so the skeleton replaces the error while the next attempt runs.
          setOutcome(undefined);
          // Clearing the outcome alone would leave the skeleton up for good: the effect depends on
          // `key`, and this number is the part of it that a retry can change.
          setAttempt((n) => n + 1);
        }
      }}
    />
  );
}

function documentsConfig(id: string): ListConfig<DocumentRecord> {
  return {
    titleKey: 'tab_documents',
    path: '/documents',
    read: readDocument,
    query: { customerId: id },
    emptyIcon: documentOutline,
    offsetPaging: false,
    // `||` and not `??`, so an empty filename also shows as '-'. The name is isolated because its
    // direction may differ from that of the text around it.
    title: (row) => isolate(row.filename || '-'),
    subtitle: (row, lang = 'en') => {
      const kind = row.type ?? '';
      // The label and its space are added only when there is a type; without one the line is just
      // the date, with no leading space.
      return (kind === '' ? '' : valueLabel(kind, lang) + ' ') + isolate(fmtDate(row.createdAt));
    },
  };
}

/**
 * The audit log is asked by entity type and entity id, unlike the other lists of this profile,
 * which filter by `customerId`.
 */
function auditConfig(id: string): ListConfig<AuditEntry> {
  return {
    titleKey: 'tab_audit',
    path: '/audit-logs',
    read: readAuditEntry,
    query: { entityType: 'customer', entityId: id },
    emptyIcon: gitCommitOutline,
    offsetPaging: false,
    title: (row, lang = 'en') => valueLabel(row.action ?? '-', lang),
    // Actor and date are isolated separately, so in right-to-left text neither can pull the other
    // or the dot between them out of place.
    subtitle: (row) => isolate(auditActor(row)) + ' · ' + isolate(fmtDate(row.createdAt, { time: true })),
  };
}

/**
 * Draws everything from the record it is given and requests nothing itself. The status chip
 * appears only for a non-empty status that statusBesideFlags lets stand next to the flags;
 * otherwise the flag chips stand alone. Contacts go through NestedTab with `shrink`, as this body
 * already scrolls.
 */
function Overview({ record, stale, fetchedAt }: { record: Customer; stale: boolean; fetchedAt?: Date }) {
  const t = useT();
  const app = useApp();
  const status = record.status;
  return (
    <div className="cs-scroll" tabIndex={0}>
      {stale && <StaleBanner fetchedAt={fetchedAt} />}
      <Card className="cs-kv-card">
        <KV label={t('name')}>
          <Data>{customerName(record)}</Data>
        </KV>
        <KV label={t('reference')}>
          <Data ltr>{record.reference || '-'}</Data>
        </KV>
        <KV label={t('phone')}>
          <PhoneLink shown={record.phone ?? ''} customer={record} />
        </KV>
        <KV label={t('email')}>
          <Data ltr>{record.email || '-'}</Data>
        </KV>
        <KV label={t('status')}>
          {status !== undefined && status !== '' && statusBesideFlags(status, customerFlags(record)) ? (
            <span className="cs-flags">
              <StatusChip label={valueLabel(status, app.languageCode)} color={statusColor(status)} />
              <FlagChips record={record} long />
            </span>
          ) : (
            <FlagChips record={record} long />
          )}
        </KV>
        {outstandingRows(record, t).map((r, i) => (
          <KV key={'o' + i} label={r.label}>
            {/* Amounts are isolated inside the text; the "paid" word between them is a label. */}
            <Isolated testId="outstanding_row">{r.value}</Isolated>
          </KV>
        ))}
        {/* With one row per currency the paid amounts are in those rows already. */}
        {showsPaidRow(record) ? (
          <KV label={t('paid')}>
            <Data ltr>{money(record.paidAmount, record.currency)}</Data>
          </KV>
        ) : null}
        <KV label={t('days_overdue')}>{fmtNumber(record.daysOverdue)}</KV>
        <KV label={t('last_contact')}>
          <Ltr>{fmtDate(record.lastContactAt, { time: true })}</Ltr>
        </KV>
        <KV label={t('collector')}>
          <Data>{collectorText(record)}</Data>
        </KV>
        <KV label={t('branch')}>
          <Data>{branchText(record)}</Data>
        </KV>
        <KV label={t('portfolio')}>
          <Data>{portfolioText(record) || '-'}</Data>
        </KV>
      </Card>
      <h2 className="cs-section-title">{t('contacts')}</h2>
      <NestedTab record={record} items={record.contacts} fields={CONTACT_DETAIL} shrink phonesOf={record} />
    </div>
  );
}

/** Cards built from a list inside the record: the family's chosen fields, labelled and formatted. */
function NestedTab({
  record,
  items = [],
  fields,
  shrink = false,
  phonesOf,
}: {
  record: Customer;
  items?: readonly object[];
  /**
   * Decides which entries of an item become rows, so a new field in the data stays hidden until it
   * is listed in the details module.
   */
  fields: readonly DetailField[];
  /**
   * For use inside a body that scrolls by itself: the cards get no scroll area or tab stop of
   * their own, and an empty list draws nothing instead of an empty state.
   */
  shrink?: boolean;
  /** Shows phone entries as call links for this customer. */
  phonesOf?: Customer;
}) {
  const t = useT();
  const app = useApp();
  if (items.length === 0) return shrink ? null : <EmptyState icon={fileTrayOutline} message={t('empty')} />;
  // The spread order sets the currency: a customer in EUR with a balance marked USD gives USD for
  // that card, and EUR where the balance has no currency key. With `phonesOf` set, rows whose key
  // contains "phone" or "mobile" become call links, except those holding the '-' placeholder.
  return (
    <div className={shrink ? 'cs-cards' : 'cs-cards cs-scroll'} tabIndex={shrink ? undefined : 0}>
      {items.map((el, i) => (
        <Card key={i} className="cs-kv-card">
          {/* A balance or contract without its own currency takes the customer's. */}
          <DetailRows
            rows={detailRows({ currency: record.currency, ...el }, fields, app.languageCode)}
            render={(r) =>
              phonesOf && /phone|mobile/i.test(r.key) && r.value !== '-' ? (
                <PhoneLink shown={r.value} customer={phonesOf} />
              ) : undefined
            }
          />
        </Card>
      ))}
    </div>
  );
}

// ---------- timeline ----------

interface TimelineData {
  /**
   * The answer as it came, still unread; TimelineView turns it into entries.
   */
  timeline: { data: unknown; stale: boolean; fetchedAt?: Date };
  /**
   * Already narrowed to this customer when the view receives it.
   */
  waiting: OutboxOp[];
}

/**
 * Loads two sources as one value, so the view never draws the server's entries without the outbox
 * records that belong beside them.
 */
export function TimelineBody({ customerId }: { customerId: string }) {
  const app = useApp();
  return (
    <Loader<TimelineData>
      load={async (signal) => {
        // The outbox is read after this answer has arrived, so the waiting list reflects the later
        // moment, and a failed request ends the load before the outbox is touched.
        const timeline = await app.fetch('/customers/' + customerId + '/timeline', { signal });
        // Found by the customer column: no other customer's work is decrypted to list this one's.
        const ops = await app.localDb.opsForCustomer(customerId, UNSYNCED_STATUSES);
        // The operations found by column still pass through waitingForCustomer, which has the last
        // word on what is listed.
        return { timeline, waiting: waitingForCustomer(ops, customerId) };
      }}
      builder={(v, reload) => <TimelineView data={v} reload={reload} />}
    />
  );
}

function TimelineView({ data, reload }: { data: TimelineData; reload: () => void }) {
  const t = useT();
  const app = useApp();
  // An entry the reader cannot make sense of becomes an empty array, which flatMap removes: three
  // items with one unreadable give two rows, not a failed timeline.
  const entries = extractList(data.timeline.data).flatMap((e) => readTimelineEntry(e) ?? []);
  // Both sources must be empty. A customer with no history but one unsent record still gets the
  // list.
  if (entries.length === 0 && data.waiting.length === 0)
    return <EmptyState icon={timeOutline} message={t('empty')} />;
  // Waiting records come first as a block and are not merged into the server's entries by date.
  // The refresh promise resolves as soon as `reload` has been called, not when the new data is in.
  return (
    <PullToRefresh onRefresh={async () => reload()} label={t('retry')}>
      {data.timeline.stale && <StaleBanner fetchedAt={data.timeline.fetchedAt} />}
      <ul className="cs-timeline">
        {data.waiting.map((op) => (
          <li key={op.opId}>
            <Card className="cs-tl-card cs-tl-waiting">
              <Icon icon={pendingIcon} className="cs-tl-icon cs-amber" />
              <span className="cs-tl-text">
                <span className="cs-tl-title">
                  {opTitle(op.label, valueLabel(op.type, app.languageCode), app.languageCode)}
                </span>
                <span className="cs-tl-sub cs-amber" data-testid="not_synced">
                  {t('not_synced')} · <Ltr>{fmtDate(op.createdAt.toISOString(), { time: true })}</Ltr>
                </span>
              </span>
            </Card>
          </li>
        ))}
        {entries.map((e, i) => (
          <li key={String(e.id ?? 'e') + i}>
            <Card className="cs-tl-card">
              <Icon icon={timelineIcon(entryKind(e))} className="cs-tl-icon cs-sky" />
              <span className="cs-tl-text">
                <span className="cs-tl-title">{timelineTitle(e, app.languageCode)}</span>
                <span className="cs-tl-sub">{timelineSub(e)}</span>
              </span>
            </Card>
          </li>
        ))}
      </ul>
    </PullToRefresh>
  );
}

function timelineSub(e: TimelineEntry): ReactNode {
  // Each line gets its own Bidi, so the direction of one does not affect the next. The index is
  // enough as a key, since the lines hold no state.
  return timelineSubLines(e).map((l, i) => (
    <span key={i} className="cs-line">
      <Bidi text={l} />
    </span>
  ));
}

/**
 * The title is one plain string here, so the name is isolated with characters inside the text,
 * where the profile can wrap it in a Data element.
 */
export function CustomerTimelineScreen({ customerId, name }: { customerId: string; name: string }) {
  const t = useT();
  return (
    <Screen title={t('customer_timeline') + ' · ' + isolate(name)}>
      <TimelineBody customerId={customerId} />
    </Screen>
  );
}
