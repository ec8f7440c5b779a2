// The reminder service: turns saved work into the phone's reminders through the platform's
// scheduler, asks for the notification permission at the first reminder (after saying why), and
// hands taps, reminders due while open and ones missed while closed to whoever shows them.
import {
  changeForCallLog,
  changeForTask,
  planReminders,
  taskKey,
  type Reminder,
  type ReminderChange,
} from '../core/reminders';
import { tr } from '../core/i18n';
import type { ReminderScheduler, ScheduledReminder } from '../platform/types';

export interface ReminderServiceOptions {
  clock?: () => Date;
  language: () => string;
  /** Says why the permission is asked; resolves true when the user wants to go on. */
  explain: () => Promise<boolean>;
  /** Said once when reminders cannot ring because notifications are off. */
  denied?: () => void;
}

type Opened = { key: string; customerId: string };

export class ReminderService {
  private readonly clock: () => Date;
  private chain: Promise<unknown> = Promise.resolve();
  private asked = false;
  private readonly openListeners = new Set<(o: Opened) => void>();
  // A tap that started the app arrives before anything shows it: kept until someone listens.
  private readonly unopened: Opened[] = [];

  constructor(
    private readonly scheduler: ReminderScheduler,
    private readonly options: ReminderServiceOptions,
  ) {
    this.clock = options.clock ?? (() => new Date());
    scheduler.onOpen((o) => {
      if (this.openListeners.size === 0) this.unopened.push(o);
      for (const l of [...this.openListeners]) l(o);
    });
  }

  onOpen(cb: (o: Opened) => void): () => void {
    this.openListeners.add(cb);
    for (const o of this.unopened.splice(0)) cb(o);
    return () => void this.openListeners.delete(cb);
  }

  onDue(cb: (r: ScheduledReminder) => void): () => void {
    return this.scheduler.onDue?.(cb) ?? (() => undefined);
  }

  takeMissed(): Promise<ScheduledReminder[]> {
    return this.scheduler.takeMissed?.() ?? Promise.resolve([]);
  }

  /** An operation just stored in the outbox: a call log or a new task. */
  outboxOp(op: { opId: string; type: string; payload: unknown }): Promise<void> {
    const change =
      op.type === 'call_log'
        ? changeForCallLog(op.payload)
        : op.type === 'task'
          ? changeForTask(op.payload, op.opId)
          : undefined;
    return change ? this.apply([change]) : Promise.resolve();
  }

  /**
   * Tasks as the server lists them (open callbacks ring; the rest are dropped). A callback made on
   * this phone comes back in the list under the server's id: its reminder under the outbox id
   * (same customer, same time) makes way, so it rings once.
   */
  async tasks(rows: readonly unknown[]): Promise<void> {
    const changes = rows.map((r) => changeForTask(r)).filter((c): c is ReminderChange => c !== undefined);
    if (changes.length === 0) return;
    const listed = new Set(changes.map((c) => c.key));
    const moment = (c: { customerId: string; at: Date }) => `${c.customerId}@${c.at.getTime()}`;
    const served = new Set(changes.flatMap((c) => (c.reminder ? [moment(c.reminder)] : [])));
    const held = await this.run(() => this.scheduler.pending());
    const copies = held.filter(
      (p) => p.key.startsWith('task:') && !listed.has(p.key) && served.has(moment(p)),
    );
    await this.apply([...copies.map((p) => ({ key: p.key })), ...changes]);
  }

  /**
   * A task completed. A task made on this phone was scheduled under its outbox id, which the
   * server's list does not show: a callback of the same customer at the same time goes too.
   */
  taskDone(task: { id?: unknown; customerId?: unknown; dueAt?: unknown }): Promise<void> {
    return this.run(async () => {
      const held = await this.scheduler.pending();
      const due = typeof task.dueAt === 'string' ? new Date(task.dueAt).getTime() : NaN;
      const keys = new Set([taskKey(String(task.id))]);
      for (const p of held)
        if (p.key.startsWith('task:') && p.customerId === String(task.customerId) && p.at.getTime() === due)
          keys.add(p.key);
      const cancel = held.filter((p) => keys.has(p.key)).map((p) => p.key);
      if (cancel.length > 0) await this.scheduler.cancel(cancel);
    });
  }

  /** Drops every reminder (sign-out). */
  clear(): Promise<void> {
    return this.run(async () => {
      const keys = (await this.scheduler.pending()).map((p) => p.key);
      if (keys.length > 0) await this.scheduler.cancel(keys);
    });
  }

  apply(changes: readonly ReminderChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    return this.run(async () => {
      const plan = planReminders(changes, await this.scheduler.pending(), this.clock());
      if (plan.cancel.length > 0) await this.scheduler.cancel(plan.cancel);
      if (plan.schedule.length === 0) return;
      await this.askOnce();
      // Scheduled whatever the answer: the web shows them in the app, and notifications allowed
      // later in the phone's settings still ring.
      await this.scheduler.schedule(plan.schedule.map((r) => this.text(r)));
    });
  }

  private async askOnce(): Promise<void> {
    if (this.asked) return;
    this.asked = true;
    let state = await this.scheduler.permission();
    if (state === 'prompt' && (await this.options.explain()))
      state = await this.scheduler.requestPermission();
    if (state !== 'granted') this.options.denied?.();
  }

  private text(r: Reminder): ScheduledReminder {
    const lang = this.options.language();
    // No customer name: the text shows on the lock screen and in the phone's notification list.
    return {
      key: r.key,
      at: r.at,
      customerId: r.customerId,
      title: tr(r.kind === 'callback' ? 'reminder_callback' : 'reminder_follow_up', lang),
      body: tr('reminder_body', lang),
    };
  }

  // One change at a time: each plan reads what the one before it left.
  private run<T>(job: () => Promise<T>): Promise<T> {
    const next = this.chain.then(job, job);
    this.chain = next.catch(() => undefined);
    return next;
  }
}
