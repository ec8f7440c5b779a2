// Reading loosely shaped customer records into what the profile shows. Shapes differ between
// server versions, so every reader degrades to "-" or to nothing rather than failing.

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
import { money, pick } from '../format';
import { isObject } from '../../core/json';

export { isObject };

type Json = Record<string, unknown>;

export const NAME_KEYS = ['fullName', 'name', 'customerName', 'legalName'];

export function customerName(record: Json): string {
  return pick(record, NAME_KEYS);
}

/** An answer holding its record under "data" is unwrapped; anything but an object is empty. */
export function recordOf(answer: unknown): Json {
  if (isObject(answer) && isObject(answer.data)) return answer.data;
  return isObject(answer) ? answer : {};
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

export function customerSubtitle(row: Json): string {
  return (
    pick(row, ['reference', 'customerReference', 'code'], '') +
    ' ' +
    pick(row, ['phone', 'primaryPhone'], '')
  ).trim();
}

export function outstandingOf(row: Json): unknown {
  return row.outstanding !== undefined && row.outstanding !== null ? row.outstanding : row.outstandingAmount;
}

/**
 * The outstanding rows of the overview: one per currency when the record gives balances and no
 * single outstanding figure; amounts of different currencies are never added up.
 */
export function outstandingRows(
  record: Json,
  t: (key: string) => string,
): { label: string; value: string }[] {
  const balances = record.balances;
  if (Array.isArray(balances) && (record.outstanding === undefined || record.outstanding === null)) {
    return balances.filter(isObject).map((b) => ({
      label: t('outstanding') + ' (' + String(b.currency ?? '') + ')',
      value: money(b.outstanding, b.currency) + ' · ' + t('paid') + ' ' + money(b.paid, b.currency),
    }));
  }
  return [{ label: t('outstanding'), value: money(outstandingOf(record), record.currency) }];
}

export function collectorText(record: Json): string {
  const c = record.collector ?? record.assignedCollector;
  if (isObject(c)) return pick(c, ['fullName', 'name']);
  return pick(record, ['assignedCollectorName', 'collectorName']);
}

export function portfolioText(record: Json): string {
  const p = record.portfolios;
  if (Array.isArray(p))
    return p.map((item) => (isObject(item) ? String(item.name ?? '') : String(item))).join(', ');
  return pick(record, ['portfolioName']);
}

/** The first of `keys` holding a list; its object elements only. */
export function nestedList(record: Json, keys: readonly string[]): Json[] {
  for (const k of keys) {
    const v = record[k];
    if (Array.isArray(v)) return v.filter(isObject);
  }
  return [];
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
export function actorSuffix(entry: Json): string {
  if (isObject(entry.actor) && entry.actor.name !== undefined && entry.actor.name !== null)
    return ' · ' + String(entry.actor.name);
  if (entry.actorName !== undefined && entry.actorName !== null && entry.actorName !== '')
    return ' · ' + String(entry.actorName);
  return '';
}

/** The kind of a timeline entry for its icon: "kind" (else "type") followed by "subtype". */
export function entryKind(entry: Json): string {
  const kind = entry.kind ?? entry.type;
  return (
    (kind === undefined || kind === null ? '' : String(kind)) +
    (entry.subtype === undefined || entry.subtype === null ? '' : String(entry.subtype))
  );
}

/** The detail line of a timeline entry, only when "detail" or "description" holds text. */
export function entryDetail(entry: Json): string | undefined {
  const d = pick(entry, ['detail', 'description'], '');
  return d === '' ? undefined : d;
}
