// Reading loosely shaped customer records into what the profile shows. Shapes differ between
// server versions, so every reader degrades to "-" or to nothing rather than failing.

import type { Customer, TimelineEntry } from '@tovik/contract';
import {
  callOutline,
  cashOutline,
  cloudUploadOutline,
  checkboxOutline,
  documentAttachOutline,
  ellipseOutline,
  handLeftOutline,
  sparklesOutline,
  warningOutline,
} from 'ionicons/icons';
import { UNSYNCED_STATUSES, type OutboxOp } from '../../data/local-db';
import { fmtDate, money } from '../format';
import { valueLabel } from '../../core/i18n';
import { isolate, run } from '../bidi';

/** A nested element of a record (a contract, a contact): shown field by field, whatever it holds. */
type Json = Record<string, unknown>;

/** A customer's name, or "-". */
export function customerName(record: Customer): string {
  return record.fullName || record.name || '-';
}

/** Icon of a timeline kind; the first word found wins, so "email" takes the one of "ai". */
export function timelineIcon(text: string | undefined | null): string {
  const t = (text ?? '').toLowerCase();
  const table: [string, string][] = [
    ['call', callOutline],
    ['promise', handLeftOutline],
    ['payment', cashOutline],
    ['dispute', warningOutline],
    ['task', checkboxOutline],
    ['import', documentAttachOutline],
    ['ai', sparklesOutline],
  ];
  for (const [word, icon] of table) if (t.includes(word)) return icon;
  return ellipseOutline;
}

export const pendingIcon = cloudUploadOutline;

/** Reference and phone, each kept as one left-to-right unit. */
export function customerSubtitle(row: Customer): string {
  return [row.reference ?? '', row.phone ?? '']
    .filter((p) => p !== '')
    .map((p) => run(p))
    .join(' ');
}

/**
 * The outstanding rows of the overview: one per currency when the record gives balances and no
 * single outstanding figure; amounts of different currencies are never added up.
 */
export function outstandingRows(
  record: Customer,
  t: (key: string) => string,
): { label: string; value: string }[] {
  const balances = record.balances;
  if (balances !== undefined && record.outstanding === undefined) {
    return balances.map((b) => ({
      label: t('outstanding') + ' (' + isolate(b.currency ?? '') + ')',
      value:
        isolate(money(b.outstanding, b.currency)) +
        ' · ' +
        t('paid') +
        ' ' +
        isolate(money(b.paid, b.currency)),
    }));
  }
  return [{ label: t('outstanding'), value: isolate(money(record.outstanding, record.currency)) }];
}

export function collectorText(record: Customer): string {
  const c = record.collector;
  if (c !== undefined) return c.fullName || c.name || '-';
  return record.assignedCollectorName || '-';
}

export function portfolioText(record: Customer): string {
  if (record.portfolios !== undefined) return record.portfolios.map((p) => p.name ?? '').join(', ');
  return record.portfolioName || '-';
}

/** The branch on the overview: an embedded branch's name, else the field's text; "-" for none. */
export function branchText(record: Customer): string {
  return (record.branch !== undefined ? record.branch.name : record.branchName) || '-';
}

/**
 * Whether the overview shows its own "paid" row: when the record carries a paid amount, or when it
 * has no per-currency balances whose rows already hold the paid amounts.
 */
export function showsPaidRow(record: Customer): boolean {
  return record.paidAmount !== undefined || record.balances === undefined;
}

/** The plain entries of one nested element, without "id", objects and lists. */
export function plainEntries(element: Json): [string, unknown][] {
  return Object.entries(element).filter(([k, v]) => k !== 'id' && !(typeof v === 'object' && v !== null));
}

/** Outbox work that the server does not have yet, for this customer. */
export function waitingForCustomer(ops: readonly OutboxOp[], customerId: string): OutboxOp[] {
  return ops.filter(
    (op) => UNSYNCED_STATUSES.includes(op.status) && String(op.payload.customerId ?? '') === customerId,
  );
}

/** The actor part of a timeline line: " · " and a name, or nothing. */
export function actorSuffix(entry: TimelineEntry): string {
  const name = entry.actor?.name || entry.actorName || '';
  return name === '' ? '' : ' · ' + isolate(name);
}

/** The kind of a timeline entry for its icon: "kind" (else "type") followed by "subtype". */
export function entryKind(entry: TimelineEntry): string {
  return (entry.kind ?? '') + (entry.subtype ?? '');
}

/** The detail line of a timeline entry (a note, a description: data), only when it holds text. */
export function entryDetail(entry: TimelineEntry): string | undefined {
  // A payment's detail is its method, named by the server in its own words: the title says it.
  if (entry.kind === 'payment') return undefined;
  const d = entry.detail ?? '';
  return d === '' ? undefined : isolate(d);
}

/** The second lines of a timeline entry: its detail, then when (occurred, else created) and by whom. */
export function timelineSubLines(entry: TimelineEntry): string[] {
  const when = entry.occurredAt ?? entry.createdAt;
  return [entryDetail(entry), fmtDate(when, { time: true }) + actorSuffix(entry)].filter(
    (l): l is string => l !== undefined && l !== '',
  );
}

const KIND_FAMILY: Record<string, string | undefined> = { payment: 'verification', task: 'task' };

const filled = (v: unknown) => v !== undefined && v !== null && String(v).trim() !== '';

/**
 * The title of a timeline entry, built here from its parts in the reader's language: the kind and
 * its state by their labels, and the amount, date, method, result or title when the entry carries
 * them. The server's own sentence only for a kind the app does not know.
 */
export function timelineTitle(entry: TimelineEntry, lang: string): string {
  const kind = entry.kind ?? '';
  const known = ['call_log', 'payment', 'promise', 'dispute', 'task'];
  if (!known.includes(kind)) return entry.summary || entry.title || kind || '-';
  const parts: string[] = [];
  const label = (v: unknown, family?: string) => valueLabel(v, lang, family);
  if (kind === 'call_log') {
    parts.push(label(filled(entry.result) ? entry.result : entry.subtype));
    if (filled(entry.response)) parts.push(label(entry.response));
    return label('call') + ': ' + parts.join(' · ');
  }
  if (filled(entry.amount)) parts.push(isolate(money(entry.amount, entry.currency)));
  if (kind === 'promise' && filled(entry.promiseDate)) parts.push(isolate(fmtDate(entry.promiseDate)));
  if (kind === 'payment' && filled(entry.method)) parts.push(label(entry.method));
  if (kind === 'dispute' && filled(entry.category)) parts.push(label(entry.category));
  if (kind === 'task' && filled(entry.title)) parts.push(isolate(entry.title ?? ''));
  const state = filled(entry.subtype) ? ' (' + label(entry.subtype, KIND_FAMILY[kind]) + ')' : '';
  return label(kind) + (parts.length > 0 ? ': ' + parts.join(' · ') : '') + state;
}

/** Statuses a customer flag already names, by the flag's kind. */
const FLAGGED_STATUS: Record<string, string> = { BLOCKED: 'blocked', SETTLED: 'settled' };

/**
 * Whether the status chip says anything the flag chips beside it do not: a blocked or settled
 * customer's flag names that status already, and two chips reading "Blocked" look like a fault.
 */
export function statusBesideFlags(status: unknown, flags: readonly { kind: string }[]): boolean {
  const kind = typeof status === 'string' ? FLAGGED_STATUS[status.toUpperCase()] : undefined;
  return kind === undefined || !flags.some((f) => f.kind === kind);
}
