// Customers' reads: the searchable list (a page of ids from an index, then their rows), one
// customer's full record, the timeline of everything done about them, and their documents.
import type { Customer, DocumentRecord, Sent, TimelineEntry } from '@tovik/contract';
import type { AuthUser } from '../auth';
import { indexedSearch, searchPhrase } from '../customer-index';
import { fromE4, iso, type Db } from '../db';
import { pageRows, type Page } from '../http';
import { amountFigure, codeLabel, storedText, t, type Lang } from '../i18n';
import { balanceJson, balancesOf, customerRow, orderBalances } from '../records';

/** Who reads: the signed-in user within their organisation. */
export type CustomerReader = Pick<AuthUser, 'id' | 'organizationId'>;

// An open dispute of a listed customer: the flag a collector sees before calling (a count and the
// day the oldest was raised, read for the rows of the page only).
const OPEN_DISPUTE = `d.organization_id = :org AND d.status NOT IN ('RESOLVED', 'REJECTED')`;

/** A row of the customer list's SELECT. */
interface ListRow {
  id: number;
  reference: string;
  full_name: string;
  phone: string | null;
  email: string | null;
  status: string;
  currency: string;
  days_overdue: number;
  /**
   * Null until a first contact is recorded; logging a call raises it to the call's moment and
   * never moves it back.
   */
  last_contact_at: number | null;
  assigned_collector_id: number | null;
  collector_name: string | null;
  version: number;
  updated_at: number;
  open_disputes: number | null;
  /**
   * Null when no dispute is open, since MIN over no rows gives null.
   */
  open_since: number | null;
}

/**
 * The columns used from `SELECT * FROM contracts`; the two `_e4` amounts are whole ten-thousandths
 * in the contract's own currency.
 */
interface ContractRow {
  contract_number: string;
  product: string;
  currency: string;
  principal_e4: number;
  outstanding_e4: number;
  start_date: string;
  end_date: string | null;
  status: string;
}

interface ContactRow {
  name: string;
  relation: string;
  phone: string | null;
  email: string | null;
  /**
   * SQLite has no boolean type: 1 marks the primary contact, and sorting it descending puts that
   * contact first.
   */
  is_primary: number;
}

/**
 * Four scalar subqueries with no FROM around them give exactly one row, so the counts are 0, not
 * absent, for a customer with nothing open.
 */
interface CountsRow {
  open_disputes: number;
  open_since: number | null;
  pending_promises: number;
  open_tasks: number;
}

/** One event of the timeline: its columns mean what `kind` makes them (see the UNION below). */
interface TimelineRow {
  kind: 'call_log' | 'payment' | 'promise' | 'dispute' | 'task';
  /**
   * A call's result, a payment's verification status, or the status of a promise, dispute or task.
   */
  subtype: string;
  id: number;
  /**
   * When a call took place, but when any other record was created: a call logged late still sorts
   * at its own moment.
   */
  at: number;
  /** a call's response, an amount in ten-thousandths, a dispute's category or a task's title */
  extra: string | number | null;
  /** a call's notes, a payment's method, a promise's date or a description */
  detail: string | null;
  actor: string | null;
  /**
   * Set for payments and promises, the two kinds whose `extra` is an amount; null for the rest.
   */
  cur: string | null;
}

interface DocumentRow {
  id: number;
  customer_id: number;
  customer_name: string;
  filename: string;
  type: string;
  created_at: number;
}

/**
 * A null parameter switches its condition off, so one text serves every combination of filters.
 * The organisation test has no such way out. The text relies on the alias `c` for customers, in
 * the page query and in the count alike.
 */
const filters = `c.organization_id = :org
     AND (:status IS NULL OR c.status = :status)
     AND (:collector IS NULL OR c.assigned_collector_id = :collector)
     AND (:portfolio IS NULL OR c.id IN (SELECT customer_id FROM portfolio_customers WHERE portfolio_id = :portfolio))`;
// Without a search the page and its count read the list's index alone; a search of three
// characters or more takes its candidates from the trigram index; a shorter one reads every row.
const listWhere = {
  all: `WHERE ${filters}`,
  short: `WHERE ${filters} AND instr(c.search_text, :q) > 0`,
  indexed: `WHERE c.id IN (SELECT rowid FROM customers_fts WHERE customers_fts MATCH :phrase)
     AND ${filters} AND instr(c.search_text, :q) > 0`,
};
/**
 * Follows the columns of the `customers_org_list` index after the organisation, collation
 * included; a change here without one there would cost a sort. The id settles equal names, so that
 * a customer does not appear on two pages or on none.
 */
const order = 'ORDER BY c.full_name COLLATE NOCASE, c.id';
/**
 * The inner query picks the ids of one page and the outer one fetches their rows, so the dispute
 * subqueries run for the page's customers and not for all that match. The order is stated twice
 * because a join need not keep the order of its subquery. `:limit` and `:offset` are not among the
 * caller's parameters; `pageRows` has to supply them.
 */
const listSelect = (where: string) =>
  `SELECT c.id, c.reference, c.full_name, c.phone, c.email, c.status, c.currency, c.days_overdue, c.last_contact_at,
          c.assigned_collector_id, u.full_name AS collector_name, c.version, c.updated_at,
          (SELECT COUNT(*) FROM disputes d WHERE d.customer_id = c.id AND ${OPEN_DISPUTE}) AS open_disputes,
          (SELECT MIN(d.created_at) FROM disputes d WHERE d.customer_id = c.id AND ${OPEN_DISPUTE}) AS open_since
   FROM (SELECT c.id FROM customers c ${where} ${order} LIMIT :limit OFFSET :offset) AS p
   JOIN customers c ON c.id = p.id LEFT JOIN users u ON u.id = c.assigned_collector_id
   ${order}`;

export interface CustomerFilter {
  /** the search as `searchKey` folds it, or null */
  q: string | null;
  status: string | null;
  /**
   * The assigned collector; null lists customers of every collector and those with none.
   */
  collectorId: number | null;
  portfolioId: number | null;
}

/**
 * Chooses the WHERE form from the search, reads one page of rows with its total, then fetches the
 * balances of just those customers and joins them in by id.
 */
export function listCustomers(db: Db, user: CustomerReader, filter: CustomerFilter, page: Page) {
  const { q } = filter;
  // For example, null gives 'all', "ab" gives 'short' and "abc" gives 'indexed'. Length is counted
  // in code points, as `indexedSearch` spreads the string.
  const form = q === null ? 'all' : indexedSearch(q) ? 'indexed' : 'short';
  // `q` and `phrase` are bound only for the forms whose SQL names them. The indexed form needs
  // both: the quoted phrase finds candidates and the plain text feeds the `instr` test that
  // decides.
  const params = {
    org: user.organizationId,
    status: filter.status,
    ...(form === 'all' ? {} : { q }),
    ...(form === 'indexed' ? { phrase: searchPhrase(q!) } : {}),
    collector: filter.collectorId,
    portfolio: filter.portfolioId,
  };
  const where = listWhere[form];
  // The count gets the same WHERE as the page, without the joins or subqueries, so the total
  // covers the same customers at less cost.
  const { rows, total } = pageRows<ListRow>(db, listSelect(where), `customers c ${where}`, params, page);
  // One call for the whole page instead of one per row; a customer without balances may be missing
  // from the map, hence the empty list below.
  const balances = balancesOf(
    db,
    user.organizationId,
    rows.map((r) => r.id),
  );
  const data = rows.map((r): Sent<Customer> => {
    const list = orderBalances(balances.get(r.id) ?? [], r.currency);
    // The first balance in the order set by the customer's currency stands for the customer in the
    // list's single-amount fields. It is undefined when there are no balances: the currency then
    // falls back to the customer's own and both amounts to zero. The other currencies are still
    // sent in `balances`.
    const main = list[0];
    return {
      id: r.id,
      reference: r.reference,
      fullName: r.full_name,
      name: r.full_name,
      phone: r.phone,
      email: r.email,
      status: r.status,
      currency: main?.currency ?? r.currency,
      outstanding: fromE4(main?.outstanding_e4 ?? 0),
      paidAmount: fromE4(main?.paid_e4 ?? 0),
      balances: list.map(balanceJson),
      daysOverdue: r.days_overdue,
      lastContactAt: iso(r.last_contact_at),
      openDisputes: r.open_disputes ?? 0,
      openDisputeSince: iso(r.open_since),
      assignedCollectorName: r.collector_name,
      version: r.version,
      updatedAt: iso(r.updated_at),
    };
  });
  return { rows: data, total };
}

/** One customer's record: balances per currency, contracts, contacts, portfolios and open counts. */
export function customerRecord(db: Db, user: CustomerReader, id: number) {
  // Read first, as its currency orders the balances. The queries below each repeat the
  // organisation test rather than rely on this lookup.
  const c = customerRow(db, user.organizationId, id);
  const balances = orderBalances(balancesOf(db, user.organizationId, [id]).get(id) ?? [], c.currency);
  const contracts = db
    .prepare<[number, number], ContractRow>(
      'SELECT * FROM contracts WHERE customer_id = ? AND organization_id = ? ORDER BY id',
    )
    .all(id, user.organizationId);
  const contacts = db
    .prepare<[number, number], ContactRow>(
      'SELECT name, relation, phone, email, is_primary FROM contacts WHERE customer_id = ? AND organization_id = ? ORDER BY is_primary DESC, id',
    )
    .all(id, user.organizationId);
  // The organisation is tested on the portfolio itself, because the linking table is matched here
  // by ids alone.
  const portfolios = db
    .prepare<[number, number], { id: number; name: string }>(
      `SELECT p.id, p.name FROM portfolios p JOIN portfolio_customers pc ON pc.portfolio_id = p.id
       WHERE pc.customer_id = ? AND p.organization_id = ? ORDER BY p.id`,
    )
    .all(id, user.organizationId);
  // Open means the same here as in `OPEN_DISPUTE`; if a closing status is added to one and not the
  // other, the list and the record will disagree about the same customer.
  const counts = db
    .prepare<{ id: number; org: number }, CountsRow>(
      `SELECT
         (SELECT COUNT(*) FROM disputes WHERE customer_id = :id AND organization_id = :org AND status NOT IN ('RESOLVED', 'REJECTED')) AS open_disputes,
         (SELECT MIN(created_at) FROM disputes WHERE customer_id = :id AND organization_id = :org AND status NOT IN ('RESOLVED', 'REJECTED')) AS open_since,
         (SELECT COUNT(*) FROM promises WHERE customer_id = :id AND organization_id = :org AND status = 'PENDING') AS pending_promises,
         (SELECT COUNT(*) FROM tasks WHERE customer_id = :id AND organization_id = :org AND status IN ('OPEN', 'IN_PROGRESS')) AS open_tasks`,
    )
    .get({ id, org: user.organizationId }) as CountsRow;
  // Exactly one balance is needed for the single amounts. With none they are left out too, whereas
  // the list sends zero for such a customer.
  const single = balances.length === 1 ? balances[0] : undefined;
  const record: Sent<Customer> = {
    id: c.id,
    reference: c.reference,
    fullName: c.full_name,
    name: c.full_name,
    phone: c.phone,
    email: c.email,
    nationalId: c.national_id,
    city: c.city,
    status: c.status,
    currency: c.currency,
    // Amounts of different currencies are never added: a customer who owes in several gets only "balances".
    ...(single ? { outstanding: fromE4(single.outstanding_e4), paidAmount: fromE4(single.paid_e4) } : {}),
    balances: balances.map(balanceJson),
    daysOverdue: c.days_overdue,
    lastContactAt: iso(c.last_contact_at),
    collector: c.assigned_collector_id ? { id: c.assigned_collector_id, fullName: c.collector_name } : null,
    assignedCollectorName: c.collector_name,
    branch: c.branch_id ? { id: c.branch_id, name: c.branch_name } : null,
    portfolios: portfolios.map((p) => ({ id: p.id, name: p.name })),
    contracts: contracts.map((k) => ({
      contractNumber: k.contract_number,
      product: k.product,
      currency: k.currency,
      principalAmount: fromE4(k.principal_e4),
      outstandingAmount: fromE4(k.outstanding_e4),
      startDate: k.start_date,
      endDate: k.end_date,
      status: k.status,
    })),
    contacts: contacts.map((k) => ({
      name: k.name,
      relation: k.relation,
      phone: k.phone,
      email: k.email,
      primary: k.is_primary === 1,
    })),
    openDisputes: counts.open_disputes,
    openDisputeSince: iso(counts.open_since),
    pendingPromises: counts.pending_promises,
    openTasks: counts.open_tasks,
    version: c.version,
    createdAt: iso(c.created_at),
    updatedAt: iso(c.updated_at),
  };
  return { data: record };
}

/**
 * The branches are matched by position and take their names from the first SELECT, so a new column
 * must go in the same place in all five. The parentheses let the text serve as a table in both the
 * page query and the count. The LEFT JOINs keep events whose user is not found, with a null actor.
 */
const timeline = `(
     SELECT 'call_log' AS kind, l.result AS subtype, l.id AS id, l.occurred_at AS at, l.response AS extra, l.notes AS detail, u.full_name AS actor, NULL AS cur
       FROM call_logs l LEFT JOIN users u ON u.id = l.collector_id WHERE l.customer_id = :id AND l.organization_id = :org
     UNION ALL
     SELECT 'payment', p.verification_status, p.id, p.created_at, p.amount_e4, p.method, u.full_name, p.currency
       FROM payments p LEFT JOIN users u ON u.id = p.recorded_by WHERE p.customer_id = :id AND p.organization_id = :org
     UNION ALL
     SELECT 'promise', pr.status, pr.id, pr.created_at, pr.promised_amount_e4, pr.promise_date, u.full_name, pr.currency
       FROM promises pr LEFT JOIN users u ON u.id = pr.collector_id WHERE pr.customer_id = :id AND pr.organization_id = :org
     UNION ALL
     SELECT 'dispute', d.status, d.id, d.created_at, d.category, d.description, u.full_name, NULL
       FROM disputes d LEFT JOIN users u ON u.id = d.created_by WHERE d.customer_id = :id AND d.organization_id = :org
     UNION ALL
     SELECT 'task', t.status, t.id, t.created_at, t.title, t.description, u.full_name, NULL
       FROM tasks t LEFT JOIN users u ON u.id = t.created_by WHERE t.customer_id = :id AND t.organization_id = :org
   )`;

/** A page of the customer's timeline, each event summed up in the reader's language. */
export function customerTimeline(db: Db, user: CustomerReader, lang: Lang, id: number, readPage: () => Page) {
  // The customer is looked up before the page is read: `readPage` is a function so that this order
  // holds, and a problem with the customer comes before one with the paging parameters.
  customerRow(db, user.organizationId, id);
  const page = readPage();
  // Ids are unique only within a kind, so moment, kind and id together are needed for a fixed
  // order: a payment 7 and a promise 7 created in the same millisecond keep their places from page
  // to page.
  const { rows, total } = pageRows<TimelineRow>(
    db,
    `SELECT * FROM ${timeline} ORDER BY at DESC, kind, id DESC`,
    timeline,
    { id, org: user.organizationId },
    page,
  );
  // Only for payments and promises, where `extra` is a number and `cur` is set: 1505000 is
  // formatted as 150.5 in that currency, followed by the currency's code.
  const amount = (r: TimelineRow) => `${amountFigure(Number(r.extra) / 10000, r.cur as string)} ${r.cur}`;
  const data = rows.map((r): Sent<TimelineEntry> & { type: string } => {
    const state = codeLabel(lang, r.subtype);
    // Text except for the amounts of payments and promises.
    const text = r.extra as string | null;
    // An answered call joins two labels, the result and the response; without a response the
    // result stands alone. A task's title goes through `storedText` because `createCallLog` writes
    // it with `stored`, leaving the language to the reader. The last arm takes whatever is left,
    // so a new kind needs its own arm before it or it would be worded as a task.
    const summary =
      r.kind === 'call_log'
        ? t(lang, 'tl_call', {
            what: text ? `${state} · ${codeLabel(lang, text)}` : state,
          })
        : r.kind === 'payment'
          ? t(lang, 'tl_payment', { amount: amount(r), state })
          : r.kind === 'promise'
            ? t(lang, 'tl_promise', { amount: amount(r), date: r.detail, state })
            : r.kind === 'dispute'
              ? t(lang, 'tl_dispute', { category: codeLabel(lang, text), state })
              : t(lang, 'tl_task', { title: storedText(lang, text), state });
    // A promise's detail is its date, which the summary already shows. A payment's is a method
    // code that needs a label; notes and descriptions are people's own words and pass unchanged.
    const detail = r.kind === 'promise' ? null : r.kind === 'payment' ? codeLabel(lang, r.detail) : r.detail;
    // The kind is part of the id because the five tables number their rows separately: payment 7
    // becomes `payment-7`, distinct from `task-7`. `recordId` keeps the bare number for reaching
    // the record itself.
    return {
      id: `${r.kind}-${r.id}`,
      recordId: r.id,
      kind: r.kind,
      type: r.kind,
      subtype: r.subtype,
      summary,
      detail,
      occurredAt: iso(r.at),
      actorName: r.actor,
    };
  });
  // The page goes back with the rows because it was read in here, and the caller has not seen it.
  return { rows: data, total, page };
}

/**
 * A null customer lists the whole organisation's documents. A customer id from another
 * organisation is not refused here; the organisation test on the documents still applies to it.
 */
export function listDocuments(db: Db, user: CustomerReader, customerId: number | null, page: Page) {
  const params = { org: user.organizationId, customer: customerId };
  const where = 'WHERE d.organization_id = :org AND (:customer IS NULL OR d.customer_id = :customer)';
  // The count leaves out the join, which serves only to fetch the name; the total matches the rows
  // as long as each document's customer exists. Newest come first, with the id settling equal
  // moments.
  const { rows, total } = pageRows<DocumentRow>(
    db,
    `SELECT d.*, c.full_name AS customer_name FROM documents d JOIN customers c ON c.id = d.customer_id
         ${where} ORDER BY d.created_at DESC, d.id DESC`,
    `documents d ${where}`,
    params,
    page,
  );
  // `d.*` may bring more columns than `DocumentRow` declares, so the answer is built field by
  // field and a new column is not sent until it is added here.
  return {
    rows: rows.map((d): Sent<DocumentRecord> => ({
      id: d.id,
      customerId: d.customer_id,
      customerName: d.customer_name,
      filename: d.filename,
      type: d.type,
      createdAt: iso(d.created_at),
    })),
    total,
  };
}
