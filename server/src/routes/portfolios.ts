// Portfolios: named groups of customers, with their figures per currency.
import type { FastifyInstance } from 'fastify';
import type { Portfolio, Sent } from '@tovik/contract';
import { caller, requirePermission } from '../auth';
import { fromE4, iso } from '../db';
import { envelope, idParam, notFound, pageOf, pageRows } from '../http';

/**
 * Both routes query the database directly, with no service in between, and tie every portfolio
 * lookup to the caller's organization. The detail route loads the portfolio row first, since its
 * currency is needed to sort the totals, and then runs two queries over the members: money per
 * currency and a set of counts. Database rows are turned into the contract's field names just
 * before they are sent.
 */
interface PortfolioRow {
  id: number;
  organization_id: number;
  name: string;
  description: string;
  currency: string;
  created_at: number;
}

export async function portfolioRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  app.get<{ Querystring: Record<string, unknown> }>(
    '/portfolios',
    { preHandler: requirePermission('portfolios.read') },
    async (request) => {
      const user = caller(request);
      const page = pageOf(request.query);
      // The organization filter is written twice, in the row query and in the shorter fragment
      // after it. Change both together, or the total and the rows would describe different sets.
      // Ordering by id keeps the pages stable.
      const { rows, total } = pageRows<PortfolioRow & { customer_count: number }>(
        db,
        `SELECT p.*, (SELECT COUNT(*) FROM portfolio_customers pc WHERE pc.portfolio_id = p.id) AS customer_count
       FROM portfolios p WHERE p.organization_id = :org ORDER BY p.id`,
        'portfolios p WHERE p.organization_id = :org',
        { org: user.organizationId },
        page,
      );
      return envelope(
        rows.map((p): Sent<Portfolio> => ({
          id: p.id,
          name: p.name,
          description: p.description,
          currency: p.currency,
          customerCount: p.customer_count,
          createdAt: iso(p.created_at),
        })),
        total,
        page,
      );
    },
  );

  app.get<{ Params: { id: string } }>(
    '/portfolios/:id',
    { preHandler: requirePermission('portfolios.read') },
    async (request) => {
      const user = caller(request);
      const id = idParam(request.params.id, 'Portfolio');
      // The id and the organization must both match, so a portfolio of another organization gives
      // the same 404 as one that does not exist.
      const p = db
        .prepare<[number, number], PortfolioRow>(
          'SELECT * FROM portfolios WHERE id = ? AND organization_id = ?',
        )
        .get(id, user.organizationId);
      if (!p) throw notFound('Portfolio');
      // Text spliced into the statements below. It carries the :id placeholder and no value, so
      // each statement that includes it has to bind id.
      const members = 'SELECT customer_id FROM portfolio_customers WHERE portfolio_id = :id';
      // Gives one row per currency and adds nothing across them. The comparison with :main is 1
      // for the portfolio's own currency and 0 for others, so it sorts first: with EUR as main,
      // CHF, EUR and USD come out as EUR, CHF, USD.
      const totals = db
        .prepare<
          { org: number; id: number; main: string },
          { currency: string; customers: number; outstanding_e4: number; paid_e4: number }
        >(
          `SELECT currency, COUNT(*) AS customers, SUM(outstanding_e4) AS outstanding_e4, SUM(paid_e4) AS paid_e4 FROM customer_balances
         WHERE organization_id = :org AND customer_id IN (${members}) GROUP BY currency ORDER BY currency = :main DESC, currency`,
        )
        .all({ org: user.organizationId, id, main: p.currency });
      // A SELECT of subqueries without FROM yields exactly one row, which the cast relies on. The
      // aliases are spread into the answer as they are, so renaming one renames a response field.
      const counts = db
        .prepare<{ org: number; id: number }, Record<string, number | null>>(
          `SELECT
           (SELECT COUNT(*) FROM portfolio_customers WHERE portfolio_id = :id) AS customerCount,
           (SELECT COUNT(*) FROM customers WHERE organization_id = :org AND status = 'ACTIVE' AND id IN (${members})) AS activeCustomers,
           (SELECT ROUND(AVG(days_overdue)) FROM customers WHERE organization_id = :org AND id IN (${members})) AS averageDaysOverdue,
           (SELECT COUNT(*) FROM promises WHERE organization_id = :org AND status = 'PENDING' AND customer_id IN (${members})) AS pendingPromises,
           (SELECT COUNT(*) FROM promises WHERE organization_id = :org AND status = 'BROKEN' AND customer_id IN (${members})) AS brokenPromises,
           (SELECT COUNT(*) FROM disputes WHERE organization_id = :org AND status NOT IN ('RESOLVED', 'REJECTED') AND customer_id IN (${members})) AS openDisputes`,
        )
        .get({ org: user.organizationId, id }) as Record<string, number | null>;
      // The average is null when the portfolio has no customers. Its own line has to come after
      // the spread of counts, so that 0 replaces that null.
      const data: Sent<Portfolio> = {
        id: p.id,
        name: p.name,
        description: p.description,
        currency: p.currency,
        ...counts,
        averageDaysOverdue: counts.averageDaysOverdue ?? 0,
        totalsByCurrency: totals.map((t) => ({
          currency: t.currency,
          customers: t.customers,
          outstandingAmount: fromE4(t.outstanding_e4),
          paidAmount: fromE4(t.paid_e4),
        })),
        createdAt: iso(p.created_at),
      };
      return { data };
    },
  );
}
