// Advisory analyses: a customer's (the latest one is kept), a portfolio's, and free questions.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Analysis, Sent } from '@tovik/contract';
import { caller, requirePermission } from '../auth';
import { recordAudit } from '../audit';
import { Checker, HttpError, idParam, notFound } from '../http';
import { langOf, msg } from '../i18n';
import { analyzeCustomer } from '../ai/customer-analysis';
import { loadCustomer, loadPortfolio, queryData } from '../ai/load';
import { analyzePortfolio } from '../ai/portfolio-analysis';
import { answerQuestion } from '../ai/query';
import type { AnalysisDocument, Lang } from '../ai/types';

const MAX_QUESTION = 1000;

interface LangQuery {
  lang?: unknown;
}
interface ById {
  Params: { id: string };
  Querystring: LangQuery;
}

/** The language asked for: a "lang" query, else Accept-Language (Arabic by default). */
function languageOf(request: FastifyRequest<{ Querystring: LangQuery }>): Lang {
  // Only the exact values count: "EN" or a repeated lang parameter falls through to the header.
  const q = request.query?.lang;
  if (q === 'en' || q === 'ar') return q;
  return langOf(request.headers['accept-language']);
}

/** One analysis in both languages (same id and time), so a later read answers in the reader's. */
function bothLanguages(make: (lang: Lang) => AnalysisDocument): Record<Lang, AnalysisDocument> {
  // Each call to make builds its own document, so the Arabic id and time are written over the
  // English ones after the spread. The pair can then share one row, whichever language is answered
  // first.
  const ar = make('ar');
  const en = { ...make('en'), id: ar.id, generatedAt: ar.generatedAt };
  return { ar, en };
}

/** An analysis as the app reads it: the document's every field in the kind the app's reader takes. */
function sent(doc: AnalysisDocument): Sent<Analysis> {
  // Nothing changes at run time. The return type makes the compiler refuse an AnalysisDocument
  // that no longer fits what the app reads.
  return doc;
}

/** A stored document: both languages (newer rows) or the one it was made in (older rows). */
function storedDocument(json: string, lang: Lang): unknown {
  // The byLanguage key tells the two forms apart. A document without it is returned as it is, even
  // when its language is not the one asked for.
  const doc = JSON.parse(json) as { byLanguage?: Record<Lang, unknown> };
  return doc.byLanguage ? doc.byLanguage[lang] : doc;
}

export async function aiRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // Writes one row per analysis and never replaces an earlier one. With byLanguage the stored JSON
  // wraps both versions, otherwise it is the bare document. Callers run it in a transaction with
  // recordAudit, so an analysis and its audit entry are kept or lost together.
  const store = (
    org: number,
    userId: number,
    doc: AnalysisDocument,
    byLanguage?: Record<Lang, AnalysisDocument>,
  ) => {
    // created_at is generatedAt turned into milliseconds, so the row sorts by the same time the
    // document shows.
    db.prepare(
      'INSERT INTO ai_analyses (id, organization_id, subject_type, subject_id, document, created_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(
      doc.id,
      org,
      doc.subjectType,
      doc.subjectId,
      JSON.stringify(byLanguage ? { byLanguage } : doc),
      userId,
      Date.parse(doc.generatedAt),
    );
  };

  app.get<ById>('/customers/:id/analysis', { preHandler: requirePermission('ai.read') }, async (request) => {
    const user = caller(request);
    const id = idParam(request.params.id, 'Customer');
    // Checked first so that a customer of another organisation is answered like one that does not
    // exist, and NO_ANALYSIS is left for the caller's own customers who have not been analysed.
    const exists = db
      .prepare('SELECT 1 FROM customers WHERE id = ? AND organization_id = ?')
      .get(id, user.organizationId);
    if (!exists) throw notFound('Customer');
    // The id is compared as text, the form subject_id is looked up in. Two analyses made in the
    // same millisecond are told apart by rowid, so the later insert wins.
    const row = db
      .prepare(
        "SELECT document FROM ai_analyses WHERE organization_id = ? AND subject_type = 'customer' AND subject_id = ? ORDER BY created_at DESC, rowid DESC LIMIT 1",
      )
      .get(user.organizationId, String(id)) as { document: string } | undefined;
    if (!row) throw new HttpError(404, 'NO_ANALYSIS', msg('nf_analysis'));
    return { data: storedDocument(row.document, languageOf(request)) };
  });

  app.post<ById>(
    '/ai/customers/:id/analyze',
    { preHandler: requirePermission('ai.run') },
    async (request) => {
      Checker.of(request.body ?? {}).done(); // no fields; an empty object or no body
      const user = caller(request);
      const id = idParam(request.params.id, 'Customer');
      // One reading of the clock serves both the loaded data and the audit entry.
      const now = new Date(app.config.now());
      const input = loadCustomer(db, user.organizationId, id, now);
      if (!input) throw notFound('Customer');
      // Both languages are made from the same loaded input, so they describe the same state of the
      // customer.
      const both = bothLanguages((lang) => analyzeCustomer(input, lang));
      const doc = both[languageOf(request)];
      db.transaction(() => {
        store(user.organizationId, user.id, doc, both);
        recordAudit(db, user, now.getTime(), 'ai.customer_analyzed', ['customer', id], {
          analysisId: doc.id,
          provider: doc.provider,
        });
      })();
      return { data: sent(doc) };
    },
  );

  app.post<ById>(
    '/ai/portfolios/:id/analyze',
    { preHandler: requirePermission('ai.run') },
    async (request) => {
      Checker.of(request.body ?? {}).done();
      const user = caller(request);
      const id = idParam(request.params.id, 'Portfolio');
      const now = new Date(app.config.now());
      const input = loadPortfolio(db, user.organizationId, id, now);
      if (!input) throw notFound('Portfolio');
      // Made and stored in the requested language only, unlike a customer's analysis, so the row
      // holds the bare document.
      const doc = analyzePortfolio(input, languageOf(request));
      db.transaction(() => {
        store(user.organizationId, user.id, doc);
        recordAudit(db, user, now.getTime(), 'ai.portfolio_analyzed', ['portfolio', id], {
          analysisId: doc.id,
        });
      })();
      return { data: sent(doc) };
    },
  );

  app.post('/ai/query', { preHandler: requirePermission('ai.run') }, async (request) => {
    const c = Checker.of(request.body ?? {});
    // done() refuses the body when the question is missing, so it is text from here on
    const question = c.text('question', {
      required: true,
      max: MAX_QUESTION,
      missing: msg('ai_question_required'),
    }) as string;
    c.done();
    const user = caller(request);
    const now = new Date(app.config.now());
    // No language is passed on: the answer is worked out from the question, the organisation's
    // data and the time, and neither the lang query nor Accept-Language is read here.
    const doc = answerQuestion(question, queryData(db, user.organizationId, now), now);
    // The audit entry points at the analysis itself, as a question has no customer or portfolio of
    // its own. Its details hold the question's length, not its text.
    db.transaction(() => {
      store(user.organizationId, user.id, doc);
      recordAudit(db, user, now.getTime(), 'ai.question_answered', ['ai_analysis', doc.id], {
        length: question.length,
      });
    })();
    return { data: sent(doc) };
  });
}
