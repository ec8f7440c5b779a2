// What happened, in words a person can act on: the outcome of a save that went through the outbox,
// a conflict explained by its code with the server's state as labelled rows, and any caught error
// as a sentence with its technical text kept apart for support. Pure: the language comes in as an
// argument, so all of it runs in Node.
import { ApiException, NetworkException, SessionExpiredException } from '../core/api';
import { tr, valueLabel } from '../core/i18n';
import { isDamagedDatabaseError } from '../data/local-db';
import type { SyncReport } from '../sync/sync-engine';
import { CONFLICT_CODE_KEY } from '../sync/sync-engine';
import { errorText, fmtDate, money, textOf } from './format';
import { isolate } from './bidi';
import { isObject } from '../core/json';

/** The server's copy of a record in conflict: any kind of record, shown field by field as it came. */
type Json = Record<string, unknown>;

// ---------- a save through the outbox ----------

export type SaveOutcome =
  | { kind: 'synced'; replayed: boolean }
  /** Waits: for the network, or for a server that could not take it just now (busy, failing, session). */
  | { kind: 'queued'; waitingFor: 'network' | 'server' }
  /** The server answered for good (conflict or refusal); the row waits in the queue for the user. */
  | { kind: 'refused'; status: 'conflict' | 'failed'; error?: unknown; code?: string; message?: string };

/** The row as the save reads it back after the flush. */
export interface SavedRow {
  status: string;
  lastError?: string;
  serverState?: Json;
}

/**
 * The outcome of a save whose record is already in the outbox. A flush or a read-back that fails
 * leaves the record saved all the same, so it reads as waiting, never as lost.
 */
export async function settleSave(
  send: () => Promise<SyncReport>,
  readBack: () => Promise<SavedRow | undefined>,
  refusal: () => unknown,
  /** Whether the server said it already held this row (not another row of the same flush). */
  replayed: () => boolean = () => false,
): Promise<SaveOutcome> {
  let report: SyncReport | undefined;
  try {
    report = await send();
  } catch {
    report = undefined;
  }
  let row: SavedRow | undefined;
  try {
    row = await readBack();
  } catch {
    row = undefined;
  }
  if (row?.status === 'synced') return { kind: 'synced', replayed: replayed() };
  if (row?.status === 'conflict' || row?.status === 'failed') {
    const error = refusal();
    const stored = row.serverState?.[CONFLICT_CODE_KEY];
    const code =
      error instanceof ApiException && typeof error.code === 'string'
        ? error.code
        : typeof stored === 'string'
          ? stored
          : undefined;
    return { kind: 'refused', status: row.status, error, code, message: row.lastError };
  }
  const offline = report === undefined || report.offline || row === undefined || row.lastError === 'offline';
  return { kind: 'queued', waitingFor: offline ? 'network' : 'server' };
}

/** String-table key of the words for a conflict code; undefined for a code the app does not know. */
export function conflictKey(code: unknown): string | undefined {
  switch (code) {
    case 'CUSTOMER_NOT_COLLECTIBLE':
      return 'conflict_not_collectible';
    case 'CUSTOMER_SETTLED':
      return 'conflict_settled';
    case 'CUSTOMER_CHANGED':
      return 'conflict_changed';
    default:
      return undefined;
  }
}

/** Why the server refused, in the user's language: the conflict's own words, else the error's text. */
function refusalReason(outcome: { error?: unknown; code?: string; message?: string }, lang: string): string {
  const key = conflictKey(outcome.code);
  if (key) return tr(key, lang);
  if (outcome.error !== undefined) return errorText(outcome.error, lang);
  const stored = outcome.message?.trim();
  return stored ? stored : tr('err_generic', lang);
}

/** The message a save shows; `type` is the outbox type ("call_log" or "task"). */
export function saveMessage(outcome: SaveOutcome, type: string, lang: string): string {
  switch (outcome.kind) {
    case 'synced':
      return tr(outcome.replayed ? 'saved_replayed' : 'saved_synced', lang);
    case 'queued':
      return tr(outcome.waitingFor === 'network' ? 'saved_queued' : 'saved_waiting_server', lang);
    case 'refused': {
      const head = tr(type === 'task' ? 'refused_task' : 'refused_call_log', lang);
      const reason = refusalReason(outcome, lang).replace(/[.。]\s*$/, '');
      return head + ': ' + reason + '. ' + tr('refused_kept', lang);
    }
  }
}

// ---------- a conflict on the queue card ----------

export interface StateRow {
  labelKey: string;
  value: string;
  testId: string;
  /** The value is the record's own (an amount, a time), drawn as data; else it is a label. */
  data?: boolean;
}

/**
 * The server's state of a conflict as labelled rows: status, one balance row per currency (amounts
 * grouped), last update in local time. Members the app does not know are left out rather than dumped.
 */
export function serverStateRows(state: Json | undefined, lang: string): StateRow[] {
  if (!state) return [];
  const rows: StateRow[] = [];
  const status = textOf(state.status).trim();
  if (status !== '')
    rows.push({ labelKey: 'server_status', value: valueLabel(status, lang), testId: 'state_status' });
  if (Array.isArray(state.balances)) {
    for (const b of state.balances) {
      if (!isObject(b)) continue;
      const currency = textOf(b.currency).trim();
      const owed = b.outstanding ?? b.balance ?? b.amount;
      const nothing = owed !== undefined && owed !== null && Number(textOf(owed)) === 0;
      // "Nothing owed" is a label with the amount isolated inside it; any other amount is data.
      const text =
        owed === undefined || owed === null
          ? '-'
          : nothing
            ? tr('server_nothing_owed', lang) + ' (' + isolate(money(owed, currency)) + ')'
            : money(owed, currency);
      rows.push({ labelKey: 'server_balance', value: text, testId: 'state_balance', data: !nothing });
    }
  }
  const updated = state.updatedAt ?? state.updated_at;
  if (updated !== undefined && updated !== null && textOf(updated).trim() !== '') {
    rows.push({
      labelKey: 'server_updated',
      value: fmtDate(updated, { time: true }),
      testId: 'state_updated',
      data: true,
    });
  }
  return rows;
}

/** The confirmation "Keep mine" asks first, or undefined when sending again needs none. */
export function keepMineConfirmation(code: unknown): string | undefined {
  if (code === 'CUSTOMER_NOT_COLLECTIBLE') return 'keep_confirm_not_collectible';
  if (code === 'CUSTOMER_SETTLED') return 'keep_confirm_settled';
  return undefined;
}

// ---------- errors as sentences ----------

export interface Explained {
  /** A sentence in the user's language. */
  text: string;
  /** The technical text, for support; empty when there is nothing beyond the sentence. */
  details: string;
}

const STORAGE_FULL = /QuotaExceeded|SQLITE_FULL|database or disk is full|disk full|no space left|ENOSPC/i;
const STORAGE = /SQLITE_|OPFS|sqlite|database|IndexedDB|OperationError|decrypt/i;

function technical(error: unknown): string {
  if (error === undefined || error === null) return '';
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    const own = String(error);
    return cause !== undefined && !own.includes(String(cause)) ? own + ' (' + String(cause) + ')' : own;
  }
  return String(error);
}

/**
 * Any error the app meets (an error object, or the text a sync left behind) as a sentence a
 * person understands, with the technical text kept for the "details" toggle.
 */
export function explainError(error: unknown, lang: string): Explained {
  const details = technical(error);
  const say = (key: string): Explained => ({ text: tr(key, lang), details });
  if (error instanceof NetworkException) return say(error.timedOut ? 'why_timeout' : 'why_offline');
  if (error instanceof SessionExpiredException || error === 'session_expired') return say('why_session');
  if (error instanceof ApiException) {
    if (error.statusCode === 403) return say('why_forbidden');
    if (error.statusCode === 429 || error.statusCode >= 500) return say('why_server_busy');
    if (error.statusCode === 0 && error.code === 'BAD_BASE_URL')
      return { text: tr(error.message, lang), details };
    const own = error.message.trim();
    return { text: tr('why_refused', lang) + (own !== '' ? ' ' + own : ''), details };
  }
  if (STORAGE_FULL.test(details) || (isObject(error) && error.name === 'QuotaExceededError')) {
    return say('why_storage_full');
  }
  if (isDamagedDatabaseError(error)) return say('why_storage_unreadable');
  if (typeof error === 'string') {
    // The sync engine keeps a text; older texts and server messages arrive this way.
    if (/^NetworkException/.test(error)) return say('why_offline');
    if (STORAGE.test(error)) return say('why_storage');
    return { text: error.trim() !== '' ? error : tr('why_unexpected', lang), details: '' };
  }
  if (STORAGE.test(details)) return say('why_storage');
  return say('why_unexpected');
}
