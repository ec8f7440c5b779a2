// The one way the app talks to the server. Every failure leaves here as one of three types:
// ApiException (the server said no, or the address is refused), NetworkException (no usable
// answer), SessionExpiredException (the session cannot be renewed). A body that is not JSON is
// never an error by itself.
import { pathOf, type Endpoint, type Id } from '@tovik/contract';
import { StoreKeys } from './kv-store';
import type { HttpClient, SecretStore } from '../platform/types';
import { AppConfig } from './config';
import { ClockCheck } from './clock-check';
import { isObject } from './json';

export const HEADERS_TIMEOUT_MS = 90_000;
const BODY_TIMEOUT_MS = 90_000;
const SLOW_MARK_MS = 6_000;
const UPLOAD_TIMEOUT_MS = 180_000;

export class ApiException extends Error {
  readonly statusCode: number;
  readonly code: string | undefined;
  readonly details: unknown;
  /** How long the server asked to be left alone (its Retry-After), when it said. */
  retryAfterMs: number | undefined;

  constructor(statusCode: number, message: string, code?: string, details?: unknown) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
    this.details = details;
  }

  override toString(): string {
    return `ApiException(${this.statusCode}${this.code !== undefined ? ' ' + this.code : ''}): ${this.message}`;
  }
}

export class NetworkException extends Error {
  override readonly cause: unknown;
  readonly timedOut: boolean;

  constructor(cause: unknown, timedOut = false) {
    super(describe(cause));
    this.name = 'NetworkException';
    this.cause = cause;
    this.timedOut = timedOut;
  }

  override toString(): string {
    return `NetworkException(${describe(this.cause)})`;
  }
}

export class SessionExpiredException extends Error {
  constructor() {
    super('session expired');
    this.name = 'SessionExpiredException';
  }

  override toString(): string {
    return 'SessionExpiredException';
  }
}

/**
 * A read its caller gave up (the screen that asked has closed). Not a failure: nothing shows it,
 * it does not mean "no connection", and its answer is not stored.
 */
export class ReadAbortedException extends Error {
  constructor() {
    super('read aborted');
    this.name = 'ReadAbortedException';
  }
}

export function isReadAborted(e: unknown): e is ReadAbortedException {
  return e instanceof ReadAbortedException;
}

/** Raised inside the client when one of its own time limits ran out. */
class TimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

function describe(cause: unknown): string {
  if (cause instanceof Error) {
    // fetch reports every transport failure as "TypeError: fetch failed"; the reason is one level down.
    const inner = (cause as { cause?: unknown }).cause;
    const detail = inner instanceof Error ? inner.message || inner.name : undefined;
    const own = String(cause);
    return detail && !own.includes(detail) ? `${own} (${detail})` : own;
  }
  return String(cause);
}

/** A flag that screens can watch: `subscribe` returns the unsubscribe function. */
class ObservableFlag {
  private _value = false;
  readonly listeners = new Set<(value: boolean) => void>();

  get value(): boolean {
    return this._value;
  }

  set(value: boolean): void {
    if (value === this._value) return;
    this._value = value;
    for (const l of [...this.listeners]) l(value);
  }

  /** Bound, so it can be handed to useSyncExternalStore as it is. */
  readonly subscribe = (listener: (value: boolean) => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): boolean => this._value;
}

/** A count that only grows, for screens to watch (the writes the server accepted, say). */
class ObservableCounter {
  private _value = 0;
  private readonly listeners = new Set<() => void>();

  get value(): number {
    return this._value;
  }

  bump(): void {
    this._value++;
    for (const l of [...this.listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): number => this._value;
}

export type Query = Record<string, unknown>;

export interface RequestOptions {
  query?: Query;
  body?: unknown;
  auth?: boolean;
  /** One user action's key: a resend of the same action gets the first answer, not a second record. */
  idempotencyKey?: string;
}

/** A write's own options. */
export interface WriteOptions {
  idempotencyKey?: string;
}

/**
 * Retry-After as milliseconds from `now`: seconds or an HTTP date; absent when missing or unreadable.
 */
export function retryAfterMs(header: string | null | undefined, now: number): number | undefined {
  if (header === null || header === undefined) return undefined;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/** Only reads take a signal: a write, once asked for, is always carried to its end. */
export interface ReadOptions {
  signal?: AbortSignal;
}

export interface UploadSource {
  /** The file's content; a Blob is sent as it is, without another copy in memory. */
  bytes?: Blob | Uint8Array;
  /** A file on the device, opened through the client's `openFile`. */
  path?: string;
  fileName: string;
}

export interface ApiClientOptions {
  baseUrlProvider: () => string;
  httpClient: HttpClient;
  store: SecretStore;
  onExpired?: () => void | Promise<void>;
  /** Opens a device file for `upload` by path (platforms with a file system). */
  openFile?: (path: string) => Promise<Blob>;
  /** The phone's clock, compared with each answer's Date header (tests move it). */
  now?: () => number;
  /** The app's current language ("ar" or "en"), asked on every request so a change applies at once. */
  languageProvider?: () => string;
}

export interface RawResponse {
  status: number;
  headers: Headers;
  body: Uint8Array;
  /** The access token the request carried, if any. */
  sentToken?: string;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'object' && v !== null) {
    try {
      return JSON.stringify(v);
    } catch {
      // Nested too deep (or cyclic) to print: the error must still be an ApiException.
      return Array.isArray(v) ? '[…]' : '{…}';
    }
  }
  return String(v);
}

/** Waits for `work`, failing with TimeoutError after `ms` and aborting `controller` then. */
function withLimit<T>(work: Promise<T>, ms: number, controller: AbortController, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const err = new TimeoutError(`no ${what} within ${Math.round(ms / 1000)} s`);
      reject(err);
      controller.abort(err);
    }, ms);
    work.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class ApiClient {
  readonly httpClient: HttpClient;
  readonly store: SecretStore;
  readonly baseUrlProvider: () => string;
  onExpired: (() => void | Promise<void>) | undefined;
  /** The language the server answers in; AppState installs its own. */
  languageProvider: (() => string) | undefined;
  readonly waking = new ObservableFlag();
  /** The phone's clock against the server's, from every answer. */
  readonly clockCheck = new ClockCheck();
  private readonly _now: () => number;
  /** Grows with every write the server accepted: screens behind the current one re-read after it. */
  readonly writes = new ObservableCounter();
  /** Grows with every answer in the 2xx range: the server is taking requests. */
  readonly successes = new ObservableCounter();
  private _slowCount = 0;
  // The last base URL found valid: every request would otherwise parse the same setting again.
  private _validBase: string | undefined;
  private _refreshing: Promise<boolean> | undefined;
  private readonly _openFile: ((path: string) => Promise<Blob>) | undefined;

  constructor(options: ApiClientOptions) {
    this.httpClient = options.httpClient;
    this.store = options.store;
    this.baseUrlProvider = options.baseUrlProvider;
    this.onExpired = options.onExpired;
    this.languageProvider = options.languageProvider;
    this._openFile = options.openFile;
    this._now = options.now ?? (() => Date.now());
  }

  /** Calls the client detached, so a bare `fetch` handed in works (it refuses any other `this`). */
  private _fetch(url: string, init: RequestInit): Promise<Response> {
    const client = this.httpClient;
    return client(url, init);
  }

  get slowCount(): number {
    return this._slowCount;
  }

  /** The refresh in progress, if any. */
  get refreshing(): Promise<boolean> | undefined {
    return this._refreshing;
  }

  get<T = unknown>(path: string, query?: Query, read: ReadOptions = {}): Promise<T> {
    return this._exchange('GET', path, { query }, read.signal).then((res) => this._decode(res) as T);
  }

  post<T = unknown>(path: string, body?: unknown, write: WriteOptions = {}): Promise<T> {
    return this.request<T>('POST', path, { body, ...write });
  }

  patch<T = unknown>(path: string, body?: unknown, write: WriteOptions = {}): Promise<T> {
    return this.request<T>('PATCH', path, { body, ...write });
  }

  /**
   * A read that goes out as a POST (several reads in one request): refreshed and decoded as a GET
   * is, and not counted as a write, so the screens behind do not read again after it.
   */
  postRead<T = unknown>(path: string, body: unknown, read: ReadOptions = {}): Promise<T> {
    return this._exchange('POST', path, { body }, read.signal).then((res) => this._decode(res) as T);
  }

  /**
   * One write of the endpoint map: the body is checked against the write's own type, the path's
   * ":name" parts are filled from `params`, and the answer is read by the map's reader.
   */
  async send<B, A>(
    endpoint: Endpoint<B, A>,
    body: NoInfer<B>,
    options: WriteOptions & { params?: Record<string, Id> } = {},
  ): Promise<A> {
    const { params, ...write } = options;
    const answer = await this.request<unknown>(endpoint.method, pathOf(endpoint, params), { body, ...write });
    return endpoint.read(answer);
  }

  async request<T = unknown>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
    const decoded = this._decode(await this._exchange(method, path, options)) as T;
    if (method !== 'GET') this.writes.bump();
    return decoded;
  }

  /**
   * A GET that also gives the answer's JSON text exactly as it arrived, so a caller that stores the
   * answer need not encode it again. `text` is "null" when the body was empty or not JSON, which is
   * the text of `data` then.
   */
  async getWithText<T = unknown>(
    path: string,
    query?: Query,
    read: ReadOptions = {},
  ): Promise<{ data: T; text: string }> {
    const res = await this._exchange('GET', path, { query }, read.signal);
    // A failure status throws here, exactly as `get` would.
    if (res.status < 200 || res.status > 299) this._decode(res);
    const parsed = parseJsonText(res.body);
    return parsed ? { data: parsed.value as T, text: parsed.text } : { data: undefined as T, text: 'null' };
  }

  private async _exchange(
    method: string,
    path: string,
    options: RequestOptions,
    signal?: AbortSignal,
  ): Promise<RawResponse> {
    const auth = options.auth ?? true;
    const extra = options.idempotencyKey ? { 'Idempotency-Key': options.idempotencyKey } : undefined;
    let res = await this._send(method, path, options.query, options.body, auth, signal, extra);
    if (res.status === 401 && auth) {
      // A 401 for a token that another request has already replaced needs no refresh of its own:
      // requests that met the expiry together share one refresh even if some answers come late.
      const current = this._refreshing ? undefined : await this.store.read(StoreKeys.accessToken);
      const replaced =
        res.sentToken !== undefined && current !== undefined && current !== '' && current !== res.sentToken;
      if (!replaced) {
        this._refreshing ??= this._refresh().finally(() => {
          this._refreshing = undefined;
        });
        // The refresh is shared and stores new tokens: a caller leaving does not stop it.
        const renewed = await this._refreshing;
        if (!renewed) throw new SessionExpiredException();
      }
      res = await this._send(method, path, options.query, options.body, auth, signal, extra);
    }
    if (signal?.aborted) throw new ReadAbortedException();
    return res;
  }

  /**
   * Sends a file to "/imports" as a multipart form, without a waking mark. An access token that
   * expired is renewed once (the shared refresh) and the file sent again; a second 401 ends the session.
   */
  async upload<T = unknown>(source: UploadSource): Promise<T> {
    const url = this._uri('/imports');
    let content: Blob;
    if (source.bytes !== undefined) {
      content = source.bytes instanceof Blob ? source.bytes : new Blob([source.bytes as BlobPart]);
    } else if (source.path !== undefined) {
      if (!this._openFile) throw new Error('this platform cannot open files by path');
      content = await this._openFile(source.path);
    } else {
      throw new Error('upload needs the file bytes or a path');
    }
    // slice() re-labels the part without copying the bytes.
    const part =
      content.type === 'application/octet-stream'
        ? content
        : content.slice(0, content.size, 'application/octet-stream');
    let res = await this._sendFile(url, part, source.fileName);
    if (res.status === 401) {
      this._refreshing ??= this._refresh().finally(() => {
        this._refreshing = undefined;
      });
      if (!(await this._refreshing)) throw new SessionExpiredException();
      res = await this._sendFile(url, part, source.fileName);
    }
    const decoded = this._decode(res) as T;
    this.writes.bump();
    return decoded;
  }

  private async _sendFile(url: string, part: Blob, fileName: string): Promise<RawResponse> {
    const form = new FormData();
    form.append('file', part, fileName);
    const headers = await this._headers(true);
    delete headers['Content-Type'];

    const controller = new AbortController();
    let response: Response;
    const sentAt = this._now();
    try {
      response = await withLimit(
        this._fetch(url, {
          method: 'POST',
          headers,
          body: form,
          redirect: 'error',
          signal: controller.signal,
        }),
        UPLOAD_TIMEOUT_MS,
        controller,
        'response headers',
      );
    } catch (err) {
      throw new NetworkException(err, err instanceof TimeoutError);
    }
    this.clockCheck.observe(response.headers.get('date'), sentAt, this._now());
    let body: Uint8Array;
    try {
      body = new Uint8Array(await response.arrayBuffer());
    } catch (err) {
      throw new NetworkException(err, false);
    }
    if (response.status >= 200 && response.status <= 299) this.successes.bump();
    return { status: response.status, headers: response.headers, body };
  }

  _uri(path: string, query?: Query): string {
    const base = this.baseUrlProvider();
    if (base !== this._validBase) {
      const problem = AppConfig.validateBaseUrl(base);
      if (problem) throw new ApiException(0, problem, 'BAD_BASE_URL');
      this._validBase = base;
    }
    let url: URL;
    try {
      url = new URL(base.trim().replace(/\/+$/, '') + path);
    } catch {
      throw new ApiException(0, 'err_url_invalid', 'BAD_BASE_URL');
    }
    if (query) {
      const kept = new URLSearchParams();
      for (const [k, v] of Object.entries(query)) {
        if (v === undefined || v === null) continue;
        const t = textForm(v);
        if (t !== '') kept.append(k, t);
      }
      if ([...kept.keys()].length > 0) url.search = kept.toString();
    }
    return url.toString();
  }

  async _headers(auth: boolean): Promise<Record<string, string>> {
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
    };
    const language = answerLanguage(this.languageProvider?.());
    if (language) headers['Accept-Language'] = language;
    if (auth) {
      const token = await this.store.read(StoreKeys.accessToken);
      if (token) headers.Authorization = `Bearer ${token}`;
    }
    return headers;
  }

  async _send(
    method: string,
    path: string,
    query: Query | undefined,
    body: unknown,
    auth: boolean,
    signal?: AbortSignal,
    extraHeaders?: Record<string, string>,
  ): Promise<RawResponse> {
    if (signal?.aborted) throw new ReadAbortedException();
    const controller = new AbortController();
    const giveUp = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', giveUp, { once: true });
    let slow = false;
    const slowTimer = setTimeout(() => {
      slow = true;
      this._slowCount++;
      this.waking.set(true);
    }, SLOW_MARK_MS);
    try {
      const url = this._uri(path, query);
      const headers = { ...(await this._headers(auth)), ...extraHeaders };
      // A read has no body to describe; on a slow uplink every header line of every read counts.
      if (body === undefined) delete headers['Content-Type'];
      const sentToken = headers.Authorization?.slice('Bearer '.length);
      // The API never redirects; following one could carry the token and body to another address.
      const init: RequestInit = { method, headers, redirect: 'error' };
      if (body !== undefined) init.body = JSON.stringify(body);
      init.signal = controller.signal;
      let response: Response;
      let bytes: Uint8Array;
      const sentAt = this._now();
      try {
        response = await withLimit(
          this._fetch(url, init),
          HEADERS_TIMEOUT_MS,
          controller,
          'response headers',
        );
        this.clockCheck.observe(response.headers.get('date'), sentAt, this._now());
        bytes = new Uint8Array(
          await withLimit(response.arrayBuffer(), BODY_TIMEOUT_MS, controller, 'response body'),
        );
      } catch (err) {
        if (signal?.aborted) throw new ReadAbortedException();
        throw new NetworkException(err, err instanceof TimeoutError);
      }
      if (response.status >= 200 && response.status <= 299) this.successes.bump();
      return { status: response.status, headers: response.headers, body: bytes, sentToken };
    } finally {
      signal?.removeEventListener('abort', giveUp);
      clearTimeout(slowTimer);
      if (slow) {
        this._slowCount--;
        if (this._slowCount === 0) this.waking.set(false);
      }
    }
  }

  /** One refresh shared by every request that met a 401; true when a new access token is stored. */
  async _refresh(): Promise<boolean> {
    const token = await this.store.read(StoreKeys.refreshToken);
    if (!token) return false;
    const res = await this._send('POST', '/auth/refresh', undefined, { refreshToken: token }, false);
    if (res.status === 400 || res.status === 401 || res.status === 403) {
      this._expired();
      return false;
    }
    if (res.status < 200 || res.status > 299) throw new ApiException(res.status, 'refresh failed');
    const value = parseJson(res.body);
    const access = isObject(value) ? value.accessToken : undefined;
    if (typeof access !== 'string' || access === '')
      throw new ApiException(res.status, 'refresh failed', undefined, value);
    const refresh = (value as Record<string, unknown>).refreshToken;
    if (refresh !== undefined && refresh !== null && typeof refresh !== 'string') {
      throw new ApiException(res.status, 'refresh failed', undefined, value);
    }
    await this.store.write(StoreKeys.accessToken, access);
    if (typeof refresh === 'string') await this.store.write(StoreKeys.refreshToken, refresh);
    return true;
  }

  private _expired(): void {
    const handler = this.onExpired;
    if (!handler) return;
    // The session clean-up runs on its own; the waiting requests fail at once.
    try {
      void Promise.resolve(handler()).catch(() => undefined);
    } catch {
      /* a failing handler must not turn the expiry into another error */
    }
  }

  _decode(res: RawResponse): unknown {
    const value = parseJson(res.body);
    if (res.status >= 200 && res.status <= 299) return value;
    let message: unknown;
    let code: unknown;
    if (isObject(value) && isObject(value.error)) {
      message = value.error.message;
      code = value.error.code;
    } else if (isObject(value)) {
      message = value.message;
      code = value.code ?? value.error;
    }
    let text: string;
    if (Array.isArray(message)) text = message.map(textForm).join('\n');
    else if (message === undefined || message === null) text = `HTTP ${res.status}`;
    else text = textForm(message);
    const err = new ApiException(
      res.status,
      text,
      code === undefined || code === null ? undefined : textForm(code),
      value,
    );
    err.retryAfterMs = retryAfterMs(res.headers.get('retry-after'), this._now());
    throw err;
  }
}

/** "ar" and "ar-SA" give "ar"; any other language reads English in the app, so the server is asked for that. */
function answerLanguage(locale: string | undefined): string | undefined {
  if (locale === undefined || locale === '') return undefined;
  return locale.split(/[-_]/)[0].toLowerCase() === 'ar' ? 'ar' : 'en';
}

/** Absent for an empty body, bytes that are not UTF-8, or text that is not JSON. */
function parseJson(body: Uint8Array): unknown {
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(utf8.decode(body));
  } catch {
    return undefined;
  }
}

/** The body's value and its text when it is UTF-8 JSON; absent otherwise, as for parseJson. */
function parseJsonText(body: Uint8Array): { value: unknown; text: string } | undefined {
  if (body.length === 0) return undefined;
  try {
    const text = utf8.decode(body);
    return { value: JSON.parse(text), text };
  } catch {
    return undefined;
  }
}

const LIST_FIELDS = ['data', 'items', 'tasks', 'results'] as const;

/** The records of a list answer, whichever envelope the server used. Never throws. */
export function extractList(value: unknown): Record<string, unknown>[] {
  let list: unknown = value;
  if (isObject(value)) {
    list = undefined;
    for (const f of LIST_FIELDS) {
      if (value[f] !== undefined && value[f] !== null) {
        list = value[f];
        break;
      }
    }
  }
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map((r) => ({ ...r }));
}

/** The total count of a list answer when the server gives one. Never throws. */
export function extractTotal(value: unknown): number | undefined {
  if (!isObject(value)) return undefined;
  const num = (v: unknown): number | undefined =>
    typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : undefined;
  const direct = num(value.total);
  if (direct !== undefined) return direct;
  if (isObject(value.page)) {
    const t = num(value.page.total);
    if (t !== undefined) return t;
  }
  const meta = value.meta !== undefined && value.meta !== null ? value.meta : value.pagination;
  return isObject(meta) ? num(meta.total) : undefined;
}
