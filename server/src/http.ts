// Shared pieces of the HTTP layer: the one error type, the error body {"error": {code, message}},
// list envelopes and paging, and small validators that collect every problem of a body at once.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import type Database from 'better-sqlite3';
import { readAmount, readId } from './amount';
import type { Db } from './db';
import { langOf, msg, render, t, Msg, type Lang, type MsgKey, type Text } from './i18n';

/** One problem of a request: its message and, when it concerns one field, that field's name. */
export interface Problem {
  field?: string;
  message: Text;
}

function isProblem(v: unknown): v is Problem {
  return typeof v === 'object' && v !== null && !(v instanceof Msg) && 'message' in v;
}

/**
 * An answer other than success. The messages stay catalogue messages until `body(lang)` puts them
 * into the words of the request's language; a field named with a problem is sent beside its
 * message ("field"), never inside it.
 */
export class HttpError extends Error {
  readonly problems: Problem[];
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: Text | Problem | (Text | Problem)[],
    readonly extra?: Record<string, unknown>,
  ) {
    const list = (Array.isArray(message) ? message : [message]).map((m) =>
      isProblem(m) ? m : { message: m },
    );
    super(list.map((p) => render('en', p.message)).join('\n'));
    this.problems = list;
  }
  /** headers to send with the error answer (Retry-After of a back-off) */
  headers?: Record<string, string>;

  /** The English texts, for logs and tests. */
  get messages(): string[] {
    return this.problems.map((p) => render('en', p.message));
  }

  body(lang: Lang = 'en'): { error: Record<string, unknown> } & Record<string, unknown> {
    const texts = this.problems.map((p) => render(lang, p.message));
    const error: Record<string, unknown> = {
      code: this.code,
      message: texts.length === 1 ? texts[0] : texts,
    };
    const named = this.problems.filter((p) => p.field !== undefined);
    if (this.problems.length === 1 && named.length === 1) error.field = named[0].field;
    if (this.problems.length > 1 && named.length > 0) {
      error.fields = this.problems.map((p, i) =>
        p.field === undefined ? { message: texts[i] } : { field: p.field, message: texts[i] },
      );
    }
    return { error, ...(this.extra ?? {}) };
  }
}

const NOT_FOUND: Record<string, MsgKey> = {
  Record: 'nf_record',
  Customer: 'nf_customer',
  Task: 'nf_task',
  User: 'nf_user',
  Notification: 'nf_notification',
  Portfolio: 'nf_portfolio',
  Payment: 'nf_payment',
  Promise: 'nf_promise',
  Dispute: 'nf_dispute',
  'Call log': 'nf_call_log',
  Report: 'nf_report',
  Import: 'nf_import',
};

/** 404 for a kind of record ("Customer", "Call log"); an unknown kind reads as "Record". */
export const notFound = (what = 'Record'): HttpError =>
  new HttpError(404, 'NOT_FOUND', msg(NOT_FOUND[what] ?? 'nf_record'));
export const forbidden = (message: Text = msg('forbidden')): HttpError =>
  new HttpError(403, 'FORBIDDEN', message);

/** A 422 about one field. */
export const invalid = (field: string, message: Text, code = 'VALIDATION_ERROR'): HttpError =>
  new HttpError(422, code, { field, message });

/** Fastify error handler: our errors as they are, client errors with their status, 5xx hidden. */
export function errorHandler(
  err: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  const lang = langOf(request.headers['accept-language']);
  if (err instanceof HttpError) {
    if (err.headers) void reply.headers(err.headers);
    void reply.code(err.statusCode).send(err.body(lang));
    return;
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    void reply.code(500).send({ error: { code: 'INTERNAL_ERROR', message: t(lang, 'internal_error') } });
    return;
  }
  let code = 'BAD_REQUEST';
  let message = t(lang, 'bad_request');
  if (status === 413) {
    code = 'PAYLOAD_TOO_LARGE';
    message = t(lang, 'body_too_large');
  } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
    code = 'UNSUPPORTED_MEDIA_TYPE';
    message = t(lang, 'body_not_json_type');
  } else if (status === 400 && /json/i.test(err.message)) {
    code = 'MALFORMED_JSON';
    message = t(lang, 'body_malformed');
  } else if (status === 404) {
    code = 'NOT_FOUND';
    message = t(lang, 'nf_record');
  } else if (status === 429) {
    code = 'TOO_MANY_REQUESTS';
    message = t(lang, 'too_many_requests');
  }
  void reply.code(status).send({ error: { code, message } });
}

// ---- lists -----------------------------------------------------------------------------------

export interface Page {
  page: number;
  pageSize: number;
  limit: number;
  offset: number;
}

const MAX_PAGE_SIZE = 100;

function intParam(value: unknown, fallback: number, min: number, max: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new HttpError(422, 'VALIDATION_ERROR', msg('v_paging'));
  return Math.min(n, max);
}

/** page/pageSize paging (page counted from 1; limit is pageSize's other name); take/skip also accepted. */
export function pageOf(query: Record<string, unknown>, defaultSize = 25): Page {
  if (query.take !== undefined || query.skip !== undefined) {
    const take = intParam(query.take, defaultSize, 1, MAX_PAGE_SIZE);
    const skip = intParam(query.skip, 0, 0, Number.MAX_SAFE_INTEGER);
    return { page: Math.floor(skip / take) + 1, pageSize: take, limit: take, offset: skip };
  }
  const pageSize = intParam(query.pageSize ?? query.limit, defaultSize, 1, MAX_PAGE_SIZE);
  const page = intParam(query.page, 1, 1, 1_000_000);
  return { page, pageSize, limit: pageSize, offset: (page - 1) * pageSize };
}

// Statements are prepared once per database and text: every list request runs the same few.
const prepared = new WeakMap<Db, Map<string, Database.Statement<unknown[]>>>();
function statement(db: Db, sql: string): Database.Statement<unknown[]> {
  let byText = prepared.get(db);
  if (!byText) prepared.set(db, (byText = new Map()));
  let st = byText.get(sql);
  if (!st) byText.set(sql, (st = db.prepare<unknown[]>(sql)));
  return st;
}

/**
 * One page of `select` (its ORDER BY included) and the count of every row `from` matches, bound to
 * the same named parameters. Both texts are the route's own constants, never built from input.
 * Every list route pages through this, with `pageOf`'s parameters and `envelope`'s answer. A
 * `select` that places `:limit` and `:offset` itself (a page of ids taken from an index in the
 * list's order, then joined to their rows) gets them bound there instead of at its end.
 */
export function pageRows<R>(
  db: Db,
  select: string,
  from: string,
  params: Record<string, unknown>,
  page: Page,
): { rows: R[]; total: number } {
  const text = /:limit\b/.test(select) ? select : `${select} LIMIT :limit OFFSET :offset`;
  const rows = statement(db, text).all({
    ...params,
    limit: page.limit,
    offset: page.offset,
  }) as R[];
  const total = (statement(db, `SELECT COUNT(*) AS n FROM ${from}`).get(params) as { n: number }).n;
  return { rows, total };
}

export function envelope<T>(
  data: T[],
  total: number,
  page: Page,
): {
  data: T[];
  total: number;
  page: number;
  pageSize: number;
  meta: { total: number; page: number; pageSize: number };
} {
  return {
    data,
    total,
    page: page.page,
    pageSize: page.pageSize,
    meta: { total, page: page.page, pageSize: page.pageSize },
  };
}

/** A query value restricted to a fixed list; a value outside it is refused rather than ignored. */
export function oneOf(
  query: Record<string, unknown>,
  key: string,
  allowed: readonly string[],
): string | undefined {
  const v = query[key];
  if (v === undefined || v === null || v === '') return undefined;
  const text = String(v);
  if (!allowed.includes(text)) throw invalid(key, msg('v_choice'));
  return text;
}

/** An id in the path: anything but a record id names no record. */
export function idParam(value: unknown, what = 'Record'): number {
  const n = readId(value);
  if (n === undefined) throw notFound(what);
  return n;
}

/** An id given in a query or a body: digits only, as text or number. */
export function optionalId(value: unknown, key: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const n = readId(value);
  if (n === undefined) throw invalid(key, msg('v_record_id'));
  return n;
}

// ---- body validation -----------------------------------------------------------------------

/**
 * Collects the problems of one body; `done()` throws a 422 listing all of them, each with its field.
 *
 * Every JSON body is read through this one validator, not Fastify's JSON schemas: its problems are
 * catalogue messages, so a 422 names each field and says what is wrong in the reader's language
 * (English or Arabic), every problem of a body at once, and the readers here (amounts, ids, dates)
 * are the same ones the rest of the server uses. A route starts with `Checker.of(request.body)`
 * (or `request.body ?? {}` where no body is allowed), reads each field once, then calls `done()`.
 */
export class Checker {
  readonly problems: Problem[] = [];
  constructor(readonly body: Record<string, unknown>) {}

  static of(body: unknown): Checker {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(422, 'VALIDATION_ERROR', msg('body_not_object'));
    }
    return new Checker(body as Record<string, unknown>);
  }

  has(key: string): boolean {
    const v = this.body[key];
    return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
  }

  /** A problem of `field` (or of the whole body when `field` is undefined). */
  fail(field: string | undefined, message: Text): void {
    this.problems.push(field === undefined ? { message } : { field, message });
  }

  /** `missing`: what to say when a required text is absent or blank (default "Required"). */
  text(key: string, opts: { required?: boolean; max?: number; missing?: Text } = {}): string | undefined {
    const v = this.body[key];
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
      if (opts.required) this.fail(key, opts.missing ?? msg('v_required'));
      return undefined;
    }
    if (typeof v !== 'string') {
      this.fail(key, msg('v_text'));
      return undefined;
    }
    const t = v.trim();
    const max = opts.max ?? 2000;
    if (t.length > max) {
      this.fail(key, msg('v_max_chars', { max }));
      return undefined;
    }
    return t;
  }

  choice<T extends string>(
    key: string,
    allowed: readonly T[],
    opts: { required?: boolean } = {},
  ): T | undefined {
    const t = this.text(key, { required: opts.required, max: 100 });
    if (t === undefined) return undefined;
    if (!allowed.includes(t as T)) {
      this.fail(key, msg('v_choice'));
      return undefined;
    }
    return t as T;
  }

  amount(key: string, opts: { required?: boolean } = {}): number | undefined {
    const v = this.body[key];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(key, msg('v_required'));
      return undefined;
    }
    const read = readAmount(v);
    if (!read.ok || read.e4 <= 0) {
      this.fail(key, read.ok || read.problem !== 'range' ? msg('v_amount') : msg('v_amount_range'));
      return undefined;
    }
    return read.e4;
  }

  /** A record id (see readId); undefined when missing or refused, with the problem noted. */
  id(key: string, opts: { required?: boolean } = {}): number | undefined {
    const v = this.body[key];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(key, msg('v_required'));
      return undefined;
    }
    const n = readId(v);
    if (n === undefined) this.fail(key, msg('v_record_id'));
    return n;
  }

  currency(key: string, opts: { required?: boolean } = {}): string | undefined {
    const t = this.text(key, { required: opts.required, max: 10 });
    if (t === undefined) return undefined;
    if (!/^[A-Za-z]{3}$/.test(t)) {
      this.fail(key, msg('v_currency'));
      return undefined;
    }
    return t.toUpperCase();
  }

  date(key: string, opts: { required?: boolean } = {}): string | undefined {
    const t = this.text(key, { required: opts.required, max: 40 });
    if (t === undefined) return undefined;
    const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
    const valid =
      day &&
      isCalendarDate(Number(day[1]), Number(day[2]), Number(day[3])) &&
      (t.length === 10 || !Number.isNaN(Date.parse(t)));
    if (!valid) {
      this.fail(key, msg('v_date'));
      return undefined;
    }
    return t.slice(0, 10);
  }

  instant(key: string, opts: { required?: boolean } = {}): number | undefined {
    const t = this.text(key, { required: opts.required, max: 40 });
    if (t === undefined) return undefined;
    const ms = /^\d{4}-\d{2}-\d{2}T/.test(t) ? Date.parse(t) : NaN;
    if (Number.isNaN(ms)) {
      this.fail(key, msg('v_instant'));
      return undefined;
    }
    return ms;
  }

  integer(key: string, opts: { required?: boolean; min?: number; max?: number } = {}): number | undefined {
    const v = this.body[key];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(key, msg('v_required'));
      return undefined;
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < (opts.min ?? 0) || n > (opts.max ?? Number.MAX_SAFE_INTEGER)) {
      this.fail(key, opts.min !== undefined ? msg('v_integer_min', { min: opts.min }) : msg('v_integer'));
      return undefined;
    }
    return n;
  }

  boolean(key: string, opts: { required?: boolean } = {}): boolean | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) {
      if (opts.required) this.fail(key, msg('v_required'));
      return undefined;
    }
    if (typeof v !== 'boolean') {
      this.fail(key, msg('v_boolean'));
      return undefined;
    }
    return v;
  }

  done(): void {
    if (this.problems.length) throw new HttpError(422, 'VALIDATION_ERROR', this.problems);
  }
}

function isCalendarDate(y: number, m: number, d: number): boolean {
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d;
}
