// The reminder adapters against recording fakes: Android's local-notifications plugin, and the
// browser's storage, timers and Notification.
import { describe, expect, it } from 'vitest';
import { reminderNumber } from '../core/reminders';
import { nativeReminders, type NativeLocalNotifications } from './android-reminders';
import { webReminders } from './web-reminders';
import type { ScheduledReminder } from './types';

type Call = [string, ...unknown[]];

/**
 * Stands in for the plugin with a call log and a map of scheduled notifications. Permission checks
 * are not logged but requests are, so an empty log shows that nobody was prompted.
 */
function fakeNotifications(display: 'granted' | 'denied' | 'prompt' = 'prompt') {
  const calls: Call[] = [];
  const pending = new Map<
    number,
    Parameters<NativeLocalNotifications['schedule']>[0]['notifications'][number]
  >();
  let tap: ((a: { notification: { extra?: unknown } }) => void) | undefined;
  const plugin: NativeLocalNotifications = {
    checkPermissions: async () => ({ display }),
    requestPermissions: async () => {
      calls.push(['requestPermissions']);
      display = 'granted';
      return { display };
    },
    createChannel: async (c) => void calls.push(['createChannel', c.id, c.visibility]),
    schedule: async ({ notifications }) => {
      calls.push(['schedule', notifications.map((n) => n.id)]);
      // The bridge carries JSON: the time comes back as text.
      for (const n of notifications)
        pending.set(n.id, JSON.parse(JSON.stringify(n)) as (typeof notifications)[number]);
    },
    // Adds an entry with no extra data that the adapter did not schedule; pending() has to leave
    // it out for the expectations below to hold.
    getPending: async () => ({
      notifications: [...pending.values(), { id: 1, title: 'other app', body: '', extra: null }],
    }),
    cancel: async ({ notifications }) => {
      calls.push(['cancel', notifications.map((n) => n.id)]);
      for (const n of notifications) pending.delete(n.id);
    },
    addListener: async (_e, cb) => {
      tap = cb;
      return { remove: async () => void (tap = undefined) };
    },
  };
  // Looks the listener up at the moment of the tap, so a tap before registration or after removal
  // does nothing.
  return { calls, pending, plugin, tap: (extra: unknown) => tap?.({ notification: { extra } }) };
}

const reminder = (key: string, at: Date): ScheduledReminder => ({
  key,
  at,
  customerId: 'c-' + key,
  title: 'Follow-up call due',
  body: 'Tap to open the customer.',
});

describe('Android reminders', () => {
  it('schedules exact, idle-proof notifications on a private channel and reads them back by key', async () => {
    const f = fakeNotifications();
    const s = nativeReminders(f.plugin, () => 'Follow-up reminders');
    const when = new Date('2027-01-05T06:00:00Z');
    await s.schedule([reminder('follow_up:c1', when)]);
    await s.schedule([reminder('task:9', when)]);
    // A Map keeps insertion order, so this is the first reminder scheduled.
    const [sent] = [...f.pending.values()];
    expect(sent).toMatchObject({
      id: reminderNumber('follow_up:c1'),
      schedule: { at: when.toISOString(), allowWhileIdle: true },
      extra: { key: 'follow_up:c1', customerId: 'c-follow_up:c1' },
      channelId: 'reminders',
    });
    // One channel, private on the lock screen, made before the first notification.
    expect(f.calls.filter((c) => c[0] === 'createChannel')).toEqual([['createChannel', 'reminders', 0]]);
    // The fake returned the time as text, so getTime works only if the adapter turned it back into
    // a Date.
    expect((await s.pending()).map((p) => [p.key, p.at.getTime()])).toEqual([
      ['follow_up:c1', when.getTime()],
      ['task:9', when.getTime()],
    ]);
    await s.cancel(['task:9']);
    // Cancelling must derive the same number from the key as scheduling did, or the notification
    // would stay pending.
    expect(f.calls.at(-1)).toEqual(['cancel', [reminderNumber('task:9')]]);
    expect((await s.pending()).map((p) => p.key)).toEqual(['follow_up:c1']);
  });

  it('maps the permission, asks only when told, and hands a tap over with its customer', async () => {
    const f = fakeNotifications('prompt');
    const s = nativeReminders(f.plugin, () => 'x');
    expect(await s.permission()).toBe('prompt');
    expect(f.calls).toEqual([]);
    expect(await s.requestPermission()).toBe('granted');
    const taps: unknown[] = [];
    s.onOpen((o) => taps.push(o));
    // Gives the adapter a microtask turn to register its listener before the first tap.
    await Promise.resolve();
    f.tap({ key: 'task:9', customerId: 'c9' });
    f.tap({ unrelated: true });
    expect(taps).toEqual([{ key: 'task:9', customerId: 'c9' }]);
  });
});

/**
 * A browser with in-memory storage and a clock that moves only through advance. Storage belongs to
 * the host, not to the scheduler, so a second webReminders on the same host plays the page's next
 * start.
 */
function fakeBrowser(permission: NotificationPermission = 'granted') {
  const data = new Map<string, string>();
  let clock = Date.parse('2027-01-03T08:00:00Z');
  const timers: { at: number; cb: () => void; id: number }[] = [];
  let next = 0;
  const shown: string[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = async () => FakeNotification.permission;
    onclick: (() => void) | null = null;
    constructor(title: string, options?: NotificationOptions) {
      shown.push(`${title}|${options?.tag}`);
      made.push(this);
    }
  }
  // Declared after the class that uses it, which works because the constructor runs only later.
  const made: FakeNotification[] = [];
  const host = {
    storage: {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
    },
    now: () => clock,
    setTimeout: (cb: () => void, ms: number) => {
      const t = { at: clock + ms, cb, id: next++ };
      timers.push(t);
      return t.id;
    },
    clearTimeout: (id: unknown) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    notification: FakeNotification as unknown as NonNullable<
      Parameters<typeof webReminders>[0]['notification']
    >,
  };
  // Fires timers in due order, setting the clock to each one's own time first, so a callback reads
  // the moment it was due. With timers at 10 and 30 minutes, advancing 40 stops at 10, then 30,
  // and ends at 40. Sorting again each round picks up timers that a callback adds or clears; one
  // that keeps setting a zero delay would loop forever.
  const advance = (ms: number) => {
    const end = clock + ms;
    for (;;) {
      timers.sort((a, b) => a.at - b.at);
      const t = timers[0];
      if (!t || t.at > end) break;
      timers.shift();
      clock = t.at;
      t.cb();
    }
    clock = end;
  };
  return { host, data, advance, shown, click: () => made.at(-1)?.onclick?.(), now: () => clock };
}

describe('web reminders', () => {
  it('shows one that comes due while open, in the app and as a system notification, once', async () => {
    const b = fakeBrowser('granted');
    const s = webReminders(b.host);
    const due: string[] = [];
    s.onDue!((r) => due.push(r.key));
    const opened: unknown[] = [];
    s.onOpen((o) => opened.push(o));
    await s.schedule([reminder('follow_up:c1', new Date(b.now() + 5 * 60_000))]);
    // Stored with no customer data beyond the id.
    expect(JSON.parse(b.data.get('tovik-reminders')!)[0]).toEqual({
      key: 'follow_up:c1',
      at: b.now() + 5 * 60_000,
      customerId: 'c-follow_up:c1',
      title: 'Follow-up call due',
      body: 'Tap to open the customer.',
    });
    b.advance(4 * 60_000);
    expect(due).toEqual([]);
    // Six minutes in total, one past the due time.
    b.advance(2 * 60_000);
    expect([due, b.shown]).toEqual([['follow_up:c1'], ['Follow-up call due|follow_up:c1']]);
    b.click();
    expect(opened).toEqual([{ key: 'follow_up:c1', customerId: 'c-follow_up:c1' }]);
    // Another hour shows that the reminder does not ring again and has left the pending list.
    b.advance(60 * 60_000);
    expect(due).toHaveLength(1);
    expect(await s.pending()).toEqual([]);
  });

  it('keeps what came due while closed for the next start, and shows no system notification unasked', async () => {
    const b = fakeBrowser('default');
    const first = webReminders(b.host);
    await first.schedule([
      reminder('a', new Date(b.now() + 60_000)),
      reminder('b', new Date(b.now() + 3 * 3_600_000)),
    ]);
    // The browser's "default" is reported as "prompt", the app's own word for not yet asked.
    expect(await first.permission()).toBe('prompt');
    // Closed: nobody watches; two hours pass.
    b.advance(2 * 3_600_000);
    const second = webReminders(b.host);
    // Two hours in, a is 119 minutes overdue while b still has an hour to go, so only a counts as
    // missed.
    expect((await second.takeMissed!()).map((r) => r.key)).toEqual(['a']);
    expect(await second.takeMissed!()).toEqual([]);
    const due: string[] = [];
    second.onDue!((r) => due.push(r.key));
    // Brings the clock to exactly three hours, when b is due; advance also fires timers that fall
    // on its end. No system notification appears, as permission was never granted.
    b.advance(3_600_000);
    expect([due, b.shown]).toEqual([['b'], []]);
  });

  it('a cancelled or replaced reminder does not ring at its old time', async () => {
    const b = fakeBrowser();
    const s = webReminders(b.host);
    const due: string[] = [];
    // Records the due time in minutes from the fake clock's start, so the old and new times of one
    // key can be told apart.
    s.onDue!((r) => due.push(`${r.key}@${(r.at.getTime() - Date.parse('2027-01-03T08:00:00Z')) / 60_000}`));
    await s.schedule([
      reminder('a', new Date(b.now() + 10 * 60_000)),
      reminder('b', new Date(b.now() + 10 * 60_000)),
    ]);
    await s.cancel(['a']);
    await s.schedule([reminder('b', new Date(b.now() + 30 * 60_000))]);
    // Passes both the old time at 10 minutes and the new one at 30. A timer left over from before
    // would add a@10 or b@10 to the list.
    b.advance(40 * 60_000);
    expect(due).toEqual(['b@30']);
  });
});
