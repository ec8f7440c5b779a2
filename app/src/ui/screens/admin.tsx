// Administration: users (the only administrative data the phone changes), roles, branches, audit
// history, the server's reports and the signed-in user's profile. The server enforces every right;
// the app only hides what the user may not do.

import {
  emptyRecord,
  readAuditEntry,
  readBranch,
  readRole,
  readUser,
  WRITES,
  type AuditEntry,
  type Branch,
  type User,
} from '@tovik/contract';
import { useRef, useState } from 'react';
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
import { countText, fieldLabel, valueLabel } from '../../core/i18n';
import { errorText, statusColor } from '../format';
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
import { SimpleFormScreen } from '../simple-form';
import type { CachedResult } from '../../data/local-db';
import { pushAndWait } from './imports/shared';
import { Bidi, Data } from '../kit/bidi';
import { isolate } from '../bidi';
import { textOf } from '../../core/json';
import {
  ROLE_CODES,
  USER_STATUSES,
  AUDIT_ENTITIES,
  REPORTS,
  userSubtitle,
  userAction,
  USER_FIELDS,
  rolePermissions,
  roleName,
  branchSubtitle,
  auditTitle,
  auditSubtitle,
  reportShape,
  summaryEntries,
  reportColumns,
  reportCell,
  profileRows,
} from './admin-rules';
import './admin.css';

/**
 * The tap is left to the caller, because acting on a user needs the screen's list handle and its
 * `shown` check, which a plain configuration does not have.
 */
export function usersConfig(onTap: (ctx: ScreenCtx, user: User) => void): ListConfig<User> {
  return {
    titleKey: 'user_management',
    path: '/users',
    read: readUser,
    offsetPaging: true,
    filters: [
      { key: 'role', labelKey: 'role', options: ROLE_CODES },
      { key: 'status', labelKey: 'status', options: USER_STATUSES, family: 'user' },
    ],
    emptyIcon: peopleOutline,
    // `||` rather than `??` lets an empty full name fall through to the username as well, and an
    // empty username to '-'.
    title: (u) => isolate(u.fullName || u.username || '-'),
    subtitle: userSubtitle,
    // The label comes from the same `user` family as the status filter, while the colour is chosen
    // from the raw status. A missing status still draws a chip here.
    trailing: ({ app }, u) => (
      <StatusChip
        label={valueLabel(u.status, app.languageCode, 'user')}
        color={statusColor(u.status ?? '')}
      />
    ),
    onTap,
  };
}

/**
 * Both changes made from here, switching a user on or off and creating one, end with a reload
 * through the list's ref. No row is patched by hand, so the list and the server's answer cannot
 * drift apart through local edits.
 */
export function UsersScreen() {
  const ctx = useScreenCtx();
  const { app, t, nav } = ctx;
  // Null until the list is mounted and again after it is gone, which is why each use goes through
  // `?.`.
  const list = useRef<ResourceListHandle>(null);
  const screen = useScreenSignal();

  // The handler reads `list` and `shown` only when a row is tapped, never while drawing.
  // eslint-disable-next-line react-hooks/refs
  const [config] = useState(() =>
    usersConfig(async ({ app: a, t: tt }, user) => {
      // One right covers both directions, so enabling a user needs `users.disable` too. This
      // closure is made once, on the first drawing; it therefore takes `app` and `t` from the
      // context that comes with the tap and not from the screen's first render.
      if (!a.can('users.disable')) return;
      // Worked out once and used for both the question and the request, so they cannot disagree. A
      // user with status 'LOCKED' gives 'enable', which asks `enable_user` and then sends
      // `WRITES.enableUser`.
      const action = userAction(user);
      const ok = await confirmDialog(
        tt,
        tt(action === 'disable' ? 'disable_user' : 'enable_user'),
        user.fullName || user.username || '-',
      );
      if (!ok) return;
      try {
        // The body stays empty: the user's id travels in `params`, and the choice of write says
        // what is to happen.
        await a.api.send(
          action === 'disable' ? WRITES.disableUser : WRITES.enableUser,
          {},
          {
            params: { id: textOf(user.id) },
          },
        );
        // Awaited inside the `try`, so a rejected reload reaches the same message as a rejected
        // write.
        await list.current?.reload();
      } catch (e) {
        if (screen.shown) void snack(errorText(e, a.languageCode));
      }
    }),
  );

  // The form hands nothing back, so the reload below runs once `pushAndWait` settles, without
  // asking whether a user was created.
  const create = async () => {
    await pushAndWait(
      nav,
      <SimpleFormScreen
        titleKey="new_user"
        noteKey="user_note"
        fields={USER_FIELDS}
        onSubmit={async (values, write) => {
          // A rejected send skips the step after it and passes the error on to the form. The
          // `write` options come from the form and go through untouched.
          await app.api.send(WRITES.createUser, values, write);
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

export function RolesScreen() {
  const { app, t } = useScreenCtx();
  return (
    <Screen title={t('roles_permissions')}>
      <Loader
        load={(signal) => app.fetch('/roles', { signal })}
        builder={(res: CachedResult) => {
          // A row that `readRole` cannot read becomes an empty list and vanishes in `flatMap`, so
          // one bad row does not spoil the page. The empty check has to follow this step: an
          // answer holding only unreadable rows then shows the empty state too.
          const roles = extractList(res.data).flatMap((r) => readRole(r) ?? []);
          if (roles.length === 0) return <EmptyState icon={shieldOutline} message={t('empty')} />;
          return (
            <div className="ad-page">
              {res.stale && <StaleBanner fetchedAt={res.fetchedAt} />}
              <p className="ad-small ad-note">{t('perm_note')}</p>
              {roles.map((role, i) => {
                const perms = rolePermissions(role);
                // Positions serve as keys because a role may lack a code and a permission may be
                // repeated. The chip shows the translated label and keeps the raw permission code
                // in its `title`.
                return (
                  <details key={i} className="tv-card ad-role" data-testid="role_card">
                    <summary className="ad-summary">
                      <span className="ad-role-name">{roleName(role, app.languageCode)}</span>
                      <div className="ad-small">
                        {countText(perms.length, 'n_permissions', app.languageCode)}
                      </div>
                    </summary>
                    <div className="ad-chips">
                      {perms.map((p, j) => (
                        <span key={j} className="ad-chip" data-testid="permission_chip" title={p}>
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

export function branchesConfig(): ListConfig<Branch> {
  // There is no `onTap` here, as branches are only shown and the screen has nothing to open for
  // one.
  return {
    titleKey: 'branch_management',
    path: '/branches',
    read: readBranch,
    offsetPaging: false,
    emptyIcon: gitNetworkOutline,
    title: (b) => isolate(b.name || '-'),
    subtitle: branchSubtitle,
    // Without a status there is no chip at all, unlike the user list, which draws one either way.
    trailing: ({ app }, b) =>
      b.status !== undefined ? (
        <StatusChip label={valueLabel(b.status, app.languageCode)} color={statusColor(b.status)} />
      ) : null,
  };
}

export function BranchesScreen() {
  // The factory is passed uncalled: React runs it on the first drawing and keeps the result, so
  // the list receives the same object on later drawings.
  const [config] = useState(branchesConfig);
  return <ResourceList config={config} />;
}

/**
 * `auditTitle` is passed by reference and relies on the list giving the language as its second
 * argument; without one its default is English. The entity filter offers the fixed
 * `AUDIT_ENTITIES`, not the types found in the loaded rows.
 */
export function auditConfig(): ListConfig<AuditEntry> {
  return {
    titleKey: 'audit_history',
    path: '/audit-logs',
    read: readAuditEntry,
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

/** A report's rows; each cell keeps its own direction so numbers and Latin values read as sent. */
export function ReportTable({
  label,
  cols,
  rows,
  lang = 'en',
}: {
  label: string;
  /**
   * Raw row keys, because the cells are looked up by them; only the heading is translated. They
   * also serve as React keys and must be unique, which holds for the keys of one object as
   * `reportColumns` returns them.
   */
  cols: readonly string[];
  rows: Json[];
  lang?: string;
}) {
  // `tabIndex` lets the keyboard reach the box and scroll it where the table overflows, and the
  // role and label give the focused box a name.
  return (
    <div className="ad-table-box" tabIndex={0} role="region" aria-label={label} data-testid="report_table">
      <table className="ad-table">
        <thead>
          <tr>
            {cols.map((c) => (
              <th key={c} scope="col" className="ad-th">
                {fieldLabel(c, lang)}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i}>
              {cols.map((c) => {
                // A row that lacks the column still yields a cell, with '-', so the columns stay
                // aligned. An employee ID such as 'C-0001' comes back marked as data and is kept
                // from browser translation, while a status already turned into its label is not.
                const cell = reportCell(r, c, lang);
                return (
                  <td key={c} className="ad-td" translate={cell.data ? 'no' : undefined}>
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

/**
 * Draws whatever the answer turns out to hold: a summary card, a table or both. `reportShape`
 * decides which, so a new report needs no code here as long as its answer fits one of those
 * shapes.
 */
function Report({ reportName }: { reportName: string }) {
  const { app, t } = useScreenCtx();
  return (
    <Loader
      load={(signal) => app.fetch('/reports/' + reportName, { signal })}
      builder={(res: CachedResult, reload) => {
        // For `{ collected: 10, currency: 'SAR' }` there are no rows and the whole object is the
        // summary, so only the card appears.
        const { rows, summary } = reportShape(res.data);
        const entries = summaryEntries(summary);
        // An empty bare list leaves neither rows nor summary and ends here, as does `{}`. A filled
        // summary without rows goes on to the card.
        if (rows.length === 0 && (!summary || Object.keys(summary).length === 0))
          return <EmptyState icon={barChartOutline} message={t('empty')} />;
        // The first row alone sets the columns, so a key that appears only in later rows is not
        // shown. With no rows this is empty and the table is skipped.
        const cols = reportColumns(rows);
        // The async wrapper gives the pull gesture a promise whatever `reload` returns. In the
        // card only the keys of `entries` are used; each value is read again through `reportCell`,
        // so 15182942.79 appears as '15,182,942.79' just as it would in the table.
        return (
          <PullToRefresh onRefresh={async () => reload()} label={t('retry')}>
            <div className="ad-page ad-report" data-testid={'report_' + reportName}>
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
              <p className="ad-small ad-flush">{t('report_note')}</p>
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
    <ChipRow role="tablist" className="ad-tabs">
      {REPORTS.map((r) => {
        const on = r === tab;
        // The ids tie tabs and panel together: the panel's `aria-labelledby` is built from the
        // same 'tab_' prefix, and each button names the one shared `report_panel`. Change them on
        // both sides or not at all.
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
            className="ad-tab"
          >
            {t('rep_' + r)}
          </button>
        );
      })}
    </ChipRow>
  );
  // `key={tab}` makes React drop the old report and mount a new one when the tab changes, so rows
  // loaded for 'collection' cannot linger under 'promises'.
  return (
    <Screen title={t('reports')} header={tabs} scroll={false}>
      <div role="tabpanel" id="report_panel" aria-labelledby={'tab_' + tab} className="ad-panel">
        <Report key={tab} reportName={tab} />
      </div>
    </Screen>
  );
}

// ---------- profile ----------

export function UserProfileScreen() {
  const ctx = useScreenCtx();
  const { app, t } = ctx;
  const screen = useScreenSignal();
  // Drawn from the user the app already holds, without a request. If that record cannot be read,
  // an empty one takes its place and the rows still appear. Role and last login are texts made by
  // the app, a label and a formatted date, and so skip the `Data` wrapper; the other values are
  // shown as sent, with '-' for undefined, null or empty text.
  return (
    <Screen title={t('user_profile')}>
      <div className="ad-page">
        <div className="tv-card tv-card-kv" data-testid="profile_card">
          {profileRows(readUser(app.user) ?? emptyRecord(), app.userName, app.role, app.languageCode).map(
            ([k, v]) =>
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
            // The sign-out code is loaded at the tap, not with this screen. `shown` is passed as a
            // function so that it is read at the moment it matters; a plain boolean would freeze
            // the value from before the wait.
            const { confirmAndLogout } = await import('./system/sign-out');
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
