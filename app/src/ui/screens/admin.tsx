// Administration: users (the only administrative data the phone changes), roles, branches, audit
// history, the server's reports and the signed-in user's profile. The server enforces every right;
// the app only hides what the user may not do.

import { useRef, useState, type CSSProperties } from 'react';
import {
  barChartOutline,
  gitNetworkOutline,
  logOutOutline,
  peopleOutline,
  personAddOutline,
  shieldOutline,
  timeOutline,
} from 'ionicons/icons';
import { useT } from '../app-scope';
import { useScreenSignal } from '../screen-signal';
import { extractList } from '../../core/api';
import { countText, fieldLabel, hasKey, valueLabel } from '../../core/i18n';
import { palette } from '../../core/theme';
import { errorText, fmtDate, fmtNumber, pick, statusColor } from '../format';
import { EmptyState } from '../kit/empty-state';
import { ChipRow } from '../kit/filter-chip';
import { Icon } from '../kit/icon';
import { KV, kvText } from '../kit/kv';
import { Screen } from '../kit/screen';
import { StaleBanner } from '../kit/stale-banner';
import { StatusChip } from '../kit/status-chip';
import { confirmDialog } from '../kit/confirm-dialog';
import { snack } from '../kit/snack';
import {
  Loader,
  ResourceList,
  useScreenCtx,
  type Json,
  type ListConfig,
  type ResourceListHandle,
  type ScreenCtx,
} from '../resource';
import { PullToRefresh } from '../kit/pull-to-refresh';
import { SimpleFormScreen, type FField } from '../simple-form';
import type { CachedResult } from '../../data/local-db';
import { pushAndWait } from './imports';
import { Bidi, Data } from './bidi';
import { isolate } from './tasks-rules';
import { isObject, textOf } from '../../core/json';

export const ROLE_CODES = [
  'SUPER_ADMIN',
  'COMPANY_ADMIN',
  'COLLECTION_MANAGER',
  'SENIOR_COLLECTOR',
  'COLLECTOR',
  'FINANCE_OFFICER',
  'AUDITOR',
  'READ_ONLY_ANALYST',
] as const;
export const USER_STATUSES = ['ACTIVE', 'DISABLED'] as const;
export const AUDIT_ENTITIES = [
  'customer',
  'call_log',
  'promise',
  'payment',
  'dispute',
  'user',
  'import',
] as const;
export const REPORTS = ['collection', 'promises', 'collectors', 'disputes'] as const;

// ---------- users ----------

export function userSubtitle(u: Json, lang = 'en'): string {
  const roles = Array.isArray(u.roles)
    ? u.roles.map((r) => valueLabel(r, lang)).join(lang === 'ar' ? '، ' : ', ')
    : '';
  return isolate(textOf(u.username)) + ' · ' + isolate(textOf(u.employeeId)) + ' · ' + roles;
}

/** "disable" for an active user (any case), "enable" for every other status, none included. */
export function userAction(u: Json): 'disable' | 'enable' {
  return textOf(u.status).toUpperCase() === 'ACTIVE' ? 'disable' : 'enable';
}

export const USER_FIELDS: readonly FField[] = [
  { name: 'fullName', labelKey: 'name', type: 'text', required: true },
  { name: 'username', labelKey: 'username', type: 'text', required: true },
  { name: 'employeeId', labelKey: 'employee_id', type: 'text', required: true },
  { name: 'role', labelKey: 'role', type: 'choice', required: true, options: ROLE_CODES },
  { name: 'email', labelKey: 'email', type: 'text', required: false },
  { name: 'phone', labelKey: 'phone', type: 'text', required: false },
  { name: 'temporaryPassword', labelKey: 'temp_password', type: 'text', required: true },
];

export function usersConfig(onTap: (ctx: ScreenCtx, user: Json) => void): ListConfig {
  return {
    titleKey: 'user_management',
    path: '/users',
    offsetPaging: true,
    filters: [
      { key: 'role', labelKey: 'role', options: ROLE_CODES },
      { key: 'status', labelKey: 'status', options: USER_STATUSES, family: 'user' },
    ],
    emptyIcon: peopleOutline,
    title: (u) => isolate(pick(u, ['fullName', 'username'])),
    subtitle: userSubtitle,
    trailing: ({ app }, u) => (
      <StatusChip
        label={valueLabel(u.status, app.languageCode, 'user')}
        color={statusColor(textOf(u.status))}
      />
    ),
    onTap,
  };
}

export function UsersScreen() {
  const ctx = useScreenCtx();
  const { app, t, nav } = ctx;
  const list = useRef<ResourceListHandle>(null);
  const screen = useScreenSignal();

  // The handler reads `list` and `shown` only when a row is tapped, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const [config] = useState(() =>
    usersConfig(async ({ app: a, t: tt }, user) => {
      if (!a.can('users.disable')) return;
      const action = userAction(user);
      const ok = await confirmDialog(
        tt,
        tt(action === 'disable' ? 'disable_user' : 'enable_user'),
        pick(user, ['fullName', 'username']),
      );
      if (!ok) return;
      try {
        await a.api.post('/users/' + textOf(user.id) + '/' + action, {});
        await list.current?.reload();
      } catch (e) {
        if (screen.shown) void snack(errorText(e, a.languageCode));
      }
    }),
  );

  const create = async () => {
    await pushAndWait(
      nav,
      <SimpleFormScreen
        titleKey="new_user"
        noteKey="user_note"
        fields={USER_FIELDS}
        onSubmit={async (values) => {
          await app.api.post('/users', values);
          if (screen.shown) nav.pop();
        }}
      />,
    );
    await list.current?.reload();
  };

  return (
    <Screen
      title={t('user_management')}
      scroll={false}
      fab={
        app.can('users.create') ? (
          <button
            type="button"
            className="tv-fab-btn"
            aria-label={t('new_user')}
            title={t('new_user')}
            onClick={() => void create()}
            data-testid="add_user"
          >
            <Icon icon={personAddOutline} />
          </button>
        ) : undefined
      }
    >
      <ResourceList config={config} embedded ref={list} />
    </Screen>
  );
}

// ---------- roles ----------

/** The chips of a role: a permission object's "key" (its "name" when the key is null), else the entry's text. */
export function rolePermissions(role: Json): string[] {
  if (!Array.isArray(role.permissions)) return [];
  return role.permissions.map((p) => (isObject(p) ? textOf(p.key ?? p.name) : textOf(p)));
}

const st = {
  small: { fontSize: 12, color: palette.muted } satisfies CSSProperties,
  page: { display: 'flex', flexDirection: 'column', gap: 8 } satisfies CSSProperties,
  chips: { display: 'flex', flexWrap: 'wrap', gap: 6, paddingTop: 8 } satisfies CSSProperties,
  chip: {
    fontSize: 12,
    padding: '3px 8px',
    borderRadius: 12,
    border: `1px solid ${palette.hairline}`,
    background: palette.bar,
  } satisfies CSSProperties,
  summary: { cursor: 'pointer', listStyle: 'revert', padding: '2px 0' } satisfies CSSProperties,
  tableBox: {
    overflowX: 'auto',
    border: `1px solid ${palette.hairline}`,
    borderRadius: 6,
    background: palette.surface,
  } satisfies CSSProperties,
  table: {
    borderCollapse: 'collapse',
    fontSize: 12,
    whiteSpace: 'nowrap',
    minWidth: '100%',
  } satisfies CSSProperties,
  th: {
    height: 34,
    padding: '0 10px',
    textAlign: 'start',
    color: palette.muted,
    fontWeight: 600,
    borderBottom: `1px solid ${palette.hairline}`,
  } satisfies CSSProperties,
  td: {
    height: 32,
    padding: '0 10px',
    borderBottom: `1px solid ${palette.hairline}`,
  } satisfies CSSProperties,
};

/** A role by its code's label; the server's name only for a role the app does not know. */
export function roleName(role: Json, lang: string): string {
  const key = textOf(role.key);
  return key !== '' && hasKey('v_' + key.toLowerCase()) ? valueLabel(key, lang) : pick(role, ['name', 'key']);
}

export function RolesScreen() {
  const { app, t } = useScreenCtx();
  return (
    <Screen title={t('roles_permissions')}>
      <Loader
        load={(signal) => app.fetch('/roles', { signal })}
        builder={(res: CachedResult) => {
          const roles = extractList(res.data);
          if (roles.length === 0) return <EmptyState icon={shieldOutline} message={t('empty')} />;
          return (
            <div style={st.page}>
              {res.stale && <StaleBanner fetchedAt={res.fetchedAt} />}
              <p style={{ ...st.small, margin: '0 0 4px' }}>{t('perm_note')}</p>
              {roles.map((role, i) => {
                const perms = rolePermissions(role);
                return (
                  <details
                    key={i}
                    className="tv-card"
                    style={{ padding: '10px 14px' }}
                    data-testid="role_card"
                  >
                    <summary style={st.summary}>
                      <span style={{ fontWeight: 600 }}>{roleName(role, app.languageCode)}</span>
                      <div style={st.small}>{countText(perms.length, 'n_permissions', app.languageCode)}</div>
                    </summary>
                    <div style={st.chips}>
                      {perms.map((p, j) => (
                        <span key={j} style={st.chip} data-testid="permission_chip" title={p}>
                          {valueLabel(p, app.languageCode)}
                        </span>
                      ))}
                    </div>
                  </details>
                );
              })}
            </div>
          );
        }}
      />
    </Screen>
  );
}

// ---------- branches and audit ----------

export function branchSubtitle(b: Json): string {
  return [textOf(b.code), pick(b, ['city', 'country'], '')]
    .filter((p) => p !== '')
    .map(isolate)
    .join(' ');
}

export function branchesConfig(): ListConfig {
  return {
    titleKey: 'branch_management',
    path: '/branches',
    offsetPaging: false,
    emptyIcon: gitNetworkOutline,
    title: (b) => isolate(pick(b, ['name'])),
    subtitle: branchSubtitle,
    trailing: ({ app }, b) =>
      b.status !== undefined && b.status !== null ? (
        <StatusChip label={valueLabel(b.status, app.languageCode)} color={statusColor(textOf(b.status))} />
      ) : null,
  };
}

export function BranchesScreen() {
  const [config] = useState(branchesConfig);
  return <ResourceList config={config} />;
}

export function auditTitle(e: Json, lang = 'en'): string {
  const entity = textOf(e.entityType);
  return (
    valueLabel(pick(e, ['action', 'event']), lang) + (entity !== '' ? ' · ' + valueLabel(entity, lang) : '')
  );
}

export function auditSubtitle(e: Json): string {
  return (
    isolate(pick(e, ['actorName', 'userId'], '')) + ' · ' + isolate(fmtDate(e.createdAt, { time: true }))
  );
}

export function auditConfig(): ListConfig {
  return {
    titleKey: 'audit_history',
    path: '/audit-logs',
    offsetPaging: false,
    searchParam: 'search',
    filters: [{ key: 'entityType', labelKey: 'entity', options: AUDIT_ENTITIES }],
    emptyIcon: timeOutline,
    title: auditTitle,
    subtitle: auditSubtitle,
  };
}

export function AuditScreen() {
  const [config] = useState(auditConfig);
  return <ResourceList config={config} />;
}

// ---------- reports ----------

export interface ReportShape {
  rows: Json[];
  summary?: Json;
}

/** Rows and summary of a report answer: a bare list, or an object with rows/items and a summary. */
export function reportShape(answer: unknown): ReportShape {
  const doc = isObject(answer) && answer.data !== undefined && answer.data !== null ? answer.data : answer;
  if (Array.isArray(doc)) return { rows: extractList(doc) };
  if (!isObject(doc)) return { rows: [] };
  const source = doc.rows !== undefined && doc.rows !== null ? doc.rows : doc.items;
  const rows = source !== undefined && source !== null ? extractList(source) : [];
  if (isObject(doc.summary)) return { rows, summary: doc.summary };
  return rows.length === 0 ? { rows, summary: doc } : { rows };
}

function isScalar(v: unknown): boolean {
  return !(typeof v === 'object' && v !== null);
}

/** The scalar entries of a summary, in order. */
export function summaryEntries(summary: Json | undefined): [string, unknown][] {
  return summary ? Object.entries(summary).filter(([, v]) => isScalar(v)) : [];
}

/** Table columns: the first row's keys whose values there are scalars, in that row's order. */
export function reportColumns(rows: readonly Json[]): string[] {
  if (rows.length === 0) return [];
  return Object.entries(rows[0])
    .filter(([, v]) => isScalar(v))
    .map(([k]) => k);
}

const CODE = /^[A-Z][A-Z0-9_]{2,}$/;

/**
 * A report cell as shown: a machine value (status, category) by its label, a number grouped, any
 * other text (a name, a currency code, an employee ID) as sent and marked as data.
 */
export function reportCell(row: Json, col: string, lang = 'en'): { text: string; data: boolean } {
  const v = row[col];
  if (v === undefined || v === null) return { text: '-', data: false };
  if (typeof v === 'number') return { text: fmtNumber(v), data: false };
  if (typeof v === 'boolean') return { text: valueLabel(v, lang), data: false };
  const text = textOf(v);
  if (col !== 'currency' && CODE.test(text)) return { text: valueLabel(text, lang), data: false };
  return { text, data: true };
}

/** A report's rows; each cell keeps its own direction so numbers and Latin values read as sent. */
export function ReportTable({
  label,
  cols,
  rows,
  lang = 'en',
}: {
  label: string;
  cols: readonly string[];
  rows: Json[];
  lang?: string;
}) {
  return (
    <div style={st.tableBox} tabIndex={0} role="region" aria-label={label} data-testid="report_table">
      <table style={st.table}>
        <thead>
          <tr>
            {cols.map((c) => (
              <th key={c} scope="col" style={st.th}>
                {fieldLabel(c, lang)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i}>
              {cols.map((c) => {
                const cell = reportCell(r, c, lang);
                return (
                  <td key={c} style={st.td} translate={cell.data ? 'no' : undefined}>
                    <Bidi text={cell.text} />
                  </td>
                );
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function Report({ reportName }: { reportName: string }) {
  const { app, t } = useScreenCtx();
  return (
    <Loader
      load={(signal) => app.fetch('/reports/' + reportName, { signal })}
      builder={(res: CachedResult, reload) => {
        const { rows, summary } = reportShape(res.data);
        const entries = summaryEntries(summary);
        if (rows.length === 0 && (!summary || Object.keys(summary).length === 0))
          return <EmptyState icon={barChartOutline} message={t('empty')} />;
        const cols = reportColumns(rows);
        return (
          <PullToRefresh onRefresh={async () => reload()} label={t('retry')}>
            <div style={{ ...st.page, paddingTop: 4 }} data-testid={'report_' + reportName}>
              {res.stale && <StaleBanner fetchedAt={res.fetchedAt} />}
              {summary && (
                <div className="tv-card tv-card-kv" data-testid="report_summary">
                  {entries.map(([k]) => (
                    <div key={k}>
                      {kvText(
                        fieldLabel(k, app.languageCode),
                        reportCell(summary!, k, app.languageCode).text,
                      )}
                    </div>
                  ))}
                </div>
              )}
              {rows.length > 0 && (
                <ReportTable label={t('rep_' + reportName)} cols={cols} rows={rows} lang={app.languageCode} />
              )}
              <p style={{ ...st.small, margin: 0 }}>{t('report_note')}</p>
            </div>
          </PullToRefresh>
        );
      }}
    />
  );
}

export function ReportsScreen() {
  const t = useT();
  const [tab, setTab] = useState<(typeof REPORTS)[number]>('collection');
  const tabs = (
    <ChipRow
      role="tablist"
      style={{ display: 'flex', gap: 0, borderBottom: `1px solid ${palette.hairline}`, padding: 0 }}
    >
      {REPORTS.map((r) => {
        const on = r === tab;
        return (
          <button
            key={r}
            type="button"
            role="tab"
            aria-selected={on}
            id={'tab_' + r}
            aria-controls="report_panel"
            onClick={() => setTab(r)}
            data-testid={'tab_rep_' + r}
            style={{
              flex: 1,
              minHeight: 44,
              background: 'transparent',
              border: 0,
              borderBottom: `2px solid ${on ? palette.secondary : 'transparent'}`,
              color: on ? palette.secondary : palette.muted,
              font: 'inherit',
              fontWeight: on ? 600 : 400,
              cursor: 'pointer',
            }}
          >
            {t('rep_' + r)}
          </button>
        );
      })}
    </ChipRow>
  );
  return (
    <Screen title={t('reports')} header={tabs} scroll={false}>
      <div
        role="tabpanel"
        id="report_panel"
        aria-labelledby={'tab_' + tab}
        style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Report key={tab} reportName={tab} />
      </div>
    </Screen>
  );
}

// ---------- profile ----------

/** The profile rows, label key and value, from the signed-in user. */
export function profileRows(user: Json, userName: string, role: string, lang = 'en'): [string, unknown][] {
  const branch = isObject(user.branch) ? user.branch.name : user.branch;
  return [
    ['name', userName],
    ['username', user.username],
    ['employee_id', user.employeeId],
    ['role', role === '' ? role : valueLabel(role, lang)],
    ['branch', branch],
    ['email', user.email],
    ['phone', user.phone],
    [
      'last_login',
      user.lastLoginAt === undefined || user.lastLoginAt === null
        ? undefined
        : fmtDate(user.lastLoginAt, { time: true }),
    ],
  ];
}

export function UserProfileScreen() {
  const ctx = useScreenCtx();
  const { app, t } = ctx;
  const screen = useScreenSignal();
  return (
    <Screen title={t('user_profile')}>
      <div style={st.page}>
        <div className="tv-card tv-card-kv" data-testid="profile_card">
          {profileRows(app.user, app.userName, app.role, app.languageCode).map(([k, v]) =>
            k === 'role' || k === 'last_login' ? (
              <div key={k}>{kvText(t(k), v)}</div>
            ) : (
              <KV key={k} label={t(k)}>
                <Data>{v === undefined || v === null || String(v) === '' ? '-' : String(v)}</Data>
              </KV>
            ),
          )}
        </div>
        <button
          type="button"
          className="tv-btn tv-btn-outline tv-btn-block"
          data-testid="logout"
          onClick={async () => {
            const { confirmAndLogout } = await import('./system');
            await confirmAndLogout(ctx, () => screen.shown);
          }}
        >
          <Icon icon={logOutOutline} />
          <span>{t('logout')}</span>
        </button>
      </div>
    </Screen>
  );
}

export const _Report = Report;
