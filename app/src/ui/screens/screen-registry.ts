// The one list of screens: each screen's module loader and export, the title key, the right it
// needs and its place in the drawer. The drawer, the background prefetch (screen-modules.ts) and
// every lazily loaded screen component are built from here, so a new screen is one entry (plus its
// module's loader when it lives in a new file). Screens that open other screens name them through
// `lazyScreen(module, export)`, which loads with these same loaders.
import type { ComponentProps, ComponentType } from 'react';
import {
  analyticsOutline,
  barChartOutline,
  businessOutline,
  callOutline,
  cashOutline,
  checkboxOutline,
  cloudUploadOutline,
  documentTextOutline,
  handLeftOutline,
  keyOutline,
  peopleOutline,
  personCircleOutline,
  readerOutline,
  searchOutline,
  settingsOutline,
  sunnyOutline,
  shieldOutline,
  sparklesOutline,
  syncOutline,
  timeOutline,
  warningOutline,
} from 'ionicons/icons';
import { lazyScreen, provideScreenLoaders } from './lazy-screens';

/** One loader per screen module file: what the prefetch fetches and lazy screens load. */
export const SCREEN_MODULES = {
  customers: () => import('./customers'),
  calls: () => import('./calls'),
  tasks: () => import('./tasks'),
  offlineQueue: () => import('./system/offline-queue'),
  syncStatus: () => import('./system/sync-status'),
  settings: () => import('./system/settings'),
  signOut: () => import('./system/sign-out'),
  money: () => import('./money'),
  imports: () => import('./imports/import-list'),
  customerAi: () => import('./ai/customer-ai'),
  aiPortfolioInsights: () => import('./ai/ai-portfolio-insights'),
  portfolioAnalysis: () => import('./ai/portfolio-analysis'),
  admin: () => import('./admin'),
  changePassword: () => import('./change-password'),
  customerPicker: () => import('./customer-picker'),
  today: () => import('./today'),
} as const;

export type ScreenModule = keyof typeof SCREEN_MODULES;
export type ScreenModules = { [K in ScreenModule]: Awaited<ReturnType<(typeof SCREEN_MODULES)[K]>> };

provideScreenLoaders(SCREEN_MODULES);

/** The drawer's groups, in their order on screen. */
const DRAWER_GROUPS = ['work', 'analysis', 'organisation', 'device'] as const;
type DrawerGroup = (typeof DRAWER_GROUPS)[number];

interface Entry<M extends ScreenModule = ScreenModule> {
  module: M;
  export: keyof ScreenModules[M] & string;
  /** Key of the screen's title in the text tables (the drawer's label too). */
  title?: string;
  /** The right the user needs for the screen to be offered at all. */
  permission?: string;
  drawer?: { group: DrawerGroup; icon: string };
}

// Keeps each entry's module and export as literals, so a screen's props follow from its entry.
const entry = <M extends ScreenModule, E extends keyof ScreenModules[M] & string>(
  e: Entry<M> & { export: E },
): Entry<M> & { export: E } => e;

export const SCREENS = {
  today: entry({
    module: 'today',
    export: 'TodayScreen',
    title: 'today_title',
    drawer: { group: 'work', icon: sunnyOutline },
  }),
  customerPortfolio: entry({
    module: 'customers',
    export: 'CustomerPortfolioScreen',
    title: 'customer_portfolio',
    drawer: { group: 'work', icon: peopleOutline },
  }),
  customerSearch: entry({
    module: 'customers',
    export: 'CustomerSearchScreen',
    title: 'customer_search',
    drawer: { group: 'work', icon: searchOutline },
  }),
  callLog: entry({
    module: 'calls',
    export: 'CallLogScreen',
    title: 'manual_call_log',
    // Roles that only read would have every call log refused by the server.
    permission: 'calllog:create',
    drawer: { group: 'work', icon: callOutline },
  }),
  callHistory: entry({
    module: 'calls',
    export: 'CallHistoryScreen',
    title: 'call_history',
    drawer: { group: 'work', icon: timeOutline },
  }),
  promises: entry({
    module: 'money',
    export: 'PromisesScreen',
    title: 'payment_promises',
    drawer: { group: 'work', icon: handLeftOutline },
  }),
  payments: entry({
    module: 'money',
    export: 'PaymentsScreen',
    title: 'payments',
    drawer: { group: 'work', icon: cashOutline },
  }),
  disputes: entry({
    module: 'money',
    export: 'DisputesScreen',
    title: 'disputes',
    drawer: { group: 'work', icon: warningOutline },
  }),
  tasks: entry({
    module: 'tasks',
    export: 'TasksScreen',
    title: 'collector_tasks',
    drawer: { group: 'work', icon: checkboxOutline },
  }),
  import: entry({
    module: 'imports',
    export: 'ImportScreen',
    title: 'excel_import',
    permission: 'imports.run',
    drawer: { group: 'analysis', icon: documentTextOutline },
  }),
  portfolioAnalysis: entry({
    module: 'portfolioAnalysis',
    export: 'PortfolioAnalysisScreen',
    title: 'portfolio_analysis',
    drawer: { group: 'analysis', icon: analyticsOutline },
  }),
  aiPortfolioInsights: entry({
    module: 'aiPortfolioInsights',
    export: 'AiPortfolioInsightsScreen',
    title: 'ai_portfolio_insights',
    drawer: { group: 'analysis', icon: sparklesOutline },
  }),
  reports: entry({
    module: 'admin',
    export: 'ReportsScreen',
    title: 'reports',
    permission: 'reports.read',
    drawer: { group: 'analysis', icon: barChartOutline },
  }),
  users: entry({
    module: 'admin',
    export: 'UsersScreen',
    title: 'user_management',
    permission: 'users.read',
    drawer: { group: 'organisation', icon: personCircleOutline },
  }),
  branches: entry({
    module: 'admin',
    export: 'BranchesScreen',
    title: 'branch_management',
    drawer: { group: 'organisation', icon: businessOutline },
  }),
  roles: entry({
    module: 'admin',
    export: 'RolesScreen',
    title: 'roles_permissions',
    permission: 'roles.read',
    drawer: { group: 'organisation', icon: keyOutline },
  }),
  audit: entry({
    module: 'admin',
    export: 'AuditScreen',
    title: 'audit_history',
    permission: 'audit.read',
    drawer: { group: 'organisation', icon: readerOutline },
  }),
  offlineQueue: entry({
    module: 'offlineQueue',
    export: 'OfflineQueueScreen',
    title: 'offline_queue',
    drawer: { group: 'device', icon: cloudUploadOutline },
  }),
  syncStatus: entry({
    module: 'syncStatus',
    export: 'SyncStatusScreen',
    title: 'sync_status',
    drawer: { group: 'device', icon: syncOutline },
  }),
  userProfile: entry({
    module: 'admin',
    export: 'UserProfileScreen',
    title: 'user_profile',
    drawer: { group: 'device', icon: shieldOutline },
  }),
  settings: entry({
    module: 'settings',
    export: 'SettingsScreen',
    title: 'settings',
    drawer: { group: 'device', icon: settingsOutline },
  }),
  customerProfile: entry({ module: 'customers', export: 'CustomerProfileScreen' }),
  cardList: entry({ module: 'today', export: 'CardListScreen' }),
  changePassword: entry({
    module: 'changePassword',
    export: 'ChangePasswordScreen',
    title: 'change_password',
  }),
} as const;

export type ScreenName = keyof typeof SCREENS;
type ExportOf<N extends ScreenName> = (typeof SCREENS)[N] extends {
  module: infer M extends ScreenModule;
  export: infer E;
}
  ? E extends keyof ScreenModules[M]
    ? ScreenModules[M][E]
    : never
  : never;
type PropsOf<N extends ScreenName> =
  ExportOf<N> extends ComponentType<any> ? ComponentProps<ExportOf<N>> : never;

const components = new Map<ScreenName, ComponentType<any>>();

/** The screen `name` as a component; its code loads on first show unless it is in memory. */
export function screen<N extends ScreenName>(name: N): ComponentType<PropsOf<N>> {
  let c = components.get(name);
  if (!c) {
    const e = SCREENS[name] as Entry;
    c = lazyScreen(e.module, e.export as never) as ComponentType<any>;
    components.set(name, c);
  }
  return c;
}

export interface DrawerItem {
  name: ScreenName;
  title: string;
  icon: string;
  /** Drawer screens take no props. */
  Screen: ComponentType;
}

/** The drawer's groups of screens the user's rights allow, in registry order. */
export function drawerGroups(can: (permission: string) => boolean): DrawerItem[][] {
  return DRAWER_GROUPS.map((group) =>
    (Object.entries(SCREENS) as [ScreenName, Entry][])
      .filter(([, e]) => e.drawer?.group === group && (e.permission === undefined || can(e.permission)))
      .map(([name, e]) => ({
        name,
        title: e.title ?? name,
        icon: e.drawer!.icon,
        Screen: screen(name) as ComponentType,
      })),
  );
}
