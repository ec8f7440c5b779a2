// The hub after sign-in: app bar with the sync badge and notifications, the drawer of every
// feature the user's rights allow, the day's dashboard and the "Log call" button.
import {
  emptyRecord,
  readNotification,
  readPromiseDashboard,
  readWorkspaceSummary,
  readCustomer,
  WRITES,
  type NotificationRecord,
  type PromiseDashboard,
  type RecentInteraction,
  type Task,
  type WorkspaceSummary,
} from '@tovik/contract';
import { useEffect, useState, type ReactNode } from 'react';
import {
  callOutline,
  checkboxOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  gridOutline,
  handLeftOutline,
  logOutOutline,
  menuOutline,
  notificationsOutline,
} from 'ionicons/icons';
import { useApp, useT } from '../app-scope';
import { valueLabel } from '../../core/i18n';
import type { CachedResult } from '../../data/local-db';
import type { AppState } from '../../state/app-state';
import { Icon } from '../kit/icon';
import { Card } from '../kit/card';
import { EmptyState } from '../kit/empty-state';
import { OfflineStrip } from '../chrome/offline-strip';
import { Screen } from '../kit/screen';
import { StaleBanner } from '../kit/stale-banner';
import { ClockStrip } from '../chrome/clock-strip';
import { FieldHomeCard, PackTotal } from './offline-pack';
import { DialReturnWatcher } from '../phone-link';
import { fmtDate, money } from '../format';
import { useNav } from '../nav';
import { ModalLayer } from '../kit/modal-layer';
import { Loader, ResourceList, type ListConfig, type ScreenCtx } from '../resource';
import { PullToRefresh } from '../kit/pull-to-refresh';
import { timelineIcon } from './customers-rules';
import { homeCards, kpiColumns, SECTION_LIMIT, summaryDate, type Kpi } from './home-rules';
import { drawerGroups, screen, type ScreenName } from './screen-registry';
import { Bidi, Data, Isolated, Ltr } from '../kit/bidi';
import { isolate, listSeparator } from '../bidi';
import './shared.css';
import './home.css';

/**
 * These screens are looked up in the registry by name, so this module imports none of the six
 * itself. Holding the results at module level keeps one component identity across renders; a
 * component created inside a render would be a new type to React and lose its state.
 */
const CallLogScreen = screen('callLog');
const SyncStatusScreen = screen('syncStatus');
const TodayScreen = screen('today');
const CardListScreen = screen('cardList');
const TasksScreen = screen('tasks');
const CustomerProfileScreen = screen('customerProfile');

/** A task row opens its customer. */
const openTaskCustomer = ({ nav }: ScreenCtx, row: Task) => {
  // The row's own customer id wins over the embedded customer's. A task that carries neither has
  // nothing to open, so the tap ends here.
  const id = row.customerId ?? row.customer?.id;
  if (id === undefined) return;
  // The profile gets a first customer record built from the row, next to the id. The embedded
  // customer is spread first, so the id found above and the row's customerName override its
  // fields; a row without an embedded customer spreads undefined, which adds nothing.
  nav.push(
    <CustomerProfileScreen
      id={String(id)}
      customer={readCustomer({ ...row.customer, id, fullName: row.customerName ?? row.customer?.fullName })!}
    />,
  );
};

// What home hands to a drawer screen opened from it.
const DRAWER_PROPS: Partial<Record<ScreenName, Record<string, unknown>>> = {
  tasks: { openCustomer: openTaskCustomer },
};

// The roles whose day is calling customers: their home starts with the day's list.
const CALLING_ROLES = ['COLLECTOR', 'SENIOR_COLLECTOR'];

// ---------- home ----------

export function HomeScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  // This number is the key of Dashboard. Raising it makes React discard the old Dashboard and
  // mount a new one, whose Loader then runs its load again; that remount is the whole reload
  // mechanism.
  const [reloadTick, setReloadTick] = useState(0);
  const [drawer, setDrawer] = useState(false);
  // The count is shown twice: in the badge, which is hidden from assistive technology, and in the
  // button's aria-label, which carries it instead. With 3 unsynced items the label ends in " (3)";
  // with 0 both the suffix and the badge are absent.
  const count = app.sync.unsyncedCount;

  // The drawer flag is cleared before the push, so a home that stays mounted beneath the new
  // screen is not left with its drawer open.
  const go = (node: ReactNode) => {
    setDrawer(false);
    nav.push(node);
  };

  return (
    <Screen
      title={
        <span className="cs-home-title">
          <button
            type="button"
            className="tv-icon-btn"
            aria-label={t('menu')}
            aria-expanded={drawer}
            onClick={() => setDrawer(true)}
            data-testid="open_drawer"
          >
            <Icon icon={menuOutline} />
          </button>
          <span translate="no">TOVIK</span>
        </span>
      }
      scroll={false}
      // Home is always the bottom screen: nothing to go back to, whatever the stack was at the last redraw.
      noBack
      actions={
        <>
          <span className="cs-badge-wrap">
            <button
              type="button"
              className="tv-icon-btn"
              aria-label={t('sync_status') + (count > 0 ? ' (' + count + ')' : '')}
              title={t('sync_status')}
              onClick={() => nav.push(<SyncStatusScreen />)}
              data-testid="sync_button"
              data-online={app.online}
            >
              <Icon icon={app.online ? cloudDoneOutline : cloudOfflineOutline} />
            </button>
            {count >= 1 && (
              <span className="cs-badge" data-testid="sync_badge" aria-hidden="true">
                {count}
              </span>
            )}
          </span>
          <button
            type="button"
            className="tv-icon-btn"
            aria-label={t('notifications')}
            title={t('notifications')}
            onClick={() => nav.push(<NotificationsScreen />)}
            data-testid="open_notifications"
          >
            <Icon icon={notificationsOutline} />
          </button>
        </>
      }
      header={
        <>
          <OfflineStrip />
          <ClockStrip />
        </>
      }
      fab={
        // Roles that only read (auditor, analyst) would have every call log refused by the server.
        app.can('calllog:create') ? (
          <button
            type="button"
            className="tv-fab-btn"
            onClick={() => nav.push(<CallLogScreen />)}
            data-testid="log_call"
          >
            <Icon icon={callOutline} />
            <span>{t('log_call')}</span>
          </button>
        ) : undefined
      }
    >
      <Dashboard key={reloadTick} onReload={() => setReloadTick((n) => n + 1)} />
      <DialReturnWatcher callLogScreen={CallLogScreen} />
      {drawer && <Drawer onClose={() => setDrawer(false)} go={go} />}
    </Screen>
  );
}

/**
 * Lists the screens the user's rights allow, group by group, and ends with sign-out. Entries leave
 * through `go`, which closes the drawer and pushes the screen, while sign-out closes it through
 * `onClose` and carries on without it.
 */
function Drawer({ onClose, go }: { onClose: () => void; go: (node: ReactNode) => void }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  // Sign-out runs outside the component and cannot call hooks, so the values it needs are gathered
  // here during the render.
  const ctx: ScreenCtx = { app, t, nav };
  // The arrow function keeps `can` called on `app`; passing `app.can` bare would lose its `this`.
  const groups = drawerGroups((p) => app.can(p));
  // Closing first removes the drawer before the confirmation starts. The sign-out module is loaded
  // on demand at this point, and the captured `ctx` stays usable after the drawer has unmounted.
  const logout = () => {
    onClose();
    void import('./system/sign-out').then((m) => m.confirmAndLogout(ctx));
  };

  // The divider is drawn before each group but the first. Sign-out joins the list of the last
  // group, so it gets no divider of its own. A screen without an entry in DRAWER_PROPS spreads
  // undefined and simply receives no extra props.
  return (
    // Keyboard and screen-reader users land in the drawer and go back to the menu button after.
    <ModalLayer
      kind="drawer"
      landmark="nav"
      label={t('menu')}
      onClose={onClose}
      testId="drawer"
      initialFocus=".cs-drawer-item"
    >
      <div className="cs-drawer-head">
        <div className="cs-drawer-brand" translate="no">
          TOVIK
        </div>
        <div className="cs-drawer-name" translate="no">
          {app.userName}
        </div>
        <div className="cs-drawer-role">{valueLabel(app.role, app.languageCode)}</div>
      </div>
      {groups.map((g, gi) => (
        <div key={gi}>
          {gi > 0 && <hr className="cs-divider" />}
          <ul className="cs-drawer-list">
            {g.map(({ name, title, icon, Screen: Open }) => (
              <li key={name}>
                <button
                  type="button"
                  className="cs-drawer-item"
                  data-testid={'nav_' + title}
                  onClick={() => go(<Open {...DRAWER_PROPS[name]} />)}
                >
                  <Icon icon={icon} />
                  <span>{t(title)}</span>
                </button>
              </li>
            ))}
            {gi === groups.length - 1 && (
              <li key="logout">
                <button type="button" className="cs-drawer-item" data-testid="nav_logout" onClick={logout}>
                  <Icon icon={logOutOutline} />
                  <span>{t('logout')}</span>
                </button>
              </li>
            )}
          </ul>
        </div>
      ))}
    </ModalLayer>
  );
}

// ---------- dashboard ----------

interface Dash {
  /**
   * Both results are kept as `app.fetch` gave them. DashboardContent decodes their `data` and also
   * needs `stale` and `fetchedAt` for the banner, so decoding earlier would have to carry those
   * along.
   */
  summary: CachedResult;
  promises: CachedResult;
}

/**
 * Gives the window's current inner width and redraws the calling component on resize. It feeds
 * kpiColumns, so dragging a window from 600 to 601 pixels turns two columns into four.
 */
function useWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  // The empty dependency list registers the listener once per mount. The cleanup must pass the
  // same function object `on`, or the listener would outlive the dashboard and set state on a
  // component that is gone.
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

/**
 * The signal is optional because reads started ahead of the screen have no component that could
 * abort them.
 */
const readDashboard = async (app: AppState, signal?: AbortSignal): Promise<Dash> => {
  // The two requests run side by side, and the dashboard needs both: if one rejects, the whole
  // read rejects, so a half-filled Dash is not returned.
  const [summary, promises] = await Promise.all([
    app.fetch('/workspace/summary', { signal }),
    app.fetch('/promises/dashboard', { signal }),
  ]);
  return { summary, promises };
};

// The reads started before home was drawn, for the session that started them; taken once, and
// only by a dashboard of that same session (the user's record is decoded anew at every sign-in).
let headStart: { app: AppState; user: unknown; reads: Promise<Dash> } | undefined;

/** Starts the dashboard's reads now; the next dashboard drawn in this session takes them over. */
export function startDashboardReads(app: AppState): void {
  // A repeated call in the same session keeps the reads already waiting instead of sending them
  // again. A different app or user record falls through and replaces them.
  if (headStart?.app === app && headStart.user === app.user) return;
  const reads = readDashboard(app);
  // A failure shows when the dashboard takes the reads over; until then nobody waits for them.
  reads.catch(() => undefined);
  // The original promise is stored, not the one returned by `catch`. A failure therefore still
  // reaches the Loader that takes the reads over, while the handler above keeps it from being
  // reported as unhandled in the meantime.
  headStart = { app, user: app.user, reads };
}

/**
 * Joins the early reads to the screen: the first load may adopt them, and later loads ask the
 * server layer again through readDashboard.
 */
function Dashboard({ onReload }: { onReload: () => void }) {
  const app = useApp();
  return (
    <Loader<Dash>
      load={(signal) => {
        // The head start is cleared before it is checked. Reads of another session are thus
        // dropped rather than left waiting, and a reload finds nothing here and fetches anew
        // instead of showing the same answer again.
        const started = headStart;
        headStart = undefined;
        // Both the app and the user record must be the identical objects, so one user's figures
        // are not shown to the next. Adopted reads were started without a signal, so aborting this
        // load does not cancel them; the fallback reads do receive it.
        return started?.app === app && started.user === app.user ? started.reads : readDashboard(app, signal);
      }}
      builder={(d) => <DashboardContent dash={d} onReload={onReload} />}
    />
  );
}

/**
 * Decodes the two documents and lays out the day: welcome line, figure cards, then three short
 * lists. It holds no copy of the data in state, so a reload reaches it as a new `dash`.
 */
function DashboardContent({ dash, onReload }: { dash: Dash; onReload: () => void }) {
  const app = useApp();
  const t = useT();
  const width = useWidth();
  // When the reader returns nothing for the stored data, an empty record stands in. The code below
  // then finds missing lists and counts and shows its empty texts rather than failing.
  const summary = readWorkspaceSummary(dash.summary.data) ?? emptyRecord<WorkspaceSummary>();
  const promiseFigures = readPromiseDashboard(dash.promises.data) ?? emptyRecord<PromiseDashboard>();
  const nav = useNav();
  // Users without the right to read reports get `mine` as true, and it is handed to the card list
  // opened from a figure.
  const mine = !app.can('reports.read');
  // homeCards returns a new array on both of its paths, so adding a card to the front below
  // changes no shared list.
  const kpis: (Kpi & { key: string })[] = homeCards(
    summary,
    promiseFigures,
    t('promises_summary'),
    app.role,
    app.languageCode,
  );
  // The card goes first for calling roles. Its value stays empty because the rendering below puts
  // PackTotal in its place, recognised by the key "today". Since the card is present whatever the
  // server sent, these roles do not see the empty state.
  if (CALLING_ROLES.includes(app.role)) kpis.unshift({ key: 'today', label: t('pack_customers'), value: '' });
  // The key, not the label, decides where a card leads, so translation does not affect it. For
  // example "counts.overdueTasks" opens the tasks with `when` set to "overdue", while
  // "totals.broken" falls through to the general card list under the card's label.
  const openCard = (k: Kpi & { key: string }) => {
    if (k.key === 'today') return nav.push(<TodayScreen />);
    if (k.key === 'counts.tasksDueToday' || k.key === 'counts.overdueTasks')
      return nav.push(
        <TasksScreen
          when={k.key === 'counts.tasksDueToday' ? 'today' : 'overdue'}
          openCustomer={openTaskCustomer}
        />,
      );
    nav.push(<CardListScreen cardKey={k.key} title={k.label} mine={mine} />);
  };
  // A missing or empty date comes back as undefined, which drops the separating dot together with
  // the date.
  const date = summaryDate(summary);
  // The lists are cut, not sorted: of 14 tasks the first 10 are shown in the order received. A
  // missing list becomes an empty one, for which Section prints its "none" text.
  const tasks = (summary.tasksDue ?? []).slice(0, SECTION_LIMIT);
  const promises = (summary.promisesDue ?? []).slice(0, SECTION_LIMIT);
  const recent = (summary.recentInteractions ?? []).slice(0, SECTION_LIMIT);
  return (
    <PullToRefresh
      onRefresh={async () => {
        // This resolves as soon as the reload is requested, not when new data arrive. Waiting for
        // them belongs to the Loader of the remounted Dashboard, which replaces this content.
        onReload();
      }}
      label={t('retry')}
    >
      {(dash.summary.stale || dash.promises.stale) && <StaleBanner fetchedAt={dash.summary.fetchedAt} />}
      <p className="cs-welcome" data-testid="welcome">
        {/* The comma of the language: "مرحبًا، فيصل" in Arabic. */}
        {t('welcome_back')}
        {listSeparator(app.languageCode)}
        <Data>{app.userName}</Data>
        {date !== undefined && (
          <>
            {' · '}
            <Isolated>{date}</Isolated>
          </>
        )}
      </p>
      <FieldHomeCard />
      {kpis.length === 0 ? (
        <EmptyState icon={gridOutline} message={t('empty')} />
      ) : (
        <div
          className="cs-kpis"
          style={{ gridTemplateColumns: `repeat(${kpiColumns(width)}, minmax(0, 1fr))` }}
          data-testid="kpis"
        >
          {kpis.map((k) => (
            <Card key={k.key} className="cs-kpi" onClick={() => openCard(k)} testId={'card_' + k.key}>
              {/* The label's own direction, so an English one in Arabic is cut at its end, not its start. */}
              <span
                className="cs-kpi-label"
                title={k.label}
                dir="auto"
                style={{ textAlign: app.languageCode === 'ar' ? 'right' : 'left' }}
              >
                {k.label}
              </span>
              <span className="cs-kpi-value">{k.key === 'today' ? <PackTotal /> : k.value}</span>
            </Card>
          ))}
        </div>
      )}
      <Section
        title={t('tasks_due')}
        items={tasks}
        none={t('none')}
        render={(item) => [
          checkboxOutline,
          isolate(item.title || item.description || '') || valueLabel(item.type, app.languageCode),
          fmtDate(item.dueAt ?? item.dueDate),
        ]}
      />
      <Section
        title={t('promises_summary')}
        items={promises}
        none={t('none')}
        render={(item) => [
          handLeftOutline,
          (
            isolate(item.customerName ?? item.customer?.fullName ?? '') +
            ' ' +
            isolate(money(item.promisedAmount, item.currency))
          ).trim(),
          fmtDate(item.promiseDate),
        ]}
      />
      <Section
        title={t('recent_activity')}
        items={recent}
        none={t('none')}
        accent
        render={(item) => [
          timelineIcon(item.type),
          // Built here from its parts (who, what kind) rather than from the server's sentence.
          recentHead(item, app.languageCode),
          fmtDate(item.occurredAt, { time: true }),
        ]}
      />
      <div className="cs-fab-space" />
    </PullToRefresh>
  );
}

/**
 * Builds the headline from what the record has. A customer "Huda" with a type labelled "Call"
 * gives "Huda · Call", and a name alone stands without the dot.
 */
function recentHead(item: RecentInteraction, lang: string): string {
  const who = item.customerName ?? '';
  const kind = item.type === undefined ? '' : valueLabel(item.type, lang);
  // Without a name the kind stands alone; the server's title is used only when the kind is empty
  // too, and "-" keeps the row from being blank.
  if (who === '') return kind !== '' ? kind : item.title || '-';
  // The name is isolated so that its writing direction cannot reorder the dot and the kind beside
  // it.
  return isolate(who) + (kind !== '' ? ' · ' + kind : '');
}

/**
 * Shared layout of the three dashboard lists. The caller's `render` turns an item into plain
 * strings, so this component knows nothing of tasks, promises or interactions.
 */
function Section<T>({
  title,
  items,
  none,
  render,
  accent,
}: {
  title: string;
  items: readonly T[];
  none: string;
  /**
   * The order is fixed: icon, headline, then the line below it. All three are strings, so swapping
   * two of them would pass the type check. The last one is set left to right, which suits the
   * dates the callers pass.
   */
  render: (item: T) => [string, string, string];
  accent?: boolean;
}) {
  return (
    <section>
      <h2 className="cs-section-title">{title}</h2>
      {items.length === 0 ? (
        <p className="cs-muted">{none}</p>
      ) : (
        items.map((item, i) => {
          // The position serves as the key below. That is enough here because the cards are given
          // no state and the list is replaced as a whole on reload.
          const [icon, head, sub] = render(item);
          return (
            <Card key={i} className="cs-dash-card">
              <Icon icon={icon} className={accent ? 'cs-sky' : undefined} />
              <span className="cs-dash-text">
                <span className="cs-dash-title">
                  <Bidi text={head} />
                </span>
                <span className="cs-dash-sub">
                  <Ltr>{sub}</Ltr>
                </span>
              </span>
            </Card>
          );
        })
      )}
    </section>
  );
}

// ---------- notifications ----------

export function notificationsConfig(): ListConfig<NotificationRecord> {
  // Describes the list to ResourceList. The `read` filter offers "false" and "true" as text, while
  // the item's own `read` is compared as a boolean further down.
  return {
    titleKey: 'notifications',
    path: '/notifications',
    read: readNotification,
    offsetPaging: false,
    filters: [{ key: 'read', labelKey: 'status', options: ['false', 'true'], family: 'read' }],
    emptyIcon: notificationsOutline,
    // An empty title counts as missing here and falls back to the type, then to "-", so a row has
    // some text to show.
    title: (item) => item.title || item.type || '-',
    // The time is isolated: bare, its date and its hours swap places under an Arabic message.
    subtitle: (item) => (item.message ?? '') + '\n' + isolate(fmtDate(item.createdAt, { time: true })),
    // Anything other than true counts as unread, so an item whose `read` is missing gets the dot
    // as well.
    trailing: (_ctx, item) =>
      item.read !== true ? <span className="cs-dot" data-testid="unread_dot" aria-hidden="true" /> : null,
    onTap: ({ app }, item) => {
      // A tap on an item already read sends no write. Items with `read` false or missing go on to
      // be marked, by the same test that gives them their dot.
      if (item.read === true) return;
      // A failed mark is ignored: the item simply stays unread.
      app.api
        .send(WRITES.markNotificationRead, { read: true }, { params: { id: String(item.id) } })
        .catch(() => undefined);
    },
  };
}

export function NotificationsScreen() {
  // The wrapper only scopes the line break of the subtitle (message, then time); it draws no box.
  return (
    <div className="cs-notifications">
      <ResourceList config={notificationsConfig()} />
    </div>
  );
}
