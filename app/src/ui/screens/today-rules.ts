// Who is on the day's working list, why, and in which order; the flags to see before calling.
// Worked out from the lists the offline pack reads (tasks, promises due today and overdue) and
// the customer records it holds.
import { emptyRecord, readCustomer, type Customer, type PromiseRecord, type Task } from '@tovik/contract';
import { fmtDate, fmtTime } from '../../core/dates';
import { money } from '../format';
import { isObject } from '../../core/json';
import { isolate } from '../bidi';

/** Most urgent first. */
const REASON_RANK = { promise_overdue: 0, promise_today: 1, callback: 2, task: 2, other: 3 } as const;
type ReasonKind = keyof typeof REASON_RANK;

interface Reason {
  kind: ReasonKind;
  /** What sorts reasons of one kind: the promise's day, the task's due time. */
  at: string;
  /** The words, built from parts in the reader's language. */
  text: string;
}

export interface TodayRow {
  id: string;
  /** The fullest record held: the pack's customer record over what the list row said. */
  record: Customer;
  reasons: Reason[];
}

type FlagKind = 'dispute' | 'blocked' | 'settled';
export interface Flag {
  kind: FlagKind;
  /** The day the oldest open dispute was raised ("yyyy-MM-dd"), when known. */
  since?: string;
}

function idOf(v: number | string | undefined): string | undefined {
  return v === undefined ? undefined : String(v);
}

function amountNumber(v: unknown): number | undefined {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** The flags of a customer record: an open dispute, a blocked customer, one who owes nothing. */
export function customerFlags(record: Customer): Flag[] {
  const out: Flag[] = [];
  const open = record.openDisputes;
  if ((open !== undefined && open > 0) || record.openDispute === true || isObject(record.openDispute)) {
    const since =
      record.openDisputeSince ?? (isObject(record.openDispute) ? record.openDispute.since : undefined);
    out.push({ kind: 'dispute', since: since === undefined || since === null ? undefined : fmtDate(since) });
  }
  if (record.status === 'BLOCKED') out.push({ kind: 'blocked' });
  if (isSettled(record)) out.push({ kind: 'settled' });
  return out;
}

/** Owes nothing in any currency the record names; a record that names no amount is not settled. */
function isSettled(record: Customer, currency?: string): boolean {
  const balances = record.balances ?? [];
  if (balances.length > 0) {
    const of = currency === undefined ? balances : balances.filter((b) => b.currency === currency);
    if (currency !== undefined && of.length === 0) return true;
    return of.every((b) => (amountNumber(b.outstanding) ?? 1) <= 0);
  }
  const single = amountNumber(record.outstanding);
  return single !== undefined && single <= 0;
}

/** Outstanding per currency, each as one amount with its currency ("2,000.00 SAR"); owed ones only. */
export function outstandingByCurrency(record: Customer): string[] {
  const balances = record.balances ?? [];
  if (balances.length > 0)
    return balances
      .filter((b) => (amountNumber(b.outstanding) ?? 0) > 0)
      .map((b) => money(b.outstanding, b.currency));
  const single = amountNumber(record.outstanding);
  return single !== undefined && single > 0 ? [money(record.outstanding, record.currency)] : [];
}

type T = (key: string) => string;

/** What a list row says of its customer: the name alone. */
const named = (fullName: string | undefined): Customer =>
  readCustomer({ fullName }) ?? emptyRecord<Customer>();

/**
 * Builds the day's rows: every customer the pack names, each once, with why they are on the list.
 * `today` is the local day ("yyyy-MM-dd"); `records` the customer records held, by id.
 */
export function buildToday(
  input: {
    customers: readonly { id: string; record: Customer }[];
    tasks: readonly Task[];
    promises: readonly PromiseRecord[];
    records: ReadonlyMap<string, Customer>;
    today: string;
  },
  t: T,
): TodayRow[] {
  const rows = new Map<string, TodayRow>();
  const rowOf = (id: string, seed: Customer): TodayRow => {
    let r = rows.get(id);
    if (!r) {
      r = { id, record: { ...seed, id, ...input.records.get(id) }, reasons: [] };
      rows.set(id, r);
    }
    return r;
  };
  for (const c of input.customers) rowOf(c.id, c.record);
  for (const p of input.promises) {
    const id = idOf(p.customerId ?? p.customer?.id);
    if (id === undefined) continue;
    if (p.status !== 'PENDING' && p.status !== 'PARTIALLY_FULFILLED') continue;
    const day = (p.promiseDate ?? '').slice(0, 10);
    if (day === '' || day > input.today) continue;
    const amount = isolate(money(p.promisedAmount, p.currency));
    const overdue = day < input.today;
    rowOf(id, named(p.customerName)).reasons.push({
      kind: overdue ? 'promise_overdue' : 'promise_today',
      at: day,
      text: overdue
        ? t('today_promise_overdue').replace('{amount}', amount).replace('{date}', isolate(day))
        : t('today_promise_due').replace('{amount}', amount),
    });
  }
  for (const task of input.tasks) {
    const id = idOf(task.customerId ?? task.customer?.id);
    if (id === undefined) continue;
    if (task.status !== 'OPEN' && task.status !== 'IN_PROGRESS') continue;
    const due = task.dueAt ?? '';
    const title = task.title ?? '';
    const late = due !== '' && fmtDate(due) < input.today;
    const callback = task.type === 'CALL_BACK';
    const when = late ? fmtDate(due, { time: true }) : fmtTime(due);
    let text = callback
      ? t('today_callback').replace('{time}', isolate(when))
      : t('today_task').replace('{title}', isolate(title));
    if (late) text += ' · ' + t('today_late');
    rowOf(id, named(task.customerName)).reasons.push({
      kind: callback ? 'callback' : 'task',
      at: due,
      text,
    });
  }
  const rank = (r: TodayRow) =>
    r.reasons.length === 0 ? REASON_RANK.other : Math.min(...r.reasons.map((x) => REASON_RANK[x.kind]));
  const firstAt = (r: TodayRow) => {
    const best = rank(r);
    const ats = r.reasons.filter((x) => REASON_RANK[x.kind] === best).map((x) => x.at);
    return ats.sort()[0] ?? '';
  };
  const list = [...rows.values()];
  for (const r of list)
    r.reasons.sort((a, b) => REASON_RANK[a.kind] - REASON_RANK[b.kind] || (a.at < b.at ? -1 : 1));
  // Oldest promise first among the overdue; earliest time first among the day's tasks.
  return list.sort((a, b) => {
    const d = rank(a) - rank(b);
    if (d !== 0) return d;
    const x = firstAt(a);
    const y = firstAt(b);
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** What the call form says before saving a promise the server would refuse: a text key, or nothing. */
export function promiseRefusalKey(record: Customer, currency: string): string | undefined {
  if (record.status === 'BLOCKED') return 'promise_customer_blocked';
  if (record.status === 'INACTIVE') return 'promise_customer_inactive';
  if (isSettled(record, currency.trim().toUpperCase() || undefined)) return 'promise_customer_settled';
  return undefined;
}
