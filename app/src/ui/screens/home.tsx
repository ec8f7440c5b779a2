// The hub after sign-in: app bar with the sync badge and notifications, the drawer of every
// feature the user's rights allow, the day's dashboard and the "Log call" button.
import { useEffect, useState, type ReactNode } from 'react';
import {
  analyticsOutline,
  barChartOutline,
  businessOutline,
  callOutline,
  checkboxOutline,
  cloudDoneOutline,
  cloudOfflineOutline,
  cloudUploadOutline,
  documentTextOutline,
  cashOutline,
  gridOutline,
  handLeftOutline,
  keyOutline,
  logOutOutline,
  menuOutline,
  notificationsOutline,
  peopleOutline,
  personCircleOutline,
  searchOutline,
  settingsOutline,
  sparklesOutline,
  syncOutline,
  timeOutline,
  warningOutline,
  shieldOutline,
  readerOutline,
  sunnyOutline,
} from 'ionicons/icons';
import { useApp, useT } from '../app-scope';
import { valueLabel } from '../../core/i18n';
import { extractList } from '../../core/api';
import type { CachedResult } from '../../data/local-db';
import { Icon } from '../kit/icon';
import { Card } from '../kit/card';
import { EmptyState } from '../kit/empty-state';
import { OfflineStrip } from '../kit/offline-strip';
import { Screen } from '../kit/screen';
import { StaleBanner } from '../kit/stale-banner';
import { ClockStrip } from '../kit/clock-strip';
import { FieldHomeCard, PackTotal } from './offline-pack';
import { DialReturnWatcher } from '../phone-link';
import { fmtDate, money, pick } from '../format';
import { useNav } from '../nav';
import { ModalLayer } from '../kit/modal-layer';
import { Loader, ResourceList, type ListConfig, type ScreenCtx } from '../resource';
import { PullToRefresh } from '../kit/pull-to-refresh';
import { timelineIcon } from './customers-rules';
import { homeCards, kpiColumns, SECTION_LIMIT, summaryDate, type Kpi } from './home-rules';
import { isObject } from '../../core/json';
import { lazyScreen, tOr } from './lazy-screens';
import { SCREEN_MODULES } from './screen-modules';
import { Bidi, Data, Ltr } from './bidi';
import { isolate } from './tasks-rules';
import './collector.css';

type Json = Record<string, unknown>;

const CustomerPortfolioScreen = lazyScreen(SCREEN_MODULES.customers, 'CustomerPortfolioScreen');
const CustomerSearchScreen = lazyScreen(SCREEN_MODULES.customers, 'CustomerSearchScreen');
const CallLogScreen = lazyScreen(SCREEN_MODULES.calls, 'CallLogScreen');
const CallHistoryScreen = lazyScreen(SCREEN_MODULES.calls, 'CallHistoryScreen');
const TasksScreen = lazyScreen(SCREEN_MODULES.tasks, 'TasksScreen');
const OfflineQueueScreen = lazyScreen(SCREEN_MODULES.system, 'OfflineQueueScreen');
const SyncStatusScreen = lazyScreen(SCREEN_MODULES.system, 'SyncStatusScreen');
const SettingsScreen = lazyScreen(SCREEN_MODULES.system, 'SettingsScreen');

const PromisesScreen = lazyScreen(SCREEN_MODULES.money, 'PromisesScreen');
const PaymentsScreen = lazyScreen(SCREEN_MODULES.money, 'PaymentsScreen');
const DisputesScreen = lazyScreen(SCREEN_MODULES.money, 'DisputesScreen');
const ImportScreen = lazyScreen(SCREEN_MODULES.imports, 'ImportScreen');
const PortfolioAnalysisScreen = lazyScreen(SCREEN_MODULES.ai, 'PortfolioAnalysisScreen');
const AiPortfolioInsightsScreen = lazyScreen(SCREEN_MODULES.ai, 'AiPortfolioInsightsScreen');
const ReportsScreen = lazyScreen(SCREEN_MODULES.admin, 'ReportsScreen');
const UsersScreen = lazyScreen(SCREEN_MODULES.admin, 'UsersScreen');
const BranchesScreen = lazyScreen(SCREEN_MODULES.admin, 'BranchesScreen');
const RolesScreen = lazyScreen(SCREEN_MODULES.admin, 'RolesScreen');
const AuditScreen = lazyScreen(SCREEN_MODULES.admin, 'AuditScreen');
const UserProfileScreen = lazyScreen(SCREEN_MODULES.admin, 'UserProfileScreen');
const TodayScreen = lazyScreen(SCREEN_MODULES.today, 'TodayScreen');
const CardListScreen = lazyScreen(SCREEN_MODULES.today, 'CardListScreen');
const CustomerProfileScreen = lazyScreen(SCREEN_MODULES.customers, 'CustomerProfileScreen');

/** A task row opens its customer. */
const openTaskCustomer = ({ nav }: ScreenCtx, row: Json) => {
  const id = row.customerId ?? (isObject(row.customer) ? row.customer.id : undefined);
  if (id === undefined || id === null) return;
  nav.push(
    <CustomerProfileScreen
      id={String(id)}
      customer={{ ...(isObject(row.customer) ? row.customer : {}), id, fullName: row.customerName }}
    />,
  );
};

// The roles whose day is calling customers: their home starts with the day's list.
const CALLING_ROLES = ['COLLECTOR', 'SENIOR_COLLECTOR'];

// ---------- home ----------

export function HomeScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const [reloadTick, setReloadTick] = useState(0);
  const [drawer, setDrawer] = useState(false);
  const count = app.sync.unsyncedCount;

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
            aria-label={tOr('menu', app.languageCode)}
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
        <button
          type="button"
          className="tv-fab-btn"
          onClick={() => nav.push(<CallLogScreen />)}
          data-testid="log_call"
        >
          <Icon icon={callOutline} />
          <span>{t('log_call')}</span>
        </button>
      }
    >
      <Dashboard key={reloadTick} onReload={() => setReloadTick((n) => n + 1)} />
      <DialReturnWatcher callLogScreen={CallLogScreen} />
      {drawer && <Drawer onClose={() => setDrawer(false)} go={go} />}
    </Screen>
  );
}

interface TileDef {
  icon: string;
  key: string;
  open?: () => ReactNode;
  show?: boolean;
  testId?: string;
  action?: () => void;
}

function Drawer({ onClose, go }: { onClose: () => void; go: (node: ReactNode) => void }) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const ctx: ScreenCtx = { app, t, nav };
  const groups: TileDef[][] = [
    [
      { icon: sunnyOutline, key: 'today_title', open: () => <TodayScreen /> },
      { icon: peopleOutline, key: 'customer_portfolio', open: () => <CustomerPortfolioScreen /> },
      { icon: searchOutline, key: 'customer_search', open: () => <CustomerSearchScreen /> },
      { icon: callOutline, key: 'manual_call_log', open: () => <CallLogScreen /> },
      { icon: timeOutline, key: 'call_history', open: () => <CallHistoryScreen /> },
      { icon: handLeftOutline, key: 'payment_promises', open: () => <PromisesScreen /> },
      { icon: cashOutline, key: 'payments', open: () => <PaymentsScreen /> },
      { icon: warningOutline, key: 'disputes', open: () => <DisputesScreen /> },
      {
        icon: checkboxOutline,
        key: 'collector_tasks',
        open: () => <TasksScreen openCustomer={openTaskCustomer} />,
      },
    ],
    [
      {
        icon: documentTextOutline,
        key: 'excel_import',
        open: () => <ImportScreen />,
        show: app.can('imports.run'),
      },
      { icon: analyticsOutline, key: 'portfolio_analysis', open: () => <PortfolioAnalysisScreen /> },
      { icon: sparklesOutline, key: 'ai_portfolio_insights', open: () => <AiPortfolioInsightsScreen /> },
      { icon: barChartOutline, key: 'reports', open: () => <ReportsScreen />, show: app.can('reports.read') },
    ],
    [
      {
        icon: personCircleOutline,
        key: 'user_management',
        open: () => <UsersScreen />,
        show: app.can('users.read'),
      },
      { icon: businessOutline, key: 'branch_management', open: () => <BranchesScreen /> },
      {
        icon: keyOutline,
        key: 'roles_permissions',
        open: () => <RolesScreen />,
        show: app.can('roles.read'),
      },
      { icon: readerOutline, key: 'audit_history', open: () => <AuditScreen />, show: app.can('audit.read') },
    ],
    [
      { icon: cloudUploadOutline, key: 'offline_queue', open: () => <OfflineQueueScreen /> },
      { icon: syncOutline, key: 'sync_status', open: () => <SyncStatusScreen /> },
      { icon: shieldOutline, key: 'user_profile', open: () => <UserProfileScreen /> },
      { icon: settingsOutline, key: 'settings', open: () => <SettingsScreen /> },
      {
        icon: logOutOutline,
        key: 'logout',
        action: () => {
          onClose();
          void import('./system').then((m) => m.confirmAndLogout(ctx));
        },
      },
    ],
  ];

  return (
    // Keyboard and screen-reader users land in the drawer and go back to the menu button after.
    <ModalLayer
      kind="drawer"
      landmark="nav"
      label={tOr('menu', app.languageCode)}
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
            {g.map((tile) =>
              tile.show === false ? null : (
                <li key={tile.key}>
                  <button
                    type="button"
                    className="cs-drawer-item"
                    data-testid={'nav_' + tile.key}
                    onClick={() => (tile.action ? tile.action() : go(tile.open!()))}
                  >
                    <Icon icon={tile.icon} />
                    <span>{t(tile.key)}</span>
                  </button>
                </li>
              ),
            )}
          </ul>
        </div>
      ))}
    </ModalLayer>
  );
}

// ---------- dashboard ----------

interface Dash {
  summary: CachedResult;
  promises: CachedResult;
}

function useWidth(): number {
  const [w, setW] = useState(() => window.innerWidth);
  useEffect(() => {
    const on = () => setW(window.innerWidth);
    window.addEventListener('resize', on);
    return () => window.removeEventListener('resize', on);
  }, []);
  return w;
}

function Dashboard({ onReload }: { onReload: () => void }) {
  const app = useApp();
  return (
    <Loader<Dash>
      load={async (signal) => {
        const [summary, promises] = await Promise.all([
          app.fetch('/workspace/summary', { signal }),
          app.fetch('/promises/dashboard', { signal }),
        ]);
        return { summary, promises };
      }}
      builder={(d) => <DashboardContent dash={d} onReload={onReload} />}
    />
  );
}

function DashboardContent({ dash, onReload }: { dash: Dash; onReload: () => void }) {
  const app = useApp();
  const t = useT();
  const width = useWidth();
  const summary = dash.summary.data;
  const s =
    typeof summary === 'object' && summary !== null && !Array.isArray(summary) ? (summary as Json) : {};
  const nav = useNav();
  const mine = !app.can('reports.read');
  const kpis: (Kpi & { key: string })[] = homeCards(
    summary,
    dash.promises.data,
    t('promises_summary'),
    app.role,
    app.languageCode,
  );
  if (CALLING_ROLES.includes(app.role)) kpis.unshift({ key: 'today', label: t('pack_customers'), value: '' });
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
  const date = summaryDate(summary);
  const tasks = extractList(s.tasksDue).slice(0, SECTION_LIMIT);
  const promises = extractList(s.promisesDue).slice(0, SECTION_LIMIT);
  const recent = extractList(s.recentInteractions).slice(0, SECTION_LIMIT);
  return (
    <PullToRefresh
      onRefresh={async () => {
        onReload();
      }}
      label={t('retry')}
    >
      {(dash.summary.stale || dash.promises.stale) && <StaleBanner fetchedAt={dash.summary.fetchedAt} />}
      <p className="cs-welcome" data-testid="welcome">
        {/* The comma of the language: "مرحبًا، فيصل" in Arabic. */}
        {t('welcome_back')}
        {app.isArabic ? '، ' : ', '}
        <Data>{app.userName}</Data>
        {date !== undefined && (
          <>
            {' · '}
            <bdi>{date}</bdi>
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
          isolate(pick(item, ['title', 'description'], '')) || valueLabel(item.type, app.languageCode),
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
            isolate(String(item.customerName ?? '')) +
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
          timelineIcon(item.type === undefined || item.type === null ? '' : String(item.type)),
          // Built here from its parts (who, what kind) rather than from the server's sentence.
          recentHead(item, app.languageCode),
          fmtDate(item.occurredAt ?? item.createdAt, { time: true }),
        ]}
      />
      <div className="cs-fab-space" />
    </PullToRefresh>
  );
}

function recentHead(item: Json, lang: string): string {
  const who = pick(item, ['customerName'], '');
  const kind = item.type === undefined || item.type === null ? '' : valueLabel(item.type, lang);
  if (who === '') return kind !== '' ? kind : pick(item, ['title', 'summary']);
  return isolate(who) + (kind !== '' ? ' · ' + kind : '');
}

function Section({
  title,
  items,
  none,
  render,
  accent,
}: {
  title: string;
  items: Json[];
  none: string;
  render: (item: Json) => [string, string, string];
  accent?: boolean;
}) {
  return (
    <section>
      <h2 className="cs-section-title">{title}</h2>
      {items.length === 0 ? (
        <p className="cs-muted">{none}</p>
      ) : (
        items.map((item, i) => {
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

export function notificationsConfig(): ListConfig {
  return {
    titleKey: 'notifications',
    path: '/notifications',
    offsetPaging: false,
    filters: [{ key: 'read', labelKey: 'status', options: ['false', 'true'], family: 'read' }],
    emptyIcon: notificationsOutline,
    title: (item) => pick(item, ['title', 'type']),
    // The time is isolated: bare, its date and its hours swap places under an Arabic message.
    subtitle: (item) =>
      pick(item, ['message', 'body'], '') + '\n' + isolate(fmtDate(item.createdAt, { time: true })),
    trailing: (_ctx, item) =>
      item.read !== true ? <span className="cs-dot" data-testid="unread_dot" aria-hidden="true" /> : null,
    onTap: ({ app }, item) => {
      if (item.read === true) return;
      // A failed mark is ignored: the item simply stays unread.
      app.api.patch('/notifications/' + String(item.id), { read: true }).catch(() => undefined);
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
