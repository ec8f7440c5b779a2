// The offline queue: what the phone still owes the server, one card per operation, with retry,
// edit, discard and the server's side of a conflict.
import { useCallback, useEffect, useRef, useState } from 'react';
import { cloudDoneOutline, syncOutline } from 'ionicons/icons';
import { useApp, useT } from '../../app-scope';
import { useScreenSignal } from '../../screen-signal';
import type { OutboxOp } from '../../../data/local-db';
import { Icon } from '../../kit/icon';
import { Card } from '../../kit/card';
import { confirmDialog } from '../../kit/confirm-dialog';
import { EmptyState, ErrorState } from '../../kit/empty-state';
import { KV } from '../../kit/kv';
import { ListRows } from '../../kit/list-row';
import { Screen } from '../../kit/screen';
import { Skeleton } from '../../kit/skeleton';
import { snack } from '../../kit/snack';
import { StatusChip } from '../../kit/status-chip';
import { TextField } from '../../kit/text-field';
import { errorText, fmtDate, statusColor } from '../../format';
import { Dialog } from '../dialog';
import {
  chipColorStatus,
  droppedPromiseNote,
  editStartText,
  editedPayload,
  QUEUE_PAGE,
  readQueue,
  showsLastError,
  showsWaiting,
  syncMessage,
} from '../system-rules';
import { Bidi, Data, Isolated, Ltr } from '../../kit/bidi';
import { RelativeTime } from '../../kit/relative-time';
import { conflictKey, keepMineConfirmation, serverStateRows } from '../../outcome-rules';
import { carriesPromise, CONFLICT_CODE_KEY } from '../../../sync/sync-engine';
import { opTitle } from '../../op-title';
import '../shared.css';
import './offline-queue.css';

/**
 * Here focus is the opId of the row to highlight and bring into view. If it matches no row that
 * has been read, the list simply opens at its start.
 */
export function OfflineQueueScreen({ focus }: { focus?: string } = {}) {
  const app = useApp();
  const t = useT();
  const screen = useScreenSignal();
  // Undefined means not read yet and shows the skeleton; an empty array means the read finished
  // and found no usable rows. The render relies on that difference.
  const [ops, setOps] = useState<OutboxOp[] | undefined>();
  // Rows that readQueue counted but could not hand over as operations. The count has its own
  // alert, and while it is above zero the "queue empty" state is held back, since something is
  // still stored.
  const [unreadable, setUnreadable] = useState(0);
  const [failure, setFailure] = useState<unknown>();
  const [editing, setEditing] = useState<OutboxOp | undefined>();
  // One flag for the whole screen: while an action runs, the sync button and the action buttons of
  // every card are disabled.
  const [busy, setBusy] = useState(false);
  // Rows are read a page at a time, newest first: a long queue opens as fast as a short one.
  const [more, setMore] = useState(false);
  // How many rows have been asked for so far, not how many came back. It is a ref because nothing
  // on screen depends on it directly, and because read can use the latest value without being
  // rebuilt.
  const shown = useRef(0);
  // The number of the latest full read. An answer is used only if the number it started with is
  // still the current one.
  const gen = useRef(0);

  // Reads the queue; the answer lands in state when it comes (a newer read wins).
  const read = useCallback(() => {
    // Raising the number makes earlier answers stale. If read 4 is under way when read 5 starts,
    // the answer to 4 finds gen at 5 and is dropped, even if it arrives last.
    const g = ++gen.current;
    // As many rows as were shown before the action, so the list does not jump back to its start.
    const count = Math.max(QUEUE_PAGE, shown.current);
    // Starts again from offset 0, so this answer replaces the rows, the unreadable count and the
    // "more" flag together instead of adding to them.
    readQueue(app.localDb, 0, count).then(
      (q) => {
        // The answer may come after the screen has gone or after a newer read began; in both cases
        // no state may be touched.
        if (!screen.shown || g !== gen.current) return;
        // Recorded only once the answer is accepted, so a failed or outdated read does not change
        // how many rows the next one asks for.
        shown.current = count;
        setUnreadable(q.unreadable);
        setMore(q.more);
        setOps(q.ops);
      },
      (e: unknown) => {
        // The render takes undefined to mean "no failure", so a rejection that carries no value is
        // given an Error of its own; otherwise the skeleton would stay up with no way to retry.
        if (screen.shown && g === gen.current) setFailure(e ?? new Error('outbox'));
      },
    );
  }, [app, screen]);

  const loadMore = () => {
    // Copies the number without raising it, because a further page belongs to the list already
    // shown. A full read started meanwhile makes this page stale, and its rows are not appended to
    // the new list.
    const g = gen.current;
    const from = shown.current;
    readQueue(app.localDb, from, QUEUE_PAGE).then(
      (q) => {
        if (!screen.shown || g !== gen.current) return;
        // Moves on by a full page even when fewer operations came back, since unreadable rows are
        // counted apart from ops. With a page of 20, for example, the offsets run 20, 40, 60.
        shown.current = from + QUEUE_PAGE;
        // Adds to the count because this answer covers one page only, whereas read sets it
        // outright.
        setUnreadable((n) => n + q.unreadable);
        setMore(q.more);
        setOps((before) => [...(before ?? []), ...q.ops]);
      },
      (e: unknown) => {
        // A page that fails to load is reported in a passing message and the rows already shown
        // stay; only a failed full read puts the error state in their place.
        if (screen.shown && g === gen.current) void snack(errorText(e, app.languageCode));
      },
    );
  };

  /** Reads again from scratch: the skeleton, then the queue. */
  const reload = useCallback(() => {
    // Clearing both values matters: failure is tested before ops in the render, so the skeleton
    // appears only when neither is set.
    setOps(undefined);
    setFailure(undefined);
    read();
  }, [read]);

  // The first load. read depends on app and screen alone, so this runs again only if one of those
  // changes, not after each action.
  useEffect(() => {
    read();
  }, [read]);
  // A flush started anywhere (a timer, the server back) shows its outcome here as it ends, so a
  // sent row never reads "Pending" and invites entering it again.
  useEffect(() => app.sync.observeFlushes(() => read()), [app, read]);

  // Wraps the queue actions: marks the screen busy, waits for the step, then frees the buttons and
  // reads the rows again. Callers do their asking first, so the buttons are not held while a
  // confirmation is open.
  const act = async (step: () => Promise<unknown>) => {
    setBusy(true);
    try {
      // The finally block below runs whether the step succeeds or throws, so an action that fails
      // halfway still frees the buttons and shows what is now stored.
      await step();
    } finally {
      // The step may outlive the screen, for instance when the user goes back during a flush; then
      // there is nothing left to update.
      if (screen.shown) {
        setBusy(false);
        // The rows stay until the new ones are read: no flash of placeholders, no jump to the top.
        read();
      }
    }
  };

  const syncNow = () =>
    act(async () => {
      // The report of this flush is turned into the message by syncMessage. The rows themselves
      // are refreshed by act, not from the report.
      const report = await app.sync.flush();
      if (screen.shown) void snack(syncMessage(t, report));
    });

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
        <p className="cs-red cs-queue-unreadable" role="alert" data-testid="queue_unreadable">
          {t('queue_unreadable')}: {unreadable}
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
                    // The conflict code decides whether a question is needed: a text key means ask
                    // first, and an empty result goes straight on.
                    const ask = keepMineConfirmation(op.serverState?.[CONFLICT_CODE_KEY]);
                    if (ask && !(await confirmDialog(t, t('keep_confirm_title'), t(ask)))) return;
                    // The user may have left while the question was open; a late yes then sends
                    // nothing.
                    if (!screen.shown) return;
                    await act(async () => {
                      // Two outcomes get a message: 'changed', when the server's side has moved
                      // again, and 'notSent', but only while the app is offline. Otherwise the
                      // refreshed card is the only answer.
                      const outcome = await app.sync.keepMine(op.opId);
                      if (!screen.shown) return;
                      if (outcome === 'changed') void snack(t('conflict_changed_again'));
                      else if (outcome === 'notSent' && !app.online) void snack(t('keep_not_sent'));
                    });
                  })()
                }
                onDropPromise={() =>
                  void act(async () => {
                    // The order counts: the promise is taken off the stored operation first, and
                    // the flush starts only when that has finished. The note is built from the
                    // payload as it was read for this card.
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
                    // Reached from two buttons, "use server" on a conflict and "discard" on a
                    // failed operation, so the question about a promise applies to both.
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
            // The dialog closes before the work starts, so the result shows on the operation's
            // card and not in the dialog.
            setEditing(undefined);
            void act(async () => {
              // The typed text is merged into the payload the dialog was opened with. The edit is
              // stored before the flush starts, so that the flush can pick it up.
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
 * Draws one operation and leaves all work to its callbacks. The status picks the buttons: a
 * conflict offers keep, use server and sometimes dropping the promise; a failed one offers edit
 * and discard; any other status has none.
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
  busy: boolean;
  focused?: boolean;
  onKeep: () => void;
  onDropPromise: () => void;
  onUseServer: () => void;
  onEdit: () => void;
}) {
  const t = useT();
  const app = useApp();
  const colour = statusColor(chipColorStatus(op.status));
  const code = op.serverState?.[CONFLICT_CODE_KEY];
  // Used twice below: as the key of the sentence explaining the conflict, and to tell
  // showsLastError whether such a sentence exists. With no key, the general conflict help is shown
  // instead.
  const conflictWords = conflictKey(code);
  const stateRows = serverStateRows(op.serverState, app.languageCode);
  const card = useRef<HTMLDivElement>(null);
  // Runs on mount and when focused changes. Cards are keyed by opId, so a new read that keeps this
  // row does not scroll the list again while the user is reading elsewhere.
  useEffect(() => {
    // Opened from a save's message: the row it names comes into view.
    if (focused) card.current?.scrollIntoView?.({ block: 'center' });
  }, [focused]);
  // Builds the card's text buttons in one form, so each of them obeys busy. The key names the
  // label, and testId stays the same in every language.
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
        {t('f_clientOperationId')} <Data>{op.opId.slice(0, 8)}</Data>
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
                    {r.data ? <Data>{r.value}</Data> : <Isolated>{r.value}</Isolated>}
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
 * Holds the draft text only. Cancel drops it, and save passes the raw text up, where it is merged
 * into the payload.
 */
function EditDialog({
  op,
  onClose,
  onSave,
}: {
  op: OutboxOp;
  onClose: () => void;
  onSave: (text: string) => void;
}) {
  const t = useT();
  const app = useApp();
  // The function form reads the payload once, when the dialog opens. A queue refresh behind it
  // therefore cannot overwrite what is being typed.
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
