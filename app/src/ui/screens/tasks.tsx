// Collector tasks: today's list, completing one (online), and new tasks through the outbox.
import { useEffect, useRef } from 'react';
import { addOutline, checkmarkDoneOutline } from 'ionicons/icons';
import { useApp, usePlatform, useT } from '../app-scope';
import { useScreenSignal } from '../screen-signal';
import { valueLabel } from '../../core/i18n';
import { Icon } from '../kit/icon';
import { confirmDialog } from '../kit/confirm-dialog';
import { snack } from '../kit/snack';
import { StatusChip } from '../kit/status-chip';
import { errorText, fmtDate, pick, statusColor } from '../format';
import { useNav } from '../nav';
import { ResourceList, type ListConfig, type ResourceListHandle, type ScreenCtx } from '../resource';
import { SimpleFormScreen, type FField } from '../simple-form';
import { pickCustomer } from './customer-picker';
import { settleSave } from '../outcome-rules';
import { showSaveOutcome } from './save-outcome';
import { buildTaskPayload, isolate, TASK_PRIORITIES, TASK_TYPES } from './tasks-rules';

export { buildTaskPayload };

type Json = Record<string, unknown>;

async function completeTask(ctx: ScreenCtx, row: Json): Promise<void> {
  if (row.status === 'COMPLETED') return;
  const { app, t } = ctx;
  const ok = await confirmDialog(t, t('complete_task'), pick(row, ['title']));
  if (!ok) return;
  try {
    await app.api.patch('/tasks/' + String(row.id), { status: 'COMPLETED' });
    void snack(t('saved'));
  } catch (e) {
    void snack(errorText(e, app.languageCode));
  }
}

export function tasksConfig({ query = {} }: { query?: Json } = {}): ListConfig {
  return {
    titleKey: 'collector_tasks',
    path: '/tasks/today',
    title: (row) => isolate(pick(row, ['title', 'description'])),
    subtitle: (row) =>
      isolate(pick(row, ['customerName'], '')) + ' · ' + isolate(fmtDate(row.dueAt ?? row.dueDate)),
    trailing: ({ app }, row) =>
      row.status !== undefined && row.status !== null ? (
        <StatusChip
          label={valueLabel(row.status, app.languageCode, 'task')}
          color={statusColor(String(row.status))}
        />
      ) : null,
    onTap: (ctx, row) => void completeTask(ctx, row),
    query,
    filters: [],
    emptyIcon: checkmarkDoneOutline,
    offsetPaging: false,
  };
}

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
function NewTaskScreen({ customer, onClosed }: { customer: Json; onClosed: () => void }) {
  const app = useApp();
  const nav = useNav();
  const screen = useScreenSignal();
  const closed = useRef(onClosed);
  useEffect(() => {
    const notify = closed.current;
    // Saved or left with back: either way the list behind reloads.
    return () => notify();
  }, []);
  const submit = async (values: Record<string, string>) => {
    const payload = buildTaskPayload(values, customer.id);
    const op = await app.sync.enqueue('task', payload, { key: 'collector_tasks', name: values.title });
    const outcome = await settleSave(
      () => app.sync.flushIncluding(op.opId),
      () => app.localDb.op(op.opId),
      () => app.sync.refusalOf(op.opId),
    );
    if (!screen.shown) return;
    nav.pop();
    showSaveOutcome(outcome, 'task', op.opId, app.languageCode, nav);
  };
  return <SimpleFormScreen titleKey="new_task" fields={TASK_FIELDS} onSubmit={submit} />;
}

export function TasksScreen() {
  const app = useApp();
  const t = useT();
  const nav = useNav();
  const { backButton } = usePlatform();
  const list = useRef<ResourceListHandle>(null);
  const config: ListConfig = {
    ...tasksConfig(),
    actionButton: () => (
      <button
        type="button"
        className="tv-fab-btn"
        aria-label={t('new_task')}
        title={t('new_task')}
        data-testid="new_task"
        onClick={() => {
          void pickCustomer({ app, t, nav, backButton }).then((customer) => {
            if (!customer) return;
            nav.push(<NewTaskScreen customer={customer} onClosed={() => void list.current?.reload()} />);
          });
        }}
      >
        <Icon icon={addOutline} />
      </button>
    ),
  };
  return <ResourceList ref={list} config={config} />;
}
