/*
 * Runs hand-made saves, conflict states and errors through the wording rules and compares the
 * sentences a person would read. A save case passes callbacks for the flush, the read-back and the
 * refusal to settleSave, then hands the outcome to saveMessage, so both steps are checked
 * together. The other groups call serverStateRows, keepMineConfirmation and explainError directly.
 * The expected texts are written out in full, so a change of wording in the string table has to be
 * repeated here.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, NetworkException, SessionExpiredException } from '../core/api';
import { emptyReport, type SyncReport } from '../sync/sync-engine';
import {
  explainError,
  keepMineConfirmation,
  saveMessage,
  serverStateRows,
  settleSave,
  type SavedRow,
} from './outcome-rules';

/**
 * Each call starts from a new emptyReport, so a case names only the counts it cares about and the
 * rest keep their empty values.
 */
const report = (over: Partial<SyncReport> = {}): SyncReport => ({ ...emptyReport(), ...over });
/**
 * A function rather than a ready-made promise: the rejection is created only when settleSave calls
 * it inside its try, so it is caught there. It never resolves, so it can stand for the flush as
 * well as the read-back.
 */
const fails = () => Promise.reject(new Error('disk full'));

describe('a save once its record is in the outbox', () => {
  // Its code is a string and so reaches the outcome, but conflictKey has no words for it. The
  // reason therefore comes from errorText.
  const forbidden = new ApiException(403, 'Forbidden', 'FORBIDDEN');
  // This code is one conflictKey knows, so the string table gives the reason; neither this message
  // nor the row's lastError 'x' may show up in the expected text.
  const blocked = new ApiException(409, 'The customer is blocked', 'CUSTOMER_NOT_COLLECTIBLE', {
    serverState: { status: 'BLOCKED' },
  });
  // Columns: name, flush, read-back, refusal, language, expected message. The row decides before
  // the report does: with sentCount 1 but a failed read-back there is no row, so the save reads as
  // waiting for the network. With lastError 'boom' and a report that is not offline, it waits for
  // the server instead. When no refusal is given, the reason comes from the row, first from the
  // conflict code in serverState, then from lastError.
  it.each<[string, () => Promise<SyncReport>, () => Promise<SavedRow | undefined>, unknown, string, string]>([
    [
      'sent',
      () => Promise.resolve(report({ sentCount: 1 })),
      async () => ({ status: 'synced' }),
      undefined,
      'en',
      'Saved and synced',
    ],
    [
      'offline',
      () => Promise.resolve(report({ offline: true })),
      async () => ({ status: 'pending', lastError: 'offline' }),
      undefined,
      'en',
      'Saved on this phone. It will be sent when you are online.',
    ],
    [
      'a flush that fails',
      fails,
      async () => ({ status: 'pending' }),
      undefined,
      'en',
      'Saved on this phone. It will be sent when you are online.',
    ],
    [
      'a read-back that fails',
      () => Promise.resolve(report({ sentCount: 1 })),
      fails,
      undefined,
      'en',
      'Saved on this phone. It will be sent when you are online.',
    ],
    [
      'a server error',
      () => Promise.resolve(report()),
      async () => ({ status: 'pending', lastError: 'boom' }),
      undefined,
      'en',
      'Saved on this phone. The server could not take it just now; it will be sent again.',
    ],
    [
      '403',
      () => Promise.resolve(report({ rejectedCount: 1 })),
      async () => ({ status: 'failed', lastError: 'Forbidden' }),
      forbidden,
      'en',
      'The server did not accept this call log: You do not have permission for this. It is kept on this phone in the offline queue.',
    ],
    [
      '409 blocked',
      () => Promise.resolve(report({ conflictCount: 1 })),
      async () => ({ status: 'conflict', lastError: 'x' }),
      blocked,
      'en',
      'The server did not accept this call log: The customer is blocked or inactive on the server, so no payment can be promised or scheduled. It is kept on this phone in the offline queue.',
    ],
    [
      '409 blocked in Arabic',
      () => Promise.resolve(report({ conflictCount: 1 })),
      async () => ({ status: 'conflict' }),
      blocked,
      'ar',
      'لم يقبل الخادم سجل المكالمة هذا: العميل محظور أو غير نشط على الخادم، لذا لا يمكن تسجيل وعد بالسداد أو طلب تقسيط. وهو محفوظ على هذا الهاتف في قائمة الانتظار.',
    ],
    // Sent by another flush: only the row is left to say why.
    [
      '409 known from the row only',
      () => Promise.resolve(report()),
      async () => ({ status: 'conflict', serverState: { conflictCode: 'CUSTOMER_SETTLED' } }),
      undefined,
      'en',
      'The server did not accept this call log: The customer owes nothing in this currency on the server. It is kept on this phone in the offline queue.',
    ],
    [
      '422 from the row only',
      () => Promise.resolve(report()),
      async () => ({ status: 'failed', lastError: 'notes too long' }),
      undefined,
      'en',
      'The server did not accept this call log: notes too long. It is kept on this phone in the offline queue.',
    ],
  ])('%s', async (_name, send, readBack, refusal, lang, message) => {
    // The fourth argument is left out, so replayed defaults to false and the 'sent' case expects
    // the plain synced message.
    const outcome = await settleSave(send, readBack, () => refusal);
    // saveMessage strips a full stop from the end of the reason before adding its own, so the
    // exact match also catches a doubled one.
    expect(saveMessage(outcome, 'call_log', lang)).toBe(message);
    // Never the queued message for a definite answer, never a refusal for a save still waiting.
    const row = await readBack().catch(() => undefined);
    // The row is read a second time, which works because these callbacks give the same answer on
    // each call. A rejected read becomes undefined and falls to the else branch, as a save still
    // waiting.
    if (row?.status === 'failed' || row?.status === 'conflict') expect(outcome.kind).toBe('refused');
    else expect(outcome.kind).not.toBe('refused');
  });

  // The numbers are the flush's replayedCount, followed by what the row itself reports and the
  // expected flag. In the first case the count is 1 but the row says false, so the result must be
  // false.
  it.each<[string, number, boolean, boolean]>([
    // Another row of the same flush was a resend: this one is new.
    ['another row replayed, this one new', 1, false, false],
    // This row was sent by a flush started elsewhere whose count this save never saw.
    ['this row replayed by another flush', 0, true, true],
    ['both', 2, true, true],
  ])('"already on the server" follows the row itself: %s', async (_n, flushReplays, rowReplayed, already) => {
    const outcome = await settleSave(
      async () => report({ sentCount: 2, replayedCount: flushReplays }),
      async () => ({ status: 'synced' }),
      () => undefined,
      () => rowReplayed,
    );
    expect(outcome).toEqual({ kind: 'synced', replayed: already });
  });

  it('names a task as a task', async () => {
    // The row has no lastError, so the reason can come only from the refusal.
    const outcome = await settleSave(
      async () => report(),
      async () => ({ status: 'failed' }),
      () => forbidden,
    );
    // Only the head is matched, since the type selects nothing else in the message.
    expect(saveMessage(outcome, 'task', 'en')).toMatch(/^The server did not accept this task: /);
  });
});

describe('the server state of a conflict', () => {
  // customerId, paid, version and conflictCode are here to be ignored: serverStateRows reads none
  // of them. The second balance is zero written as '0.0000', which a comparison of text with '0'
  // would miss.
  const state = {
    customerId: 2,
    status: 'BLOCKED',
    balances: [
      { currency: 'SAR', outstanding: '1234567.5', paid: '0' },
      { currency: 'USD', outstanding: '0.0000', paid: '10' },
    ],
    version: 4,
    updatedAt: '2026-03-01T08:00:00.000Z',
    conflictCode: 'CUSTOMER_NOT_COLLECTIBLE',
  };
  it('shows labelled rows with grouped balances per currency, never a dump', () => {
    const rows = serverStateRows(state, 'en');
    // The order is part of the check: status first, then one row per currency in the order
    // received, then the update time.
    expect(rows.map((r) => r.labelKey)).toEqual([
      'server_status',
      'server_balance',
      'server_balance',
      'server_updated',
    ]);
    expect(rows[0].value).toBe('Blocked');
    expect(rows[1].value).toBe('1,234,567.50 SAR');
    // Number('0.0000') is 0, so the amount moves inside a label, wrapped in the isolation marks
    // U+2068 and U+2069 to keep its order in right-to-left text.
    expect(rows[2].value).toBe('Nothing owed (\u20680.00 USD\u2069)');
    // The status row leaves data unset, which is folded to false here. A balance counts as data
    // only while something is owed, hence true for SAR and false for USD.
    expect(rows.map((r) => r.data ?? false)).toEqual([false, true, false, true]);
    // Local time, as every other date on screen.
    expect(rows[3].value).toMatch(/^2026-03-0[12] \d{2}:\d{2}$/);
    expect(rows.some((r) => /[{}]|UTC|conflictCode|version/.test(r.value))).toBe(false);
  });
  // CUSTOMER_CHANGED has words in conflictKey yet needs no confirmation, so the two lists of codes
  // must not be merged.
  it.each([
    ['CUSTOMER_NOT_COLLECTIBLE', 'keep_confirm_not_collectible'],
    ['CUSTOMER_SETTLED', 'keep_confirm_settled'],
    ['CUSTOMER_CHANGED', undefined],
    [undefined, undefined],
  ])('keep mine on %s asks %s', (code, key) => expect(keepMineConfirmation(code)).toBe(key));
});

describe('errors as sentences', () => {
  // The name is set on the object because a plain Error would read as "Error: ..." and lose the
  // word that the storage-full pattern looks for.
  const storageFull = Object.assign(new Error('The quota has been exceeded.'), {
    name: 'QuotaExceededError',
  });
  // Several cases depend on the order of tests in explainError. 'SQLITE_CORRUPT' also matches the
  // general storage pattern, so the damaged-file test has to come before it. The two stored texts
  // are plain strings and must give the same sentences as the error objects they came from.
  it.each<[string, unknown, string, boolean]>([
    [
      'no connection',
      new NetworkException(new TypeError('Failed to fetch')),
      'No connection to the server. Records wait on this phone and are sent when the connection returns.',
      true,
    ],
    [
      'a time-out',
      new NetworkException(new Error('slow'), true),
      'The server took too long to answer. Records wait on this phone and are sent again later.',
      true,
    ],
    [
      'the stored text of a lost connection',
      'NetworkException(TypeError: Failed to fetch)',
      'No connection to the server. Records wait on this phone and are sent when the connection returns.',
      true,
    ],
    [
      'an ended session',
      new SessionExpiredException(),
      'Your session ended. Sign in again to send the records waiting on this phone.',
      true,
    ],
    [
      'the stored text of an ended session',
      'session_expired',
      'Your session ended. Sign in again to send the records waiting on this phone.',
      true,
    ],
    [
      'a failing server',
      new ApiException(503, 'Service Unavailable'),
      'The server could not take the records just now (it is busy or had a problem). They will be sent again later.',
      true,
    ],
    [
      'a refusal',
      new ApiException(422, 'notes too long'),
      'The server refused the request. notes too long',
      true,
    ],
    ['full storage', storageFull, "This phone's storage is full. Free some space, then try again.", true],
    [
      'a damaged file',
      Object.assign(new Error('SQLITE_CORRUPT: database disk image is malformed'), {
        code: 'SQLITE_CORRUPT',
      }),
      'Some records saved on this phone can no longer be read.',
      true,
    ],
    [
      'anything else',
      new TypeError('x is undefined'),
      'Something went wrong in the app. Your records are still on this phone.',
      true,
    ],
  ])('%s', (_name, error, text, hasDetails) => {
    const got = explainError(error, 'en');
    expect(got.text).toBe(text);
    // Class names belong in details, which the next check expects to be filled.
    expect(got.text).not.toMatch(/Exception|TypeError/);
    expect(got.details !== '').toBe(hasDetails);
  });
  it('speaks Arabic', () => {
    expect(explainError(new NetworkException(new TypeError('Failed to fetch')), 'ar').text).toBe(
      'لا يوجد اتصال بالخادم. تنتظر السجلات على هذا الهاتف وتُرسل عند عودة الاتصال.',
    );
  });
});
