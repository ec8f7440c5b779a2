// Shared pieces of the HTTP layer: the one error type, the error body {"error": {code, message}},
// list envelopes and paging, and small validators that collect every problem of a body at once.
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { amountProblemText, readAmount, readId } from './amount';
import type { Db } from './db';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string | string[],
    readonly extra?: Record<string, unknown>,
  ) {
    super(Array.isArray(message) ? message.join('\n') : message);
    this.messages = Array.isArray(message) ? message : [message];
  }
  readonly messages: string[];

  body(): { error: Record<string, unknown> } & Record<string, unknown> {
    const message = this.messages.length === 1 ? this.messages[0] : this.messages;
    return { error: { code: this.code, message }, ...(this.extra ?? {}) };
  }
}

export const notFound = (what = 'Record'): HttpError => new HttpError(404, 'NOT_FOUND', `${what} not found`);
export const forbidden = (message = 'You do not have permission to do this'): HttpError =>
  new HttpError(403, 'FORBIDDEN', message);

/** Fastify error handler: our errors as they are, client errors with their status, 5xx hidden. */
export function errorHandler(
  err: FastifyError | HttpError,
  request: FastifyRequest,
  reply: FastifyReply,
): void {
  if (err instanceof HttpError) {
    void reply.code(err.statusCode).send(err.body());
    return;
  }
  const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    void reply
      .code(500)
      .send({ error: { code: 'INTERNAL_ERROR', message: 'The server could not complete the request' } });
    return;
  }
  let code = 'BAD_REQUEST';
  let message = err.message;
  if (status === 413) {
    code = 'PAYLOAD_TOO_LARGE';
    message = 'The request body is too large';
  } else if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
    code = 'UNSUPPORTED_MEDIA_TYPE';
    message = 'Send the body as application/json';
  } else if (status === 400 && /json/i.test(err.message)) {
    code = 'MALFORMED_JSON';
    message = 'The request body is not valid JSON';
  } else if (status === 404) {
    code = 'NOT_FOUND';
  } else if (status === 429) {
    code = 'TOO_MANY_REQUESTS';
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
  if (!Number.isInteger(n) || n < min)
    throw new HttpError(422, 'VALIDATION_ERROR', 'Paging parameters must be whole numbers');
  return Math.min(n, max);
}

/** page/pageSize paging (page counted from 1); take/skip also accepted. */
export function pageOf(query: Record<string, unknown>): Page {
  if (query.take !== undefined || query.skip !== undefined) {
    const take = intParam(query.take, 25, 1, MAX_PAGE_SIZE);
    const skip = intParam(query.skip, 0, 0, Number.MAX_SAFE_INTEGER);
    return { page: Math.floor(skip / take) + 1, pageSize: take, limit: take, offset: skip };
  }
  const pageSize = intParam(query.pageSize ?? query.limit, 25, 1, MAX_PAGE_SIZE);
  const page = intParam(query.page, 1, 1, 1_000_000);
  return { page, pageSize, limit: pageSize, offset: (page - 1) * pageSize };
}

/**
 * One page of `select` (its ORDER BY included) and the count of every row `from` matches, bound to
 * the same named parameters. Both texts are the route's own constants, never built from input.
 */
export function pageRows(
  db: Db,
  select: string,
  from: string,
  params: Record<string, unknown>,
  page: Page,
): { rows: Record<string, any>[]; total: number } {
  const rows = db
    .prepare(`${select} LIMIT :limit OFFSET :offset`)
    .all({ ...params, limit: page.limit, offset: page.offset }) as Record<string, any>[];
  const total = (db.prepare(`SELECT COUNT(*) AS n FROM ${from}`).get(params) as { n: number }).n;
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
  if (!allowed.includes(text))
    throw new HttpError(422, 'VALIDATION_ERROR', `${key} must be one of ${allowed.join(', ')}`);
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
  if (n === undefined) throw new HttpError(422, 'VALIDATION_ERROR', `${key} must be a record id`);
  return n;
}

// ---- body validation -----------------------------------------------------------------------

/** Collects the problems of one body; `done()` throws a 422 listing all of them. */
export class Checker {
  readonly problems: string[] = [];
  constructor(readonly body: Record<string, unknown>) {}

  static of(body: unknown): Checker {
    if (body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new HttpError(422, 'VALIDATION_ERROR', 'The request body must be a JSON object');
    }
    return new Checker(body as Record<string, unknown>);
  }

  has(key: string): boolean {
    const v = this.body[key];
    return v !== undefined && v !== null && !(typeof v === 'string' && v.trim() === '');
  }

  fail(message: string): void {
    this.problems.push(message);
  }

  text(key: string, opts: { required?: boolean; max?: number; label?: string } = {}): string | undefined {
    const label = opts.label ?? key;
    const v = this.body[key];
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
      if (opts.required) this.fail(`${label} is required`);
      return undefined;
    }
    if (typeof v !== 'string') {
      this.fail(`${label} must be text`);
      return undefined;
    }
    const t = v.trim();
    if (t.length > (opts.max ?? 2000)) {
      this.fail(`${label} must be at most ${opts.max ?? 2000} characters`);
      return undefined;
    }
    return t;
  }

  choice<T extends string>(
    key: string,
    allowed: readonly T[],
    opts: { required?: boolean; label?: string } = {},
  ): T | undefined {
    const t = this.text(key, { required: opts.required, max: 100, label: opts.label });
    if (t === undefined) return undefined;
    if (!allowed.includes(t as T)) {
      this.fail(`${opts.label ?? key} must be one of ${allowed.join(', ')}`);
      return undefined;
    }
    return t as T;
  }

  amount(key: string, opts: { required?: boolean; label?: string } = {}): number | undefined {
    const label = opts.label ?? key;
    const v = this.body[key];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(`${label} is required`);
      return undefined;
    }
    const read = readAmount(v);
    if (!read.ok || read.e4 <= 0) {
      this.fail(amountProblemText(label, read.ok ? 'format' : read.problem));
      return undefined;
    }
    return read.e4;
  }

  /** A record id (see readId); undefined when missing or refused, with the problem noted. */
  id(key: string, opts: { required?: boolean; label?: string } = {}): number | undefined {
    const label = opts.label ?? key;
    const v = this.body[key];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(`${label} is required`);
      return undefined;
    }
    const n = readId(v);
    if (n === undefined) this.fail(`${label} must be a record id`);
    return n;
  }

  currency(key: string, opts: { required?: boolean; label?: string } = {}): string | undefined {
    const t = this.text(key, { required: opts.required, max: 10, label: opts.label });
    if (t === undefined) return undefined;
    if (!/^[A-Za-z]{3}$/.test(t)) {
      this.fail(`${opts.label ?? key} must be a 3-letter currency code`);
      return undefined;
    }
    return t.toUpperCase();
  }

  date(key: string, opts: { required?: boolean; label?: string } = {}): string | undefined {
    const t = this.text(key, { required: opts.required, max: 40, label: opts.label });
    if (t === undefined) return undefined;
    const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(t);
    const valid =
      day &&
      isCalendarDate(Number(day[1]), Number(day[2]), Number(day[3])) &&
      (t.length === 10 || !Number.isNaN(Date.parse(t)));
    if (!valid) {
      this.fail(`${opts.label ?? key} must be a date (YYYY-MM-DD)`);
      return undefined;
    }
    return t.slice(0, 10);
  }

  instant(key: string, opts: { required?: boolean; label?: string } = {}): number | undefined {
    const t = this.text(key, { required: opts.required, max: 40, label: opts.label });
    if (t === undefined) return undefined;
    const ms = /^\d{4}-\d{2}-\d{2}T/.test(t) ? Date.parse(t) : NaN;
    if (Number.isNaN(ms)) {
      this.fail(`${opts.label ?? key} must be an ISO-8601 date and time`);
      return undefined;
    }
    return ms;
  }

  integer(
    key: string,
    opts: { required?: boolean; min?: number; max?: number; label?: string } = {},
  ): number | undefined {
    const label = opts.label ?? key;
    const v = this.body[key];
    if (v === undefined || v === null || v === '') {
      if (opts.required) this.fail(`${label} is required`);
      return undefined;
    }
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v) : NaN;
    if (!Number.isSafeInteger(n) || n < (opts.min ?? 0) || n > (opts.max ?? Number.MAX_SAFE_INTEGER)) {
      this.fail(`${label} must be a whole number${opts.min !== undefined ? `, ${opts.min} or more` : ''}`);
      return undefined;
    }
    return n;
  }

  boolean(key: string, opts: { required?: boolean } = {}): boolean | undefined {
    const v = this.body[key];
    if (v === undefined || v === null) {
      if (opts.required) this.fail(`${key} is required`);
      return undefined;
    }
    if (typeof v !== 'boolean') {
      this.fail(`${key} must be true or false`);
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
