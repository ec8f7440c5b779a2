// Reminders in the browser: no system shows them while the page is closed, so the page keeps them
// (in local storage, with no customer data beyond the id), shows those that come due while it is
// open (to the app, and as a system notification where the user allowed it) and hands the ones
// missed while it was closed over at the next start.
import type { ReminderPermission, ReminderScheduler, ScheduledReminder } from './types';

const STORAGE_KEY = 'tovik-reminders';
// Checked at least this often: a sleeping laptop or a changed clock must not hold one back long.
const MAX_WAIT_MS = 60_000;

interface Stored {
  key: string;
  at: number;
  customerId: string;
  title: string;
  body: string;
}

export interface WebReminderHost {
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  now?: () => number;
  setTimeout?: (cb: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The browser's Notification, where it has one. */
  notification?: {
    permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
    new (title: string, options?: NotificationOptions): Notification;
  };
  focus?: () => void;
}

export function webReminders(host: WebReminderHost): ReminderScheduler {
  const now = host.now ?? (() => Date.now());
  const later = host.setTimeout ?? ((cb, ms) => setTimeout(cb, ms));
  const stop = host.clearTimeout ?? ((h) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const due = new Set<(r: ScheduledReminder) => void>();
  const opened = new Set<(o: { key: string; customerId: string }) => void>();
  let timer: unknown;
  // Started by the first listener for due reminders: until then they wait as missed ones.
  let watching = false;

  const read = (): Stored[] => {
    try {
      const list: unknown = JSON.parse(host.storage.getItem(STORAGE_KEY) ?? '[]');
      return Array.isArray(list)
        ? list.filter(
            (s): s is Stored =>
              typeof s?.key === 'string' && typeof s.at === 'number' && typeof s.customerId === 'string',
          )
        : [];
    } catch {
      return [];
    }
  };
  const write = (list: Stored[]) => host.storage.setItem(STORAGE_KEY, JSON.stringify(list));
  const shown = (s: Stored): ScheduledReminder => ({ ...s, at: new Date(s.at) });
  const takeDue = (): ScheduledReminder[] => {
    const list = read();
    const t = now();
    const out = list.filter((s) => s.at <= t);
    if (out.length > 0) write(list.filter((s) => s.at > t));
    return out.map(shown);
  };

  const arm = () => {
    stop(timer);
    if (!watching) return;
    const next = Math.min(...read().map((s) => s.at));
    if (!Number.isFinite(next)) return;
    timer = later(check, Math.max(0, Math.min(next - now(), MAX_WAIT_MS)));
  };
  const check = () => {
    for (const r of takeDue()) {
      for (const l of [...due]) l(r);
      const N = host.notification;
      if (N?.permission === 'granted') {
        const n = new N(r.title, { body: r.body, tag: r.key });
        n.onclick = () => {
          host.focus?.();
          for (const l of [...opened]) l({ key: r.key, customerId: r.customerId });
        };
      }
    }
    arm();
  };

  return {
    async permission(): Promise<ReminderPermission> {
      const p = host.notification?.permission;
      return p === undefined ? 'denied' : p === 'default' ? 'prompt' : p;
    },
    async requestPermission(): Promise<ReminderPermission> {
      if (!host.notification) return 'denied';
      const p = await host.notification.requestPermission();
      return p === 'default' ? 'prompt' : p;
    },
    async pending() {
      return read().map(shown);
    },
    async schedule(reminders) {
      const keys = new Set(reminders.map((r) => r.key));
      const list = read().filter((s) => !keys.has(s.key));
      for (const r of reminders)
        list.push({ key: r.key, at: r.at.getTime(), customerId: r.customerId, title: r.title, body: r.body });
      write(list);
      arm();
    },
    async cancel(keys) {
      const drop = new Set(keys);
      write(read().filter((s) => !drop.has(s.key)));
      arm();
    },
    onOpen(cb) {
      opened.add(cb);
      return () => void opened.delete(cb);
    },
    onDue(cb) {
      due.add(cb);
      watching = true;
      arm();
      return () => {
        due.delete(cb);
        if (due.size === 0) {
          watching = false;
          stop(timer);
        }
      };
    },
    async takeMissed() {
      return takeDue();
    },
  };
}
