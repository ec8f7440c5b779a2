// Collector tasks: today's list, completing one (online), and new tasks through the outbox.
import { readTask, WRITES, type Customer, type Task } from '@tovik/contract';
import { useEffect, useRef, useState } from 'react';
import { addOutline, checkmarkDoneOutline, checkmarkOutline } from 'ionicons/icons';
import { useApp, usePlatform, useT } from '../app-scope';
import { useScreenSignal } from '../screen-signal';
import { valueLabel } from '../../core/i18n';
import { Icon } from '../kit/icon';
import { confirmDialog } from '../kit/confirm-dialog';
import { snack } from '../kit/snack';
import { StatusChip } from '../kit/status-chip';
import { errorText, fmtDate, fmtTime, statusColor } from '../format';
import { ChipRow } from '../kit/filter-chip';
import { Screen } from '../kit/screen';
import './today.css';
import { useNav } from '../nav';
import { ResourceList, type ListConfig, type ResourceListHandle, type ScreenCtx } from '../resource';
import { SimpleFormScreen, type FField } from '../simple-form';
import { pickCustomer } from './customer-picker';
import { FormCustomer } from './form-customer';
import { settleSave } from '../outcome-rules';
import { showSaveOutcome } from './save-outcome';
import { buildTaskPayload, TASK_PRIORITIES, TASK_TYPES } from './tasks-rules';
import { isolate } from '../bidi';

export { buildTaskPayload };

/** Asks, then completes the task online; true when the server took it. */
async function completeTask(ctx: ScreenCtx, row: Task): Promise<boolean> {
  // Returns before asking or sending anything; false also tells the caller that there is no reason
  // to reload.
  if (row.status === 'COMPLETED') return false;
  const { app, t } = ctx;
  const ok = await confirmDialog(t, t('complete_task'), row.title || '-');
  if (!ok) return false;
  try {
    // Sent directly instead of through the outbox that new tasks use: without a connection this
    // fails, nothing is queued, and the task stays open.
    await app.api.send(WRITES.setTaskStatus, { status: 'COMPLETED' }, { params: { id: String(row.id) } });
    // Neither awaited nor allowed to fail the completion: the server has already accepted it, so a
    // rejected reminder update must not turn the result into false.
    void app.reminders?.taskDone(row).catch(() => undefined);
    void snack(t('saved'));
    return true;
  } catch (e) {
    // The dialog is already closed, so the error goes to a snack, and false keeps the list as it
    // is.
    void snack(errorText(e, app.languageCode));
    return false;
  }
}

/** The parts of the calendar the task list shows, a chip each. */
export const TASK_DAYS = ['today', 'overdue', 'upcoming'] as const;
/**
 * Derived from the array, so a part added there widens the type and adds a tab. It also needs a
 * 'tasks_when_' text and a server that understands it as the `when` parameter.
 */
export type TaskDay = (typeof TASK_DAYS)[number];

/** What a tap on a task's row does: open its customer (given by the screen that can open one). */
export type OpenTaskCustomer = (ctx: ScreenCtx, row: Task) => void;

/** The task list of one part of the calendar: a row opens its customer, Complete is its own button. */
export function taskDayConfig(when: TaskDay, openCustomer?: OpenTaskCustomer): ListConfig<Task> {
  // All three parts use the same path; only the `when` query tells them apart. The overrides below
  // must come after the spread, or the base versions would win.
  const base = tasksConfig({ query: { when } });
  return {
    ...base,
    // Today's rows need just the time, while overdue and upcoming rows need the date as well. Each
    // side of the dot is isolated so that a name in one script cannot reorder a date in another.
    subtitle: (row) =>
      isolate(row.customerName ?? '') +
      ' · ' +
      isolate(
        when === 'today'
          ? fmtTime(row.dueAt ?? row.dueDate)
          : fmtDate(row.dueAt ?? row.dueDate, { time: true }),
      ),
    // Every row here is open: only a task already begun says so.
    trailing: (ctx, row) => (row.status === 'OPEN' ? null : base.trailing?.(ctx, row)),
    onTap: openCustomer,
  };
}

/**
 * Usable without a query, which leaves the path's own default. It carries no `onTap`;
 * `taskDayConfig` adds that and replaces the subtitle and the trailing chip.
 */
export function tasksConfig({ query = {} }: { query?: Record<string, unknown> } = {}): ListConfig<Task> {
  return {
    titleKey: 'collector_tasks',
    path: '/tasks/today',
    read: readTask,
    // Uses || rather than ??, so an empty title falls through too: title '' with description 'Call
    // back' shows 'Call back', and '-' appears when both are empty.
    title: (row) => isolate(row.title || row.description || '-'),
    subtitle: (row) => isolate(row.customerName ?? '') + ' · ' + isolate(fmtDate(row.dueAt ?? row.dueDate)),
    trailing: ({ app }, row) =>
      row.status !== undefined ? (
        <StatusChip
          label={valueLabel(row.status, app.languageCode, 'task')}
          color={statusColor(row.status)}
        />
      ) : null,
    // Reloads only after a confirmed completion; a cancelled dialog or a failed send leaves the
    // rows and the scroll position alone.
    rowAction: (ctx, row, reload) =>
      row.status === 'COMPLETED' ? null : (
        <button
          type="button"
          className="tv-btn tv-btn-outline cs-task-complete"
          data-testid="task_complete"
          data-task={String(row.id)}
          onClick={() => {
            // Completed: it leaves a list of open tasks at once.
            void completeTask(ctx, row).then((done) => {
              if (done) void reload();
            });
          }}
        >
          <Icon icon={checkmarkOutline} />
          <span>{ctx.t('task_complete')}</span>
        </button>
      ),
    query,
    filters: [],
    emptyIcon: checkmarkDoneOutline,
    offsetPaging: false,
    // Open callbacks on the list ring on the phone at their time; closed ones stop ringing.
    onRows: ({ app }, rows) => void app.reminders?.tasks(rows).catch(() => undefined),
  };
}

/**
 * The names are the keys `buildTaskPayload` reads, so the two must change together: a renamed
 * `dueDate` would make it throw, and a renamed `priority` would be left out of the body without a
 * word. Each `initial` has to be one of its field's options.
 */
export const TASK_FIELDS: readonly FField[] = [
  { name: 'title', labelKey: 'title', type: 'text', required: true },
  {
    name: 'type',
    labelKey: 'task_type',
    type: 'choice',
    required: true,
    options: TASK_TYPES,
    initial: 'FOLLOW_UP',
  },
  {
    name: 'priority',
    labelKey: 'priority',
    type: 'choice',
    required: true,
    options: TASK_PRIORITIES,
    initial: 'MEDIUM',
  },
  { name: 'dueDate', labelKey: 'due_date', type: 'date', required: true },
  { name: 'description', labelKey: 'notes', type: 'multiline' },
];

/** The new-task form for one customer; it closes itself after the save and then calls `onClosed`. */
function NewTaskScreen({ customer, onClosed }: { customer: Customer; onClosed: () => void }) {
  const app = useApp();
  const nav = useNav();
  const screen = useScreenSignal();
  // Holds the callback from the first render, so the effect below can run with no dependencies; a
  // new function from a later render would otherwise fire the cleanup while the form is still
  // open.
  const closed = useRef(onClosed);
  useEffect(() => {
    const notify = closed.current;
    // Saved or left with back: either way the list behind reloads.
    return () => notify();
  }, []);
  const submit = async (values: Record<string, string>) => {
    // Built before anything is queued, so an unreadable date throws and leaves no operation
    // behind. On a phone at UTC+3, '2027-01-03' becomes a `dueAt` of 2027-01-03T06:00:00.000Z.
    const payload = buildTaskPayload(values, customer.id);
    // The operation is in the outbox from here on, whatever happens to the screen; its `opId` ties
    // together the lookups that follow.
    const op = await app.sync.enqueue('task', payload, { key: 'collector_tasks', name: values.title });
    // Handed over as functions, so each lookup runs when `settleSave` calls it and sees the state
    // of that moment rather than the state before the flush.
    const outcome = await settleSave(
      () => app.sync.flushIncluding(op.opId),
      () => app.localDb.op(op.opId),
      () => app.sync.refusalOf(op.opId),
      () => app.sync.wasReplayed(op.opId),
    );
    // If the user has already gone back, a pop here would close some other screen. The queued task
    // is unaffected.
    if (!screen.shown) return;
    // Closes the form first, so that anything the outcome opens through `nav` lands above the list
    // and is not what gets popped.
    nav.pop();
    showSaveOutcome(outcome, 'task', op.opId, app.languageCode, nav);
  };
  return (
    <SimpleFormScreen
      titleKey="new_task"
      header={<FormCustomer customer={customer} />}
      fields={TASK_FIELDS}
      onSubmit={submit}
    />
  );
}

export function TasksScreen({
  when: initial = 'today',
  openCustomer,
}: {
  when?: TaskDay;
  openCustomer?: OpenTaskCustomer;
} = {}) {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const { backButton } = usePlatform();
  const list = useRef<ResourceListHandle>(null);
  // The prop only picks the first tab; a later change of it does not move the selection.
  const [when, setWhen] = useState<TaskDay>(initial);
  const config = taskDayConfig(when, openCustomer);
  const fab = (
    <button
      type="button"
      className="tv-fab-btn"
      aria-label={t('new_task')}
      title={t('new_task')}
      data-testid="new_task"
      onClick={() => {
        // The form needs a customer, so picking comes first and a cancelled pick opens nothing.
        // `onClosed` looks up `list.current` when the form closes, which reaches whichever list is
        // mounted by then.
        void pickCustomer({ app, t, nav, backButton }).then((customer) => {
          if (!customer) return;
          nav.push(<NewTaskScreen customer={customer} onClosed={() => void list.current?.reload()} />);
        });
      }}
    >
      <Icon icon={addOutline} />
    </button>
  );
  // The list is keyed by the chosen part, so switching tabs mounts a new one: rows, paging and a
  // late answer of the previous tab cannot mix with the next. `embedded` goes with
  // `scroll={false}`, as the list sits inside this screen.
  return (
    <Screen title={t(config.titleKey)} scroll={false} fab={fab}>
      <div className="cs-task-days">
        <ChipRow role="tablist">
          {TASK_DAYS.map((d) => (
            <button
              key={d}
              type="button"
              role="tab"
              aria-selected={when === d}
              className={when === d ? 'cs-day-tab cs-day-tab-on' : 'cs-day-tab'}
              onClick={() => setWhen(d)}
              data-testid={'tasks_' + d}
            >
              {t('tasks_when_' + d)}
            </button>
          ))}
        </ChipRow>
        <ResourceList key={when} ref={list} config={config} embedded />
      </div>
    </Screen>
  );
}
