// The one observable object of the app: session, user, organisations, language, server address,
// reachability and the sign-in notice. Every change a screen shows ends with `notify`.
//
// What is erased when: a session that ends (expiry, offline period over, not remembered) loses
// only its keys; another user signing in erases cache and outbox (asked first when the outbox
// holds unsent work, UnsentWorkHeld); another organisation erases
// the cache; sign-out erases everything but the device settings.
import { normalizeDigits } from '../core/digits';
import {
  ApiException,
  NetworkException,
  ReadAbortedException,
  type ApiClient,
  type WriteOptions,
} from '../core/api';
import { AppConfig } from '../core/config';
import { SESSION_KEYS, SIGN_OUT_KEYS, StoreKeys } from '../core/kv-store';
import type { ReminderService } from './reminders';
import type { PrivacyGuard } from './privacy';
import type { BiometricLock } from '../core/biometric-lock';
import type { LocalDb, CachedResult } from '../data/local-db';
import type { Connectivity, SecretStore, SqlFileEraser } from '../platform/types';
import type { SyncEngine } from '../sync/sync-engine';
import { isObject } from '../core/json';

export const AuthStatus = {
  booting: 'booting',
  signedOut: 'signedOut',
  needOrg: 'needOrg',
  signedIn: 'signedIn',
} as const;
export type AuthStatus = (typeof AuthStatus)[keyof typeof AuthStatus];

type Json = Record<string, unknown>;

/** What a sign-in may carry beside the credentials. */
export interface LoginOptions {
  organizationId?: string;
  pin?: string;
  pinKind?: 'pin' | 'passcode';
  biometric?: boolean;
  /** The user has agreed to erase the last user's unsent work. */
  eraseUnsent?: boolean;
}

/** A sign-in waiting for the organisation to be chosen. */
export interface PendingLogin extends Omit<LoginOptions, 'organizationId'> {
  username: string;
  employeeId: string;
  password: string;
  remember: boolean;
}

/** The app lock as the session sees it (the web's PIN lock; absent where the platform has none). */
export interface SessionLock {
  readonly enabled: boolean;
  /** Seals every stored secret under a key only the PIN (or the password) opens. */
  enable(pin: string, password: string, kind?: 'pin' | 'passcode'): Promise<void>;
  disable(): Promise<void>;
}

export interface AppStateDeps {
  api: ApiClient;
  localDb: LocalDb;
  store: SecretStore;
  sync: SyncEngine;
  connectivity: Connectivity;
  clock?: () => Date;
  /**
   * Resolves once the first screen is drawn (and the page has a moment): a database that no
   * screen waits for opens after it. Defaults to at once.
   */
  afterFirstScreen?: () => Promise<void>;
  lock?: SessionLock;
  /** Android's biometric lock, offered with a remembered session. */
  biometric?: BiometricLock;
  /** Keeps the keys of a session that is not remembered in memory only (the same object as `store`). */
  sessionKeeping?: { keepSessionOnDisk(onDisk: boolean): Promise<void> };
}

const DEFAULT_OFFLINE_HOURS = 72;
// Sign-outs the server has not heard of yet; a few are plenty (each needs a sign-in online first).
const MAX_PENDING_REVOCATIONS = 8;

/** The text form of a scalar; absent for anything else. Ids, names, roles and permissions are scalars. */
function scalarText(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return undefined;
}

/** The text form of a query value: scalars as they are, lists and objects as JSON. */
function textOf(v: unknown): string | undefined {
  if (v === undefined || v === null) return undefined;
  const scalar = scalarText(v);
  if (scalar !== undefined) return scalar;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    // Too deep to write out: no such value can name a cached read sensibly.
    return String(v);
  }
}

function isOnline(kinds: readonly string[]): boolean {
  return !kinds.includes('none');
}

/**
 * The cache key of a read: "GET ", the path, "?", then the non-empty query entries sorted by key
 * as key=value joined by "&". Values are not URL-encoded; the key names no user or organisation.
 */
export function cacheKey(path: string, query?: Record<string, unknown>): string {
  const entries: string[] = [];
  if (query) {
    const keys = Object.keys(query)
      .filter((k) => {
        const t = textOf(query[k]);
        return t !== undefined && t !== '';
      })
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const k of keys) entries.push(`${k}=${textOf(query[k])}`);
  }
  return `GET ${path}?${entries.join('&')}`;
}

/** Another user's sign-in met work of the last user that is not on the server yet. */
export class UnsentWorkHeld extends Error {
  constructor(
    readonly count: number,
    /** The last user's name as the app showed it, or their username. */
    readonly owner: string,
    readonly username: string,
  ) {
    super(`${count} unsent records of ${username}`);
    this.name = 'UnsentWorkHeld';
  }
}

/** The question a sign-in over another user's unsent work leaves for the sign-in screen. */
export interface UserSwitchQuestion {
  held: UnsentWorkHeld;
  /** The same sign-in again, erasing that work first (the credentials live only in memory). */
  erase: () => Promise<void>;
}

/** Runs work that nobody waits for; its failure is recorded where it matters (the engine). */
function background(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

export class AppState {
  readonly api: ApiClient;
  readonly localDb: LocalDb;
  readonly store: SecretStore;
  readonly sync: SyncEngine;
  readonly connectivity: Connectivity;
  readonly clock: () => Date;
  private readonly afterFirstScreen: () => Promise<void>;
  readonly lock: SessionLock | undefined;
  readonly biometric: BiometricLock | undefined;
  private readonly sessionKeeping: AppStateDeps['sessionKeeping'];
  /** The phone's reminders, where main set them up. */
  reminders: ReminderService | undefined;
  /** The screen's privacy (recent apps, screenshots), where main set it up. */
  privacy: PrivacyGuard | undefined;

  status: AuthStatus = AuthStatus.booting;
  locale = 'ar';
  baseUrl: string = AppConfig.defaultServerUrl();
  online = true;
  user: Json = {};
  orgs: Json[] = [];
  offlineUntil: Date | undefined;
  mustChange = false;
  notice: string | undefined;
  connectivitySubscription: (() => void) | undefined;
  pendingLogin: PendingLogin | undefined;
  /** Set while a sign-in waits for the user's word on the last user's unsent work. */
  userSwitch: UserSwitchQuestion | undefined;

  /** Grows on every notification: the snapshot for useSyncExternalStore. */
  version = 0;

  private listeners = new Set<() => void>();
  private readonly syncSubscription: () => void;

  constructor(deps: AppStateDeps) {
    this.api = deps.api;
    this.localDb = deps.localDb;
    this.store = deps.store;
    this.sync = deps.sync;
    this.connectivity = deps.connectivity;
    this.clock = deps.clock ?? (() => new Date());
    this.afterFirstScreen = deps.afterFirstScreen ?? (() => Promise.resolve());
    this.lock = deps.lock;
    this.biometric = deps.biometric;
    this.sessionKeeping = deps.sessionKeeping;
    this.api.onExpired = () => this._onExpired();
    // The server answers in the app's language; read on every request, so a change applies at once.
    this.api.languageProvider = () => this.languageCode;
    this.syncSubscription = this.sync.subscribe(() => this.notify());
  }

  // ---- observable ----

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getVersion = (): number => this.version;

  notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  // ---- start-up ----

  /**
   * The database's start-up (`SyncEngine.init`), started by `boot`. A restored session waits for
   * it before its first screen; a signed-out start shows the sign-in without it and opens the
   * database in the background. What needs the database awaits this first; a failure (a damaged
   * file) rejects it, and main shows that failure.
   */
  storageReady: Promise<void> = Promise.resolve();

  async boot(): Promise<void> {
    const store = this.store;
    // Whether a session is remembered decides when the database opens: read that first.
    const remember = await store.read(StoreKeys.remember);
    const refreshToken = await store.read(StoreKeys.refreshToken);
    const restoring = refreshToken !== undefined && remember === '1';
    await this.sessionKeeping?.keepSessionOnDisk(restoring);
    // A remembered session opens it right away, in parallel with the reads below.
    if (restoring) this._startStorage(Promise.resolve());
    this.baseUrl = (await store.read(StoreKeys.baseUrl)) ?? AppConfig.defaultServerUrl();
    const locale = await store.read(StoreKeys.locale);
    if (locale !== undefined) this.locale = locale;
    this.mustChange = (await store.read(StoreKeys.mustChange)) === '1';
    if (!restoring) {
      await this._clearSessionKeepQueue();
      this.status = AuthStatus.signedOut;
    } else {
      this.user = this._decodeUser(await store.read(StoreKeys.userJson));
      this.offlineUntil = parseTime(await store.read(StoreKeys.offlineUntil));
      const orgId = await store.read(StoreKeys.orgId);
      // Home and the organisation list read the cache and the outbox counts: they wait for it.
      await this.storageReady;
      this.status = orgId === undefined ? AuthStatus.needOrg : AuthStatus.signedIn;
      this.orgs = this._orgsFrom(this.user);
      // An end that is missing or unreadable counts as absent: offline use is then allowed.
      if (!this.offlineAllowed) {
        // Checked online too: a remembered session lasts at most until the period of its sign-in ends.
        this.notice = 'err_offline_expired';
        await this._clearSessionKeepQueue();
        this.status = AuthStatus.signedOut;
      }
    }
    // Signed out, the sign-in needs no database: it opens once the first screen is drawn, so its
    // engine does not take the link from what the sign-in itself still loads.
    if (!restoring) this._startStorage(this.afterFirstScreen());
    // A second boot (a retry after a failed start) must not watch connectivity twice.
    this.connectivitySubscription?.();
    this.connectivitySubscription = this.connectivity.onChange((kinds) => this._onConnectivity(kinds));
    this.online = isOnline(await this.connectivity.current());
    this.notify();
    if (this.online) background(this.sendPendingRevocations());
    if (this.status === AuthStatus.signedIn && this.online) background(this.sync.flush());
  }

  private _startStorage(after: Promise<void>): void {
    const ready = after.then(() => this.sync.init());
    // Handled here so an unwatched failure is not reported as unhandled; awaiting it still throws.
    ready.catch(() => undefined);
    this.storageReady = ready;
  }

  dispose(): void {
    this.connectivitySubscription?.();
    this.connectivitySubscription = undefined;
    this.syncSubscription();
    this.listeners.clear();
  }

  _onConnectivity(kinds: readonly string[]): void {
    const now = isOnline(kinds);
    const wasOffline = !this.online;
    this.online = now;
    this.notify();
    if (now && wasOffline && this._signOutWhenOnline && this.status === AuthStatus.signedIn) {
      this._signOutWhenOnline = false;
      // The queue goes to the server first; the user was told what a sign-out would still lose.
      background(
        this.sync
          .flush()
          .catch(() => undefined)
          .then(() => this.logout()),
      );
      return;
    }
    if (now && wasOffline) background(this.sendPendingRevocations());
    if (now && wasOffline && this.status === AuthStatus.signedIn) background(this.sync.flush());
  }

  private _signOutWhenOnline = false;

  /** The sign-out question's "wait for a connection": signs out as soon as the phone is online. */
  signOutWhenOnline(): void {
    this._signOutWhenOnline = true;
    this.notify();
  }

  get signOutWaiting(): boolean {
    return this._signOutWhenOnline;
  }

  // ---- session ----

  async login(
    username: string,
    employeeId: string,
    password: string,
    remember: boolean,
    options: LoginOptions = {},
  ): Promise<void> {
    try {
      await this._login(username, employeeId, password, remember, options);
    } catch (err) {
      if (err instanceof UnsentWorkHeld) {
        // Whichever screen asked (sign-in or organisation), the question is the sign-in's.
        this.userSwitch = {
          held: err,
          erase: () =>
            this.login(username, employeeId, password, remember, { ...options, eraseUnsent: true }),
        };
        this.pendingLogin = undefined;
        this.status = AuthStatus.signedOut;
        this.notify();
      }
      throw err;
    }
  }

  private async _login(
    username: string,
    employeeId: string,
    password: string,
    remember: boolean,
    options: LoginOptions,
  ): Promise<void> {
    // Where the platform offers the lock, a remembered session is never stored without it.
    if (remember && this.lock && options.pin === undefined) throw new TypeError('A PIN is needed');
    const body: Json = {
      username: username.trim(),
      employeeId: normalizeDigits(employeeId.trim()),
      password,
      remember,
    };
    if (options.organizationId !== undefined) body.organizationId = options.organizationId;
    const answer = await this.api.request('POST', '/auth/login', { body, auth: false });
    if (!isObject(answer)) throw new TypeError('The sign-in answer is not a JSON object');
    if (answer.organizationSelectionRequired === true) {
      this.pendingLogin = {
        username,
        employeeId,
        password,
        remember,
        pin: options.pin,
        pinKind: options.pinKind,
        biometric: options.biometric,
        eraseUnsent: options.eraseUnsent,
      };
      const list = Array.isArray(answer.organizations) ? answer.organizations : [];
      this.orgs = list.filter(isObject).map((o) => ({
        id: scalarText(o.organizationId ?? o.id),
        name: o.name,
        code: o.code,
      }));
      this.status = AuthStatus.needOrg;
      this.notify();
      return;
    }
    this.pendingLogin = undefined;
    this.userSwitch = undefined;
    // Before any token is stored: what is written from here on is sealed under the PIN's key.
    this._lockBefore = this.lock?.enabled ?? false;
    if (this.lock) {
      if (remember && options.pin !== undefined)
        await this.lock.enable(options.pin, password, options.pinKind);
      else if (!remember && this.lock.enabled) {
        // A sign-out still to be sent is sealed under the lock: sent first, it need not be unsealed.
        await this.sendPendingRevocations();
        await this.lock.disable();
      }
    }
    await this.sessionKeeping?.keepSessionOnDisk(remember);
    if (this.biometric) {
      if (remember && options.biometric === true) await this.biometric.turnOn();
      else await this.biometric.turnOff();
    }
    await this._complete(answer, remember, options.organizationId, options.eraseUnsent === true);
  }

  /** "Sign in as ‹A›": the question is dropped and nothing is erased. */
  dismissUserSwitch(): void {
    this.userSwitch = undefined;
    this.notify();
  }

  /** `chosen`: the organisation the user just picked, when the sign-in was repeated with it. */
  async _complete(answer: Json, remember: boolean, chosen?: string, eraseUnsent = false): Promise<void> {
    const store = this.store;
    // A sign-in that started before the database was open finishes on it, or fails with its error.
    await this.storageReady;
    const { accessToken, refreshToken } = answer;
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string')
      throw new TypeError('The sign-in answer carries no tokens');
    await store.write(StoreKeys.accessToken, accessToken);
    await store.write(StoreKeys.refreshToken, refreshToken);

    let me: Json;
    try {
      const fetched = await this.api.get('/auth/me');
      if (!isObject(fetched)) throw new TypeError('The user answer is not a JSON object');
      me = { ...fetched };
    } catch (err) {
      // No half sign-in survives.
      await this._clearSessionKeepQueue();
      throw err;
    }

    const roles = Array.isArray(me.roles)
      ? me.roles.map(scalarText).filter((r): r is string => r !== undefined)
      : [];
    if (me.role === undefined || me.role === null) me.role = roles[0] ?? '';
    if (
      (me.organizations === undefined || me.organizations === null) &&
      me.organizationId !== undefined &&
      me.organizationId !== null
    ) {
      const name =
        me.organizationName === undefined || me.organizationName === null
          ? me.organizationId
          : me.organizationName;
      me.organizations = [{ id: me.organizationId, name }];
    }

    const newId = scalarText(me.id);
    const lastId = await store.read(StoreKeys.lastUserId);
    if (lastId !== undefined && (newId === undefined || lastId !== newId)) {
      // The last user's unsent work is never erased without its owner named and the user's word.
      const held = eraseUnsent ? 0 : await this.localDb.countUnsynced();
      if (held > 0) {
        await this._abandonSignIn(refreshToken);
        throw new UnsentWorkHeld(held, ...(await this._lastUserLabel(lastId)));
      }
      await this.localDb.wipe();
      await this.sync.refreshCounts();
    }

    this.mustChange = answer.mustChangePassword === true || me.mustChangePassword === true;
    await store.write(StoreKeys.mustChange, this.mustChange ? '1' : '0');
    await store.write(StoreKeys.lastUserId, newId ?? '');
    await store.write(
      StoreKeys.lastUserLabel,
      JSON.stringify({ username: scalarText(me.username) ?? '', name: this._nameOf(me) }),
    );
    await store.write(StoreKeys.userJson, JSON.stringify(me));
    await store.write(StoreKeys.remember, remember ? '1' : '0');

    const hours =
      typeof answer.offlinePolicyHours === 'number' && Number.isFinite(answer.offlinePolicyHours)
        ? Math.trunc(answer.offlinePolicyHours)
        : DEFAULT_OFFLINE_HOURS;
    this.offlineUntil = new Date(this.clock().getTime() + hours * 3_600_000);
    await store.write(StoreKeys.offlineUntil, this.offlineUntil.toISOString());

    this.user = me;
    this.orgs = this._orgsFrom(me);
    this.notice = undefined;

    if (this.orgs.length === 1 && scalarText(this.orgs[0].id) !== undefined) {
      await this.selectOrg(scalarText(this.orgs[0].id)!);
    } else if (this.orgs.length === 0 && scalarText(me.organizationId) !== undefined) {
      await this.selectOrg(scalarText(me.organizationId)!);
    } else if (chosen !== undefined && this.orgs.some((o) => scalarText(o.id) === chosen)) {
      // The user has just picked this one; asking again would be the same question twice.
      await this.selectOrg(chosen);
    } else {
      this.status = AuthStatus.needOrg;
      this.notify();
    }
  }

  async selectOrg(organizationId: string): Promise<void> {
    const pending = this.pendingLogin;
    if (pending) {
      await this.login(pending.username, pending.employeeId, pending.password, pending.remember, {
        organizationId,
        pin: pending.pin,
        pinKind: pending.pinKind,
        biometric: pending.biometric,
        eraseUnsent: pending.eraseUnsent,
      });
      return;
    }
    const stored = await this.store.read(StoreKeys.orgId);
    // The cache names no organisation, so a cache of unknown origin is dropped too.
    if (stored !== organizationId) await this.localDb.clearCache();
    await this.store.write(StoreKeys.orgId, organizationId);
    this.status = AuthStatus.signedIn;
    this.notify();
    background(this.sync.flush());
  }

  /** The sign-in that stopped at the question leaves no session here and none on the server. */
  private async _abandonSignIn(refreshToken: string): Promise<void> {
    try {
      await this.api.post('/auth/logout', { refreshToken });
    } catch {
      await this._keepRevocation(refreshToken);
    }
    await this._clearSessionKeepQueue();
    // A PIN this attempt set would otherwise guard the last user's work against its owner.
    if (this.lock?.enabled && !this._lockBefore) await this.lock.disable().catch(() => undefined);
  }

  /** Whether the PIN lock was on before the sign-in in progress. */
  private _lockBefore = false;

  /** [name, username] of the last user; their id when nothing else was kept. */
  private async _lastUserLabel(lastId: string): Promise<[string, string]> {
    const label = this._decodeUser(await this.store.read(StoreKeys.lastUserLabel));
    const username = scalarText(label.username) ?? '';
    const name = scalarText(label.name) ?? '';
    return [name || username || lastId, username];
  }

  _onExpired(): void {
    this.notice = 'err_session_expired';
    background(
      this._clearSessionKeepQueue().finally(() => {
        this.status = AuthStatus.signedOut;
        this.notify();
      }),
    );
  }

  /**
   * The phone's secure store could not be read and was reset (see the Android store): the session
   * ends as an expiry does. The queue stays for the same user when the database key survived;
   * `dataLost` says it did not, and the local data went with it.
   */
  secretsReset(dataLost: boolean): void {
    this.notice = dataLost ? 'err_store_reset_data' : 'err_store_reset';
    background(
      this._clearSessionKeepQueue().finally(() => {
        this.status = AuthStatus.signedOut;
        this.notify();
      }),
    );
  }

  async _clearSessionKeepQueue(): Promise<void> {
    for (const key of SESSION_KEYS) await this.store.delete(key);
  }

  /**
   * When the local database file is damaged: deletes it and ends the session as sign-out does (its
   * cache and outbox are gone with the file). The device key, server address and language stay.
   * Boot is then run again and starts signed out on a new, empty database.
   */
  async eraseDamagedLocalData(erase: SqlFileEraser): Promise<void> {
    await this.localDb.discardFile(erase);
    await this._clearSessionKeepQueue();
    for (const key of SIGN_OUT_KEYS) await this.store.delete(key);
    this.mustChange = false;
    this.user = {};
    this.orgs = [];
    this.pendingLogin = undefined;
  }

  async logout(): Promise<void> {
    const refreshToken = await this.store.read(StoreKeys.refreshToken);
    let kept = false;
    try {
      await this.api.post('/auth/logout', { refreshToken: refreshToken ?? null });
    } catch {
      // Signing out never depends on the server; but a session the server still holds would keep
      // working from a copy of the token, so the sign-out is sent again at the next connection.
      if (refreshToken !== undefined) {
        await this._keepRevocation(refreshToken);
        kept = true;
      }
    }
    await this._clearSessionKeepQueue();
    await this.store.delete(StoreKeys.remember);
    await this.store.delete(StoreKeys.mustChange);
    this.mustChange = false;
    await this.store.delete(StoreKeys.lastUserId);
    await this.store.delete(StoreKeys.lastUserLabel);
    await this.localDb.wipe();
    // The next user of the phone is not reminded of this one's customers.
    await this.reminders?.clear().catch(() => undefined);
    await this.sync.refreshCounts();
    // Nothing of the session is left to guard but a sign-out still to be sent: until it is, the
    // lock stays, so its token opens only with the PIN. What stays then opens without one.
    if (this.lock?.enabled && !kept && (await this._pendingRevocations()).length === 0)
      await this.lock.disable().catch(() => undefined);
    await this.biometric?.turnOff().catch(() => undefined);
    this.user = {};
    this.orgs = [];
    this.pendingLogin = undefined;
    this._signOutWhenOnline = false;
    this.userSwitch = undefined;
    this.status = AuthStatus.signedOut;
    this.notify();
  }

  async _pendingRevocations(): Promise<string[]> {
    const text = await this.store.read(StoreKeys.pendingRevocations);
    if (text === undefined) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
    } catch {
      return [];
    }
  }

  async _keepRevocation(refreshToken: string): Promise<void> {
    const list = (await this._pendingRevocations()).filter((t) => t !== refreshToken);
    list.push(refreshToken);
    await this.store.write(
      StoreKeys.pendingRevocations,
      JSON.stringify(list.slice(-MAX_PENDING_REVOCATIONS)),
    );
  }

  private _revoking: Promise<void> | undefined;

  /** Sends the sign-outs made without a connection; each is forgotten once the server has it. */
  sendPendingRevocations(): Promise<void> {
    this._revoking ??= this._sendRevocations().finally(() => (this._revoking = undefined));
    return this._revoking;
  }

  async _sendRevocations(): Promise<void> {
    const pending = await this._pendingRevocations();
    if (pending.length === 0) return;
    const left: string[] = [];
    for (const [i, refreshToken] of pending.entries()) {
      try {
        await this.api.request('POST', '/auth/logout', { body: { refreshToken }, auth: false });
      } catch (err) {
        // A refusal the server means (a 4xx) would be the same next time: only failures to reach
        // it, or its own trouble, are tried again.
        const permanent =
          err instanceof ApiException &&
          err.statusCode < 500 &&
          err.statusCode !== 408 &&
          err.statusCode !== 429;
        if (!permanent) left.push(refreshToken);
        // Without a connection the rest would fail the same way.
        if (err instanceof NetworkException) {
          left.push(...pending.slice(i + 1));
          break;
        }
      }
    }
    if (left.length === 0) await this.store.delete(StoreKeys.pendingRevocations);
    else await this.store.write(StoreKeys.pendingRevocations, JSON.stringify(left));
    // The lock was kept for these alone: with no session, nothing is left for it to guard.
    if (left.length === 0 && this.status === AuthStatus.signedOut && this.lock?.enabled)
      await this.lock.disable().catch(() => undefined);
  }

  /** True when a sign-out now, without a connection, would leave the session working on the server. */
  get signOutWaitsForServer(): boolean {
    return !this.online && !this.lock?.enabled;
  }

  /** How much sign-out would lose, after one attempt to send it when online. */
  async pendingBeforeLogout(): Promise<number> {
    if (this.online) {
      try {
        await this.sync.flush();
      } catch {
        // Whatever could not be sent is counted below.
      }
    }
    return this.localDb.countUnsynced();
  }

  // ---- identity ----

  _decodeUser(text: string | undefined): Json {
    if (text === undefined) return {};
    try {
      const v: unknown = JSON.parse(text);
      return isObject(v) ? v : {};
    } catch {
      return {};
    }
  }

  _orgsFrom(user: Json): Json[] {
    const list = user.organizations;
    return Array.isArray(list) ? list.filter(isObject).map((o) => ({ ...o })) : [];
  }

  get permissions(): Set<string> {
    const list = this.user.permissions;
    const out = new Set<string>();
    if (Array.isArray(list))
      for (const p of list) {
        const t = scalarText(p);
        if (t !== undefined) out.add(t);
      }
    return out;
  }

  get roles(): string[] {
    const list = this.user.roles;
    return Array.isArray(list) ? list.map(scalarText).filter((r): r is string => r !== undefined) : [];
  }

  get role(): string {
    const r = this.user.role;
    if (isObject(r)) return scalarText(r.name) ?? '';
    return scalarText(r) ?? '';
  }

  get userName(): string {
    return this._nameOf(this.user);
  }

  _nameOf(user: Json): string {
    for (const k of ['fullName', 'name', 'username']) {
      const t = scalarText(user[k]);
      if (t !== undefined && t.trim() !== '') return t;
    }
    return '';
  }

  get userId(): string {
    return scalarText(this.user.id) ?? '';
  }

  /** Advisory only: the server checks every call. */
  can(permission: string): boolean {
    const perms = this.permissions;
    if (perms.size === 0) return true;
    if (this.roles.includes('SUPER_ADMIN')) return true;
    return perms.has(permission) || perms.has('*');
  }

  // ---- reads ----

  get offlineAllowed(): boolean {
    return this.offlineUntil === undefined || this.clock().getTime() < this.offlineUntil.getTime();
  }

  /**
   * A read, with the last good copy when there is no connection. With `signal`, a read given up
   * fails with ReadAbortedException and changes nothing: no copy stored, no "offline" mark.
   */
  async fetch<T = unknown>(
    path: string,
    options: { query?: Record<string, unknown>; signal?: AbortSignal } = {},
  ): Promise<CachedResult<T>> {
    const key = cacheKey(path, options.query);
    let answer: unknown;
    let text: string;
    try {
      ({ data: answer, text } = await this.api.getWithText(path, options.query, {
        signal: options.signal,
      }));
      if (options.signal?.aborted) throw new ReadAbortedException();
    } catch (err) {
      if (!(err instanceof NetworkException)) throw err;
      if (this.online) {
        this.online = false;
        this.notify();
      }
      if (!this.offlineAllowed) throw err;
      const cached = await this.localDb.getCache(key);
      if (!cached) throw err;
      return { data: cached.data as T, stale: true, fetchedAt: cached.fetchedAt };
    }
    // An empty answer is kept as null (its text is "null"), so the cached copy reads back the same.
    const data = answer === undefined ? null : answer;
    // The answer is shown without waiting for its copy: on a phone's web build a write costs a
    // commit of tens of milliseconds. A copy that cannot be stored only means no offline copy.
    this.localDb.putCacheText(key, text, this.clock()).catch(() => undefined);
    if (!this.online) {
      this.online = true;
      this.notify();
    }
    return { data: data as T, stale: false };
  }

  // ---- settings ----

  async changePassword(
    currentPassword: string,
    newPassword: string,
    write: WriteOptions = {},
  ): Promise<void> {
    await this.api.post('/auth/change-password', { currentPassword, newPassword }, write);
    this.mustChange = false;
    await this.store.write(StoreKeys.mustChange, '0');
    this.notify();
  }

  /** Undefined when stored; otherwise the string-table key of the problem, and nothing changes. */
  async setBaseUrl(text: string): Promise<string | undefined> {
    const problem = AppConfig.validateBaseUrl(text);
    if (problem) return problem;
    this.baseUrl = text.trim();
    await this.store.write(StoreKeys.baseUrl, this.baseUrl);
    this.notify();
    return undefined;
  }

  async setLocale(locale: string): Promise<void> {
    this.locale = locale;
    await this.store.write(StoreKeys.locale, languageCode(locale));
    this.notify();
  }

  /** The language code of the current locale: "ar" or "en". */
  get languageCode(): string {
    return languageCode(this.locale);
  }

  get isArabic(): boolean {
    return this.languageCode === 'ar';
  }
}

function languageCode(locale: string): string {
  return locale.split(/[-_]/)[0];
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;

/** An ISO-8601 date-time with its offset; anything else is unreadable. */
function parseTime(text: string | undefined): Date | undefined {
  if (text === undefined || !ISO_TIME.test(text.trim())) return undefined;
  const ms = Date.parse(text.trim());
  return Number.isNaN(ms) ? undefined : new Date(ms);
}
