// Customers: the searchable list, one customer's full record, its timeline and its documents; each
// route reads its query and hands it to the customers' reads.
import { CUSTOMER_STATUSES } from '@tovik/contract';
import type { FastifyInstance } from 'fastify';
import { caller, requirePermission } from '../auth';
import { customerRecord, customerTimeline, listCustomers, listDocuments } from '../customers/service';
import { searchKey } from '../db';
import { envelope, idParam, oneOf, optionalId, pageOf } from '../http';
import { langOf } from '../i18n';

/**
 * The routes here only read, and each goes through the same steps: the permission hook runs before
 * the handler, raw query strings become typed filters, and the service receives the database
 * handle, the caller and those filters. A filter that was not sent is passed on as null. List
 * answers are wrapped with their total and page, while the single customer record goes out just as
 * the service returns it.
 */
type Query = Record<string, unknown>;
interface ById {
  Params: { id: string };
  Querystring: Query;
}

export async function customerRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get<{ Querystring: Query }>(
    '/customers',
    { preHandler: requirePermission('customers.read') },
    async (request) => {
      const user = caller(request);
      const query = request.query;
      const page = pageOf(query);
      // The search parameter is read only when q is absent: with an empty q and search=ali the raw
      // value is the empty string, so no text filter applies.
      const raw = query.q ?? query.search;
      // Blank text means no search, and so does a repeated parameter, which arrives as an array.
      // The cut to 200 characters comes after searchKey, so it limits the key and not the typed
      // text.
      const q = typeof raw === 'string' && raw.trim() ? searchKey(raw).slice(0, 200) : null;
      const status = oneOf(query, 'status', CUSTOMER_STATUSES) ?? null;
      // The word me is tested first, so it does not reach optionalId.
      const collectorId =
        query.collectorId === 'me' ? user.id : (optionalId(query.collectorId, 'collectorId') ?? null);
      const portfolioId = optionalId(query.portfolioId, 'portfolioId') ?? null;
      const { rows, total } = listCustomers(db, user, { q, status, collectorId, portfolioId }, page);
      return envelope(rows, total, page);
    },
  );

  app.get<ById>('/customers/:id', { preHandler: requirePermission('customers.read') }, async (request) => {
    const id = idParam(request.params.id, 'Customer');
    return customerRecord(db, caller(request), id);
  });

  app.get<ById>(
    '/customers/:id/timeline',
    { preHandler: requirePermission('customers.read') },
    async (request) => {
      const user = caller(request);
      const id = idParam(request.params.id, 'Customer');
      const lang = langOf(request.headers['accept-language']);
      // The customer is looked up before the paging is read, so an unknown one answers 404 first.
      const { rows, total, page } = customerTimeline(db, user, lang, id, () => pageOf(request.query, 100));
      return envelope(rows, total, page);
    },
  );

  app.get<{ Querystring: Query }>(
    '/documents',
    { preHandler: requirePermission('documents.read') },
    async (request) => {
      const query = request.query;
      const page = pageOf(query);
      const customerId = optionalId(query.customerId, 'customerId') ?? null;
      const { rows, total } = listDocuments(db, caller(request), customerId, page);
      return envelope(rows, total, page);
    },
  );
}
