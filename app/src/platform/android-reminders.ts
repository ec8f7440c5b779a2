// Reminders on Android through the local-notifications plugin: the system's alarm shows them at
// their minute, offline and with the app closed (and after a restart). The plugin's ids are
// numbers, so each key maps to a stable one and travels in `extra` with the customer.
import { reminderNumber } from '../core/reminders';
import type { ReminderPermission, ReminderScheduler, ScheduledReminder } from './types';

type PermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

interface NativeNotification {
  id: number;
  title: string;
  body: string;
  schedule?: { at?: Date | string; allowWhileIdle?: boolean };
  extra?: unknown;
  channelId?: string;
  autoCancel?: boolean;
}

export interface NativeLocalNotifications {
  checkPermissions(): Promise<{ display: PermissionState }>;
  requestPermissions(): Promise<{ display: PermissionState }>;
  createChannel(channel: {
    id: string;
    name: string;
    description?: string;
    importance?: 1 | 2 | 3 | 4 | 5;
    visibility?: -1 | 0 | 1;
    vibration?: boolean;
  }): Promise<void>;
  schedule(options: { notifications: NativeNotification[] }): Promise<unknown>;
  getPending(): Promise<{ notifications: NativeNotification[] }>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  addListener(
    event: 'localNotificationActionPerformed',
    cb: (action: { notification: { extra?: unknown } }) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

const REMINDER_CHANNEL = 'reminders';

const permissionOf = (s: PermissionState): ReminderPermission =>
  s === 'granted' ? 'granted' : s === 'denied' ? 'denied' : 'prompt';

function extraOf(n: { extra?: unknown }): { key: string; customerId: string } | undefined {
  const e = n.extra as { key?: unknown; customerId?: unknown } | undefined;
  return typeof e?.key === 'string' && typeof e.customerId === 'string'
    ? { key: e.key, customerId: e.customerId }
    : undefined;
}

/** `channelName`: the channel's name in the phone's settings, in the app's language. */
export function nativeReminders(
  plugin: NativeLocalNotifications,
  channelName: () => string,
): ReminderScheduler {
  let channel: Promise<void> | undefined;
  // Private on the lock screen: its text shows only once the phone is unlocked.
  const ready = () =>
    (channel ??= plugin
      .createChannel({
        id: REMINDER_CHANNEL,
        name: channelName(),
        importance: 4,
        visibility: 0,
        vibration: true,
      })
      .catch((err: unknown) => {
        channel = undefined;
        throw err;
      }));
  return {
    async permission() {
      return permissionOf((await plugin.checkPermissions()).display);
    },
    async requestPermission() {
      return permissionOf((await plugin.requestPermissions()).display);
    },
    async pending() {
      const { notifications } = await plugin.getPending();
      const out: ScheduledReminder[] = [];
      for (const n of notifications) {
        const extra = extraOf(n);
        const at = n.schedule?.at !== undefined ? new Date(n.schedule.at) : undefined;
        // Someone else's notification, or one without a time, is not ours to plan with.
        if (!extra || !at || !Number.isFinite(at.getTime())) continue;
        out.push({ ...extra, at, title: n.title, body: n.body });
      }
      return out;
    },
    async schedule(reminders) {
      if (reminders.length === 0) return;
      await ready();
      await plugin.schedule({
        notifications: reminders.map((r) => ({
          id: reminderNumber(r.key),
          title: r.title,
          body: r.body,
          // Rings in Doze too, at its minute.
          schedule: { at: r.at, allowWhileIdle: true },
          extra: { key: r.key, customerId: r.customerId },
          channelId: REMINDER_CHANNEL,
          autoCancel: true,
        })),
      });
    },
    async cancel(keys) {
      if (keys.length === 0) return;
      await plugin.cancel({ notifications: keys.map((k) => ({ id: reminderNumber(k) })) });
    },
    onOpen(cb) {
      const handle = plugin.addListener('localNotificationActionPerformed', (action) => {
        const extra = extraOf(action.notification);
        if (extra) cb(extra);
      });
      return () => void handle.then((h) => h.remove());
    },
  };
}
