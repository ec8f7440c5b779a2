// Turns the two dashboard documents into figures and section cards.

import type { PromiseDashboard, WorkspaceSummary } from '@tovik/contract';
import { fieldLabel } from '../../core/i18n';
import { fmtNumber } from '../format';

export interface Kpi {
  label: string;
  value: string;
}

/**
 * The figures of "counts", then of "totals" labelled as promise figures. Labels are the keys' own
 * labels in `lang`, humanized only for a key the app does not know.
 */
export function buildKpis(
  summary: WorkspaceSummary,
  promises: PromiseDashboard,
  promisesLabel: string,
  lang = 'en',
): Kpi[] {
  const out: Kpi[] = [];
  for (const [k, v] of Object.entries(summary.counts ?? {}))
    out.push({ label: fieldLabel(k, lang), value: fmtNumber(v) });
  for (const [k, v] of Object.entries(promises.totals ?? {}))
    out.push({ label: promisesLabel + ': ' + fieldLabel(k, lang), value: fmtNumber(v) });
  return out;
}

/** The welcome line's date part, when the summary names one. */
export function summaryDate(summary: WorkspaceSummary): string | undefined {
  return summary.date || undefined;
}

/** Two columns up to 600 logical pixels wide, four beyond. */
export function kpiColumns(width: number): number {
  return width > 600 ? 4 : 2;
}

export const SECTION_LIMIT = 10;

/** A home figure with the name of what it counts ("counts.callsToday", "totals.broken"). */
export interface HomeCard extends Kpi {
  key: string;
}

// The figures each role works from, in the order they matter to it. A promise figure of the
// dashboard ("totals.…") that repeats a day figure ("Promises due today" twice) is left out.
const COLLECTOR_CARDS = [
  'counts.tasksDueToday',
  'counts.promisesDueToday',
  'counts.overduePromises',
  'counts.overdueTasks',
  'counts.callsToday',
  'totals.dueTomorrow',
  'totals.broken',
  'counts.openDisputes',
  'counts.customers',
];
const ROLE_CARDS: Record<string, readonly string[]> = {
  COLLECTOR: COLLECTOR_CARDS,
  SENIOR_COLLECTOR: COLLECTOR_CARDS,
  COLLECTION_MANAGER: [
    'counts.overduePromises',
    'counts.promisesDueToday',
    'counts.callsToday',
    'counts.tasksDueToday',
    'counts.overdueTasks',
    'counts.openDisputes',
    'totals.broken',
    'counts.paymentsAwaitingVerification',
    'totals.dueTomorrow',
    'counts.customers',
  ],
  FINANCE_OFFICER: [
    'counts.paymentsAwaitingVerification',
    'counts.promisesDueToday',
    'counts.overduePromises',
    'totals.fulfilled',
    'totals.partiallyFulfilled',
    'totals.broken',
    'counts.openDisputes',
  ],
  AUDITOR: [
    'counts.openDisputes',
    'counts.paymentsAwaitingVerification',
    'counts.overduePromises',
    'totals.broken',
    'counts.callsToday',
    'counts.customers',
  ],
  READ_ONLY_ANALYST: [
    'counts.overduePromises',
    'totals.broken',
    'counts.openDisputes',
    'counts.callsToday',
    'counts.customers',
  ],
};
const REPEATS: Record<string, string> = {
  'totals.dueToday': 'counts.promisesDueToday',
  'totals.overdue': 'counts.overduePromises',
};

/**
 * The home's figure cards for `role`: its own figures in its order; a role the app does not know
 * gets every figure once. Figures the server does not send are left out.
 */
export function homeCards(
  summary: WorkspaceSummary,
  promises: PromiseDashboard,
  promisesLabel: string,
  role: string,
  lang = 'en',
): HomeCard[] {
  const all = new Map<string, HomeCard>();
  for (const [k, v] of Object.entries(summary.counts ?? {}))
    all.set('counts.' + k, { key: 'counts.' + k, label: fieldLabel(k, lang), value: fmtNumber(v) });
  for (const [k, v] of Object.entries(promises.totals ?? {})) {
    const key = 'totals.' + k;
    if (REPEATS[key] !== undefined && all.has(REPEATS[key])) continue;
    all.set(key, { key, label: promisesLabel + ': ' + fieldLabel(k, lang), value: fmtNumber(v) });
  }
  const order = ROLE_CARDS[role];
  if (!order) return [...all.values()];
  return order.flatMap((k) => {
    const c = all.get(k);
    return c ? [c] : [];
  });
}
