// What the phone still owes the server (the offline queue and the sync status), and the settings:
// language, security facts, the server address and the one kind of sign-out.
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  checkmarkCircle,
  cloudDoneOutline,
  eyeOffOutline,
  informationCircleOutline,
  keyOutline,
  languageOutline,
  lockClosedOutline,
  serverOutline,
  shieldCheckmarkOutline,
  syncOutline,
  trashOutline,
  phonePortraitOutline,
  micOffOutline,
  cloudOutline,
} from 'ionicons/icons';
import { useApp, usePlatform, useT } from '../app-scope';
import { useAbortableEffect, useScreenSignal } from '../screen-signal';
import type { OutboxOp } from '../../data/local-db';
import { Icon } from '../kit/icon';
import { Card } from '../kit/card';
import { confirmDialog } from '../kit/confirm-dialog';
import { chooseFromSheet } from '../kit/choice-sheet';
import { EmptyState, ErrorState } from '../kit/empty-state';
import { KV } from '../kit/kv';
import { ListRows } from '../kit/list-row';
import { Screen } from '../kit/screen';
import { Skeleton } from '../kit/skeleton';
import { snack } from '../kit/snack';
import { Spinner } from '../kit/spinner';
import { StatusChip } from '../kit/status-chip';
import { TextField } from '../kit/text-field';
import { errorText, fmtDate, statusColor } from '../format';
import { useNav } from '../nav';
import type { ScreenCtx } from '../resource';
import { Dialog } from './dialog';
import { lazyScreen, tOr } from './lazy-screens';
import {
  chipColorStatus,
  countByStatus,
  droppedPromiseNote,
  editStartText,
  editedPayload,
  logoutMessage,
  QUEUE_PAGE,
  readQueue,
  STATUS_ORDER,
  showsLastError,
  showsWaiting,
  syncMessage,
} from './system-rules';
import { Bidi, Ltr } from './bidi';
import { isolate } from './tasks-rules';
import { RelativeTime } from '../kit/relative-time';
import { conflictKey, explainError, keepMineConfirmation, serverStateRows } from '../outcome-rules';
import { carriesPromise, CONFLICT_CODE_KEY } from '../../sync/sync-engine';
import { opTitle } from '../op-title';
import { NextAttemptRow } from './next-attempt';
import './collector.css';

/**
 * Made once, at module level: a component type created during a render would be a new type each
 * time, and React would remount the screen and lose what was typed.
 */
const ChangePasswordScreen = lazyScreen('changePassword', 'ChangePasswordScreen');

// ---------- offline queue ----------

export function OfflineQueueScreen({ focus }: { focus?: string } = {}) {
  const app = useApp();
  const t = useT();
  const screen = useScreenSignal();
  // Undefined means not read yet and draws the skeleton; an empty array means the read finished
  // and listed no rows. The two must stay distinct, or the empty message would flash before the
  // first answer.
  const [ops, setOps] = useState<OutboxOp[] | undefined>();
  // Rows among those asked for that could not be read. They are missing from `ops`, so this count
  // is the one sign of them on the screen.
  const [unreadable, setUnreadable] = useState(0);
  // Set when the listing itself fails. It is drawn ahead of the rows, and a later successful
  // `read` does not clear it; `reload` does.
  const [failure, setFailure] = useState<unknown>();
  // Holds the row object rather than its id, so a re-read of the queue while the dialog is open
  // does not change the payload the edit is based on.
  const [editing, setEditing] = useState<OutboxOp | undefined>();
  // One flag for the whole screen: an action on one row also disables the sync button and the
  // action buttons of the other cards.
  const [busy, setBusy] = useState(false);
  // Rows are read a page at a time, newest first: a long queue opens as fast as a short one.
  const [more, setMore] = useState(false);
  // How many stored rows have been asked for, which is also the offset of the next page. It is not
  // `ops.length`: if 2 of the first 50 rows cannot be read, 48 are listed, but the next page must
  // still start at 50 or two rows would appear twice.
  const shown = useRef(0);
  // Number of the latest `read`. An answer that carries an older number is dropped, so a slow
  // early read cannot overwrite the result of a later one.
  const gen = useRef(0);

  // Reads the queue; the answer lands in state when it comes (a newer read wins).
  const read = useCallback(() => {
    // Raised before the request starts, which at once makes earlier reads and any page still
    // loading out of date.
    const g = ++gen.current;
    // As many rows as were shown before the action, so the list does not jump back to its start.
    const count = Math.max(QUEUE_PAGE, shown.current);
    // On the first read `shown` is 0, so 50 rows are asked for. After one further page it is 100,
    // and the next re-read fetches all 100 in one go.
    readQueue(app.localDb, 0, count).then(
      (q) => {
        if (!screen.shown || g !== gen.current) return;
        // Stores the number asked for, not the number received. The two differ when the queue is
        // shorter than a page, but then `more` is false and no further page is offered.
        shown.current = count;
        setUnreadable(q.unreadable);
        setMore(q.more);
        setOps(q.ops);
      },
      (e: unknown) => {
        // Undefined in `failure` stands for no failure, so a rejection without a value is replaced
        // by an Error; otherwise the skeleton would stay for good.
        if (screen.shown && g === gen.current) setFailure(e ?? new Error('outbox'));
      },
    );
  }, [app, screen]);

  const loadMore = () => {
    // Takes the current number without raising it. If a `read` starts while this page is loading,
    // the page is dropped, because the new read replaces the whole list and its offsets may have
    // shifted.
    const g = gen.current;
    const from = shown.current;
    readQueue(app.localDb, from, QUEUE_PAGE).then(
      (q) => {
        if (!screen.shown || g !== gen.current) return;
        // Moved on only after the page has arrived, so after a failure the button asks for the
        // same rows again.
        shown.current = from + QUEUE_PAGE;
        // Added to the earlier count, where `read` replaces it: 2 unreadable rows in the first
        // page and 1 in this one show as 3.
        setUnreadable((n) => n + q.unreadable);
        setMore(q.more);
        setOps((before) => [...(before ?? []), ...q.ops]);
      },
      (e: unknown) => {
        // A page that fails leaves the listed rows in place and shows a passing message. Setting
        // `failure` here would replace the whole list with the error view.
        if (screen.shown && g === gen.current) void snack(errorText(e, app.languageCode));
      },
    );
  };

  /** Reads again from scratch: the skeleton, then the queue. */
  const reload = useCallback(() => {
    // Clearing the rows brings the skeleton back, and clearing the failure is needed because the
    // error view is chosen before the rows are looked at.
    setOps(undefined);
    setFailure(undefined);
    read();
  }, [read]);

  useEffect(() => {
    read();
  }, [read]);
  // A flush started anywhere (a timer, the server back) shows its outcome here as it ends, so a
  // sent row never reads "Pending" and invites entering it again.
  useEffect(() => app.sync.observeFlushes(() => read()), [app, read]);

  // Common frame for what changes the queue from this screen: the buttons are disabled, the step
  // runs, then the queue is read again. The last part sits in `finally`, so a step that throws
  // half-way still ends with enabled buttons and with rows that show the state it left behind.
  const act = async (step: () => Promise<unknown>) => {
    setBusy(true);
    try {
      await step();
    } finally {
      // The step may outlast the screen; once the user has left there is no state to set and
      // nothing to read for.
      if (screen.shown) {
        setBusy(false);
        // The rows stay until the new ones are read: no flash of placeholders, no jump to the top.
        read();
      }
    }
  };

  const syncNow = () =>
    act(async () => {
      // The report arrives before the re-read in `act`, so the message can appear a moment before
      // the rows change. If the flush observer also triggers a read, the generation number lets
      // the later one win.
      const report = await app.sync.flush();
      if (screen.shown) void snack(syncMessage(t, report));
    });

  // The order of the branches matters: failure, then not yet read, then empty, then the list. The
  // empty message also needs `unreadable` to be 0. With no readable row and 2 unreadable ones, the
  // alert stands above an empty list instead of the screen claiming that nothing is queued.
  return (
    <Screen
      title={t('offline_queue')}
      actions={
        <button
          type="button"
          className="tv-icon-btn"
          aria-label={t('sync_now')}
          title={t('sync_now')}
          data-testid="queue_sync"
          disabled={busy}
          onClick={() => void syncNow()}
        >
          <Icon icon={syncOutline} />
        </button>
      }
    >
      {unreadable > 0 && ops !== undefined && (
        <p className="cs-red" style={{ margin: '12px 16px' }} role="alert" data-testid="queue_unreadable">
          {tOr('queue_unreadable', app.languageCode)}: {unreadable}
        </p>
      )}
      {failure !== undefined ? (
        <ErrorState error={failure} onRetry={reload} />
      ) : ops === undefined ? (
        <Skeleton count={4} />
      ) : ops.length === 0 && unreadable === 0 ? (
        <EmptyState icon={cloudDoneOutline} message={t('queue_empty')} />
      ) : (
        <ListRows testId="queue_list">
          {ops.map((op) => (
            <li key={op.opId}>
              <OpCard
                op={op}
                busy={busy}
                focused={op.opId === focus}
                onKeep={() =>
                  void (async () => {
                    // Yields the string-table key of a question for those conflict codes that need
                    // one. A row without `serverState` passes undefined as its code.
                    const ask = keepMineConfirmation(op.serverState?.[CONFLICT_CODE_KEY]);
                    if (ask && !(await confirmDialog(t, t('keep_confirm_title'), t(ask)))) return;
                    // The question can stay open while the user leaves the screen; in that case
                    // nothing is changed, even if the answer was yes.
                    if (!screen.shown) return;
                    await act(async () => {
                      // Two outcomes get a message. 'changed' tells the user to look at the
                      // conflict again. 'notSent' is mentioned only when the app is offline. Other
                      // outcomes show through the re-read row alone.
                      const outcome = await app.sync.keepMine(op.opId);
                      if (!screen.shown) return;
                      if (outcome === 'changed') void snack(t('conflict_changed_again'));
                      else if (outcome === 'notSent' && !app.online) void snack(t('keep_not_sent'));
                    });
                  })()
                }
                onDropPromise={() =>
                  void act(async () => {
                    // The note is built from the payload as it stands before the promise is
                    // dropped. An instalment request of 200 USD in 3 parts adds "200 USD, × 3"
                    // after the translated lead-in. The operation is changed first and flushed
                    // second, so the flush finds the changed one.
                    await app.sync.dropPromise(op.opId, droppedPromiseNote(op.payload, t));
                    await app.sync.flush();
                  })
                }
                onUseServer={() =>
                  void (async () => {
                    // A call log is the record that a conversation happened: giving it up is asked.
                    if (
                      carriesPromise(op) &&
                      !(await confirmDialog(t, t('use_server'), t('use_server_drops_call')))
                    )
                      return;
                    // Reached from two buttons, "use_server" on a conflict and "discard" on a
                    // failed row, so the question above covers both. No flush is asked for here;
                    // the re-read in `act` shows the result.
                    if (screen.shown) await act(() => app.sync.resolveUseServer(op.opId));
                  })()
                }
                onEdit={() => setEditing(op)}
              />
            </li>
          ))}
          {more && (
            <li>
              <button
                type="button"
                className="tv-btn tv-btn-outline tv-btn-block"
                data-testid="queue_more"
                onClick={loadMore}
              >
                {t('load_more')}
              </button>
            </li>
          )}
        </ListRows>
      )}
      {editing && (
        <EditDialog
          op={editing}
          onClose={() => setEditing(undefined)}
          onSave={(text) => {
            const op = editing;
            // Closed before the work starts, so the user sees the list with its buttons disabled
            // while the edit is stored and sent.
            setEditing(undefined);
            // Storing the edit comes before the flush, otherwise the flush would run without it.
            // `editedPayload` trims the text and puts it into a copy: a payload with a title and
            // no notes key gets a new title, any other gets new notes.
            void act(async () => {
              await app.sync.editAndRetry(op.opId, editedPayload(op.payload, text));
              await app.sync.flush();
            });
          }}
        />
      )}
    </Screen>
  );
}

/**
 * Draws one queued operation and offers the actions its status allows: a conflict can be kept,
 * given up to the server or, when it carries a promise, sent without it; a failed row can be
 * edited or discarded; the other statuses get no buttons. The card changes nothing itself, it
 * calls back to the queue screen.
 */
function OpCard({
  op,
  busy,
  focused,
  onKeep,
  onDropPromise,
  onUseServer,
  onEdit,
}: {
  op: OutboxOp;
  /**
   * Comes from the queue screen and covers actions on other rows as well, not just on this one.
   */
  busy: boolean;
  /**
   * True for the row the screen was opened for; it adds a highlight and scrolls the card into
   * view.
   */
  focused?: boolean;
  onKeep: () => void;
  onDropPromise: () => void;
  /**
   * Bound to both the conflict's "use_server" button and the failed row's "discard" button, so a
   * change to the handler affects both.
   */
  onUseServer: () => void;
  onEdit: () => void;
}) {
  const t = useT();
  const app = useApp();
  // Only the colour is mapped: a conflict is painted like a failure, while the chip's label still
  // comes from the real status.
  const colour = statusColor(chipColorStatus(op.status));
  // The server's reason for a conflict, undefined when the operation holds no server state.
  const code = op.serverState?.[CONFLICT_CODE_KEY];
  // Undefined when the app has no wording for the code, and this decides two places at once. With
  // a wording, the conflict shows that sentence and hides the raw `lastError`. Without one, it
  // shows the general help and the raw error stays visible, so the reason is not lost.
  const conflictWords = conflictKey(code);
  // May come out empty, and then the whole server version block is left out rather than drawn as a
  // heading with nothing below it.
  const stateRows = serverStateRows(op.serverState, app.languageCode);
  const card = useRef<HTMLDivElement>(null);
  // Runs when the card mounts and when `focused` changes, not on each render. The list is keyed by
  // `opId`, so a card survives a re-read and the page does not jump back to it while the user
  // scrolls elsewhere. The optional call covers environments such as jsdom that do not implement
  // `scrollIntoView`.
  useEffect(() => {
    // Opened from a save's message: the row it names comes into view.
    if (focused) card.current?.scrollIntoView?.({ block: 'center' });
  }, [focused]);
  // Builds one text button from a string-table key. It is a plain function and not a component, so
  // it may be called inside conditions without touching the order of hooks.
  const action = (key: string, onClick: () => void, testId: string) => (
    <button
      type="button"
      className="tv-btn tv-btn-text"
      disabled={busy}
      onClick={onClick}
      data-testid={testId}
    >
      {t(key)}
    </button>
  );
  // The test id carries the full operation id, while the visible line shows its first eight
  // characters.
  return (
    <Card className={'cs-op' + (focused ? ' cs-op-focused' : '')}>
      <div
        className="cs-op-head"
        data-testid={'op_' + op.opId}
        data-focused={focused ? 'true' : undefined}
        ref={card}
      >
        <span className="cs-op-title">{opTitle(op.label, op.type, app.languageCode)}</span>
        <span data-testid="op_status" data-status={op.status}>
          <StatusChip label={t('op_' + op.status)} color={colour} />
        </span>
      </div>
      <div className="cs-op-line">
        <Ltr>{fmtDate(op.createdAt.toISOString(), { time: true })}</Ltr> · {t('attempts')}: {op.attempts}
      </div>
      <div className="cs-op-id">
        {t('f_clientOperationId')} <bdi translate="no">{op.opId.slice(0, 8)}</bdi>
      </div>
      {showsWaiting(op) && (
        <div className="cs-op-line" data-testid="op_waiting">
          {t('queued_ago')} <RelativeTime at={op.createdAt} />
        </div>
      )}
      {showsLastError(op, conflictWords !== undefined) && (
        <div className="cs-op-line cs-red" data-testid="op_error">
          <Bidi text={op.lastError ?? ''} />
        </div>
      )}
      {op.status === 'conflict' && (
        <>
          <div className="cs-op-line cs-amber" data-testid="conflict_reason" data-code={code as string}>
            {conflictWords ? t(conflictWords) + ' ' + t('conflict_choice') : t('conflict_help')}
          </div>
          {stateRows.length > 0 && (
            <div className="cs-op-state" data-testid="server_version">
              <div className="cs-op-line">{t('server_version')}</div>
              {stateRows.map((r, i) => (
                <KV key={i} label={t(r.labelKey)}>
                  <span data-testid={r.testId}>
                    <bdi translate={r.data ? 'no' : undefined}>{r.value}</bdi>
                  </span>
                </KV>
              ))}
            </div>
          )}
          <div className="cs-op-actions">
            {action('keep_mine', onKeep, 'keep_mine')}
            {carriesPromise(op) && action('keep_call_drop_promise', onDropPromise, 'drop_promise')}
            {action('use_server', onUseServer, 'use_server')}
          </div>
        </>
      )}
      {op.status === 'failed' && (
        <div className="cs-op-actions">
          {action('edit_retry', onEdit, 'edit_retry')}
          {action('discard', onUseServer, 'discard')}
        </div>
      )}
    </Card>
  );
}

/**
 * Edits the one text a failed operation lets the user change. The typed text lives here until it
 * is saved, so cancelling drops it and leaves the queue as it was.
 */
function EditDialog({
  op,
  onClose,
  onSave,
}: {
  op: OutboxOp;
  onClose: () => void;
  /**
   * Gets the text exactly as typed; trimming happens later, in `editedPayload`.
   */
  onSave: (text: string) => void;
}) {
  const t = useT();
  const app = useApp();
  // The function form runs on mount only, so renders caused by a queue re-read behind the dialog
  // do not overwrite what was typed. It starts from the notes, then the title, then an empty text.
  const [text, setText] = useState(() => editStartText(op.payload));
  return (
    <Dialog title={t('edit_retry')} onClose={onClose}>
      <TextField
        label={opTitle(op.label, op.type, app.languageCode)}
        value={text}
        onChange={setText}
        testId="edit_text"
        multiline
      />
      <div className="cs-dialog-actions">
        <button type="button" className="tv-btn tv-btn-text" onClick={onClose}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="tv-btn tv-btn-filled"
          data-testid="edit_save"
          onClick={() => onSave(text)}
        >
          {t('save')}
        </button>
      </div>
    </Dialog>
  );
}

// ---------- sync status ----------

export function SyncStatusScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const screen = useScreenSignal();
  // Counting an empty list gives 0 for all states, so the table below has numbers to draw before
  // the first count arrives.
  const [counts, setCounts] = useState(() => countByStatus([]));
  // Takes no part in the count itself. It is a dependency of the effect below, so a changed value
  // makes the count run again.
  const version = app.version;

  // Listed again on every notification of the app state (every change of the engine included).
  useAbortableEffect(
    (signal) => {
      // Counted by SQLite, nothing decrypted: the screen is as quick with thousands of rows.
      app.localDb.countByStatus().then(
        (counts) => {
          // An answer that comes after its signal was aborted is dropped instead of being written
          // over newer counts.
          if (!signal.aborted) setCounts(counts);
        },
        () => {
          if (!signal.aborted) setCounts(countByStatus([]));
        },
      );
    },
    [app, version],
  );

  // Read from the engine and not kept as state here, so a flush started elsewhere disables the
  // button and shows the spinner too, once the screen renders again.
  const busy = app.sync.busy;
  const syncNow = async () => {
    // The counts are not asked for here: the effect above repeats them when `app.version` changes.
    const report = await app.sync.flush();
    if (screen.shown) void snack(syncMessage(t, report));
  };
  // Kept as it comes from the engine. The value 'offline' is left out of the error row, since the
  // connection row above already says it. For other errors `lastSyncFailure` is preferred, and
  // this value serves when there is none.
  const lastError = app.sync.lastSyncError;
  // The method is optional on a platform. Where it is missing the result is undefined and the
  // storage row is not drawn; otherwise the value picks the text through a key that starts with
  // "storage_".
  const storage = usePlatform().storage?.();

  return (
    <Screen title={t('sync_status')}>
      <div className="cs-stack">
        <Card className="cs-kv-card">
          <KV label={t('connection')}>
            <span data-testid="connection">
              {app.online ? (
                <StatusChip label={t('online')} color="#22C55E" />
              ) : (
                <StatusChip label={t('offline')} color="#F59E0B" />
              )}
            </span>
          </KV>
          <KV label={t('last_sync')}>
            {app.sync.lastSyncAt ? (
              <span>
                <Ltr>{fmtDate(app.sync.lastSyncAt.toISOString(), { time: true })}</Ltr> · {t('synced_ago')}{' '}
                <RelativeTime at={app.sync.lastSyncAt} testId="synced_ago" />
              </span>
            ) : (
              t('never')
            )}
          </KV>
          <KV label={t('server')}>
            <span className="cs-ltr" translate="no">
              {app.baseUrl}
            </span>
          </KV>
          {storage && (
            <KV label={t('stored_in')}>
              <span data-testid="stored_in" data-storage={storage}>
                {t('storage_' + storage)}
              </span>
            </KV>
          )}
          <KV label={t('offline_valid_until')}>
            <Ltr>{app.offlineUntil ? fmtDate(app.offlineUntil.toISOString(), { time: true }) : '-'}</Ltr>
          </KV>
          {lastError !== undefined && lastError !== 'offline' && (
            <KV label={t('last_error')}>
              <Explain error={app.sync.lastSyncFailure ?? lastError} />
            </KV>
          )}
          <NextAttemptRow />
        </Card>
        <Card className="cs-kv-card">
          {STATUS_ORDER.map((s) => (
            <KV key={s} label={t('op_' + s)}>
              <span data-testid={'count_' + s}>{counts[s]}</span>
            </KV>
          ))}
        </Card>
        <button
          type="button"
          className="tv-btn tv-btn-filled tv-btn-block"
          disabled={busy}
          onClick={() => void syncNow()}
          data-testid="sync_now"
        >
          {busy ? <Spinner small /> : <Icon icon={syncOutline} />}
          <span>{t('sync_now')}</span>
        </button>
        <button
          type="button"
          className="tv-btn tv-btn-outline tv-btn-block"
          onClick={() => nav.push(<OfflineQueueScreen />)}
          data-testid="open_queue"
        >
          {t('offline_queue')}
        </button>
        <p className="tv-note">{t('sync_note')}</p>
      </div>
    </Screen>
  );
}

/** An error as a sentence, with its technical text behind a "details" toggle for support. */
export function Explain({ error }: { error: unknown }) {
  const app = useApp();
  const t = useT();
  const [open, setOpen] = useState(false);
  // The toggle appears only when the details are not empty and differ from the sentence, so the
  // same text is not offered twice.
  const { text, details } = explainError(error, app.languageCode);
  return (
    <span className="cs-explain" data-testid="last_error">
      <span data-testid="error_sentence">{text}</span>
      {details !== '' && details !== text && (
        <>
          {' '}
          <button
            type="button"
            className="tv-btn tv-btn-text cs-details-toggle"
            aria-expanded={open}
            onClick={() => setOpen((o) => !o)}
            data-testid="error_details_toggle"
          >
            {t(open ? 'details_hide' : 'details_show')}
          </button>
          {open && (
            <code className="cs-ltr cs-error-details" data-testid="error_details">
              {details}
            </code>
          )}
        </>
      )}
    </span>
  );
}

// ---------- sign-out ----------

/**
 * The one sign-out: tries to send queued work first when online, then asks, warning with the
 * number of records the server does not have yet. Ends with only the bottom screen left.
 */
export async function confirmAndLogout(
  ctx: ScreenCtx,
  stillShown: () => boolean = () => true,
): Promise<void> {
  const { app, t, nav } = ctx;
  // Runs before the question because the number in the question must count what is still unsent
  // after this attempt, not before it.
  const unsynced = await app.pendingBeforeLogout();
  // The attempt can take a while, and a user who has left the screen should not be met by a
  // sign-out question. Callers that pass no check always go on.
  if (!stillShown()) return;
  // With 2 records left this gives the key 'logout_unsynced' and the suffix ' (2)'; with 0 it
  // gives 'logout_wipe_note' and an empty suffix.
  const msg = logoutMessage(unsynced);
  if (app.signOutWaitsForServer) {
    // Offline and without the lock, the token kept for the server is readable from a copy of the
    // phone's files until it is sent: the user may rather wait for a connection.
    const choice = await chooseFromSheet({
      header: t('logout'),
      subHeader: t(msg.key) + msg.suffix + ' ' + t('logout_offline_note'),
      choices: [
        { value: 'wait', label: t('logout_wait_online') },
        { value: 'now', label: t('logout_now') },
      ],
    });
    // No choice, or a screen left while the sheet was open, ends here with the user still signed
    // in.
    if (choice === undefined || !stillShown()) return;
    if (choice === 'wait') {
      // Waiting only registers the wish and returns: neither `logout` nor the return to the root
      // screen runs now.
      app.signOutWhenOnline();
      void snack(t('logout_waiting'));
      return;
    }
  } else if (!(await confirmDialog(t, t('logout'), t(msg.key) + msg.suffix))) return;
  // Must finish before the screens are popped. If it rejects, `popToRoot` is not reached and the
  // user stays on the current screen.
  await app.logout();
  nav.popToRoot();
}

// ---------- settings ----------

function SettingsItem({
  icon,
  text,
  sub,
  onClick,
  testId,
}: {
  icon: string;
  text: string;
  sub?: string;
  /**
   * Leaving this out turns the row into plain text, as the About row does.
   */
  onClick?: () => void;
  testId: string;
}) {
  // Shared by both forms below, so a row looks the same whether or not it can be pressed.
  const inner = (
    <>
      <Icon icon={icon} />
      <span className="cs-settings-text">
        <span>{text}</span>
        {sub && <span className="cs-settings-sub">{sub}</span>}
      </span>
    </>
  );
  // A row without an action is a div, so keyboard and screen reader users do not land on a button
  // that does nothing.
  if (!onClick) {
    return (
      <div className="cs-settings-item" data-testid={testId}>
        {inner}
      </div>
    );
  }
  return (
    <button type="button" className="cs-settings-item" onClick={onClick} data-testid={testId}>
      {inner}
    </button>
  );
}

/** "Hide screens in recent apps": a switch over the privacy guard, where the platform has one. */
function PrivacySetting() {
  const app = useApp();
  const t = useT();
  const guard = app.privacy;
  // Has to stand above the early return, because React needs the same hooks in the same order on
  // each render. That is why it copes with a missing guard; the fallback is not drawn in that
  // case, as the next line returns null.
  const [on, setOn] = useState(() => guard?.hidesInRecents ?? true);
  if (!guard) return null;
  return (
    <label className="cs-settings-item" data-testid="set_privacy">
      <Icon icon={eyeOffOutline} />
      <span className="cs-settings-text" style={{ flex: 1 }}>
        <span>{t('hide_in_recents')}</span>
        <span className="cs-settings-sub">{t('hide_in_recents_hint')}</span>
      </span>
      <input
        type="checkbox"
        role="switch"
        className="cs-settings-switch"
        checked={on}
        data-testid="hide_in_recents"
        onChange={(e) => {
          const next = e.target.checked;
          // The switch moves at once, before the platform has answered; a rejection sets it back
          // to the opposite of this change and shows a message.
          setOn(next);
          guard.setHideInRecents(next).catch(() => {
            setOn(!next);
            void snack(t('err_generic'));
          });
        }}
      />
    </label>
  );
}

/**
 * A fixed text, unrelated to `app.version`, which the sync status screen uses to know when to
 * count again.
 */
export const APP_VERSION_TEXT = 'TOVIK Mobile 0.1.0 (Phase 1)';

/**
 * Most rows push a screen of their own; the server address opens a dialog in place, and the
 * privacy switch works inside its row.
 */
export function SettingsScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  // The dialog is mounted only while this is true, so each opening starts from the address in use
  // and not from text abandoned earlier.
  const [editingUrl, setEditingUrl] = useState(false);
  return (
    <Screen title={t('settings')}>
      <div className="tv-card" style={{ padding: 0 }}>
        <SettingsItem
          icon={languageOutline}
          text={t('language_settings')}
          sub={app.isArabic ? 'العربية' : 'English'}
          onClick={() => nav.push(<LanguageScreen />)}
          testId="set_language"
        />
        <SettingsItem
          icon={shieldCheckmarkOutline}
          text={t('security_settings')}
          onClick={() => nav.push(<SecurityScreen />)}
          testId="set_security"
        />
        <SettingsItem
          icon={keyOutline}
          text={t('change_password')}
          onClick={() => nav.push(<ChangePasswordScreen forced={false} />)}
          testId="set_password"
        />
        <PrivacySetting />
        <SettingsItem
          icon={serverOutline}
          text={t('server_url')}
          sub={isolate(app.baseUrl)}
          onClick={() => setEditingUrl(true)}
          testId="set_server"
        />
        <SettingsItem
          icon={syncOutline}
          text={t('sync_status')}
          onClick={() => nav.push(<SyncStatusScreen />)}
          testId="set_sync"
        />
        <SettingsItem
          icon={informationCircleOutline}
          text={t('about')}
          // The product's name and version, as it is named in every language.
          sub={isolate(APP_VERSION_TEXT)}
          testId="set_about"
        />
      </div>
      {editingUrl && <ServerAddressDialog onClose={() => setEditingUrl(false)} />}
    </Screen>
  );
}

/** Edits the server address: refused addresses keep the dialog open with the reason under the field. */
export function ServerAddressDialog({ onClose }: { onClose: () => void }) {
  const app = useApp();
  const t = useT();
  const screen = useScreenSignal();
  // A copy taken on mount: typing does not touch `app.baseUrl` until the address is saved.
  const [text, setText] = useState(app.baseUrl);
  // Stays under the field until a later attempt is refused with another reason or the dialog
  // closes; typing does not clear it.
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const save = async () => {
    setBusy(true);
    try {
      // Resolves to the string-table key of the reason when the address is refused, and to an
      // empty result when it is accepted.
      const problem = await app.setBaseUrl(text);
      if (!screen.shown) return;
      if (problem) setError(t(problem));
      else onClose();
    } finally {
      // Runs after the early return as well, hence its own check. After a refusal it enables the
      // button again so that a corrected address can be saved.
      if (screen.shown) setBusy(false);
    }
  };
  return (
    <Dialog title={t('server_url')} onClose={onClose}>
      <TextField
        label={t('server_url')}
        value={text}
        onChange={setText}
        testId="server_url_input"
        type="url"
        dir="ltr"
        error={error}
        onEnter={() => void save()}
        autoComplete="off"
      />
      <p className="tv-note">{t('https_only')}</p>
      <div className="cs-dialog-actions">
        <button type="button" className="tv-btn tv-btn-text" onClick={onClose}>
          {t('cancel')}
        </button>
        <button
          type="button"
          className="tv-btn tv-btn-filled"
          disabled={busy}
          onClick={() => void save()}
          data-testid="server_url_save"
        >
          {t('save')}
        </button>
      </div>
    </Dialog>
  );
}

export function LanguageScreen() {
  const app = useApp();
  const t = useT();
  // Each value does several jobs: it is passed to `setLocale`, compared with `app.languageCode`,
  // and used as the `lang` attribute and in the test id.
  const choices = [
    { label: 'العربية', sub: t('dir_rtl'), value: 'ar' },
    { label: 'English', sub: t('dir_ltr'), value: 'en' },
  ];
  return (
    <Screen title={t('language_settings')}>
      <div className="tv-card" style={{ padding: 0 }} role="radiogroup" aria-label={t('language_settings')}>
        {choices.map((c) => {
          // Taken from the app and not from local state, so the mark moves when the app's language
          // has really changed, not when the button is pressed.
          const on = app.languageCode === c.value;
          return (
            <button
              key={c.value}
              type="button"
              role="radio"
              aria-checked={on}
              className="cs-settings-item"
              onClick={() => void app.setLocale(c.value)}
              data-testid={'lang_' + c.value}
            >
              <span className="cs-settings-text">
                {/* Each language is named in itself, whatever the interface language. */}
                <span lang={c.value} translate="no">
                  {c.label}
                </span>
                <span className="cs-settings-sub">{c.sub}</span>
              </span>
              {on && <Icon icon={checkmarkCircle} className="cs-check" />}
            </button>
          );
        })}
      </div>
    </Screen>
  );
}

export function SecurityScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const screen = useScreenSignal();
  // Pairs of an icon and a string-table key. The key doubles as the React key, so it must not
  // occur twice in the list.
  const lines: [string, string][] = [
    [lockClosedOutline, 'sec_tokens'],
    [phonePortraitOutline, 'sec_cache'],
    [shieldCheckmarkOutline, 'sec_tls'],
    [micOffOutline, 'sec_no_mic'],
    [cloudOutline, 'sec_cloud_truth'],
  ];
  // The lock card is drawn only where the app has a lock, and its wording depends on whether that
  // lock is enabled. Sign-out receives a function that reads `screen.shown`, not its present
  // value, so `confirmAndLogout` sees whether the user is still here after each wait.
  return (
    <Screen title={t('security_settings')}>
      <div className="cs-stack">
        <Card>
          {lines.map(([icon, key]) => (
            <div key={key} className="cs-sec-line">
              <Icon icon={icon} />
              <span>{t(key)}</span>
            </div>
          ))}
        </Card>
        {app.lock && (
          <Card className="cs-lock-protects">
            <h2 className="cs-sec-title" data-testid="lock_protects">
              {t('lock_protects_title')}
            </h2>
            <p className="cs-sec-line" data-testid="lock_state">
              {t('lock_kind_now')} {t(app.lock.enabled ? 'lock_kind_on' : 'lock_kind_off')}
            </p>
            {['lock_protects_pin', 'lock_protects_passcode', 'lock_protects_server'].map((key) => (
              <p key={key} className="cs-sec-line">
                {t(key)}
              </p>
            ))}
          </Card>
        )}
        <Card>
          <KV label={t('offline_valid_until')}>
            <Ltr testId="offline_until">
              {app.offlineUntil ? fmtDate(app.offlineUntil.toISOString(), { time: true }) : '-'}
            </Ltr>
          </KV>
        </Card>
        <button
          type="button"
          className="tv-btn tv-btn-danger tv-btn-block"
          onClick={() => void confirmAndLogout({ app, t, nav }, () => screen.shown)}
          data-testid="logout_wipe"
        >
          <Icon icon={trashOutline} />
          <span>{t('logout_wipe')}</span>
        </button>
      </div>
    </Screen>
  );
}
