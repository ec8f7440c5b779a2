// What the phone should remind of, worked out from the work itself: a call log's follow-up date
// and a callback task's due time. Pure: the reminder service applies the plan to the platform.
//
// One follow-up per customer: a later call log for the same customer replaces the earlier one's
// reminder (with its own follow-up, or none), since that call was the follow-up. A callback task
// has its own reminder until it is completed or cancelled.
import { isObject } from './json';

type ReminderKind = 'follow_up' | 'callback';

export interface Reminder {
  key: string;
  kind: ReminderKind;
  at: Date;
  customerId: string;
}

/** A reminder to set (`reminder`) or to drop (`reminder` undefined) under `key`. */
export interface ReminderChange {
  key: string;
  reminder?: Reminder;
}

/** A follow-up date alone rings at 09:00 on that day, as a task's due date does. */
const FOLLOW_UP_HOUR = 9;

const CLOSED_TASK = new Set(['COMPLETED', 'DONE', 'CANCELLED', 'CANCELED']);

function localDay(text: string, hour: number): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), hour);
  return d.getDate() === Number(m[3]) ? d : undefined;
}

/** A follow-up as the call-log form writes it: a day, or a day and a time. */
function followUpMoment(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const day = localDay(value, FOLLOW_UP_HOUR);
  if (day) return day;
  const at = new Date(value);
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(value) && Number.isFinite(at.getTime()) ? at : undefined;
}

const followUpKey = (customerId: string) => `follow_up:${customerId}`;
export const taskKey = (taskId: string) => `task:${taskId}`;

/** The change a saved call log makes: its customer's follow-up, set or dropped. */
export function changeForCallLog(payload: unknown): ReminderChange | undefined {
  if (!isObject(payload)) return undefined;
  const raw = payload.customerId;
  if ((typeof raw !== 'string' && typeof raw !== 'number') || raw === '') return undefined;
  const customerId = String(raw);
  const key = followUpKey(customerId);
  const at = followUpMoment(payload.followUpAt ?? payload.followUpDate);
  return at ? { key, reminder: { key, kind: 'follow_up', at, customerId } } : { key };
}

/** The change a task makes: a callback task that is open rings at its due time; any other drops. */
export function changeForTask(task: unknown, id?: string): ReminderChange | undefined {
  if (!isObject(task)) return undefined;
  const taskId = id ?? (typeof task.id === 'string' || typeof task.id === 'number' ? String(task.id) : '');
  if (taskId === '') return undefined;
  const key = taskKey(taskId);
  const customerId =
    typeof task.customerId === 'string' || typeof task.customerId === 'number' ? String(task.customerId) : '';
  const due = typeof task.dueAt === 'string' ? new Date(task.dueAt) : undefined;
  const open = !CLOSED_TASK.has(String(task.status ?? '').toUpperCase());
  if (task.type !== 'CALL_BACK' || !open || customerId === '' || !due || !Number.isFinite(due.getTime()))
    return { key };
  return { key, reminder: { key, kind: 'callback', at: due, customerId } };
}

/**
 * What to do on the phone for `changes`, given what it holds now (`pending`, by key and time):
 * cancel what is dropped or moved, schedule what is new or moved and still ahead of `now`. A later
 * change of the same key overrides an earlier one; one already held at the same time is left.
 */
export function planReminders(
  changes: readonly ReminderChange[],
  pending: readonly { key: string; at: Date }[],
  now: Date,
): { schedule: Reminder[]; cancel: string[] } {
  const last = new Map<string, Reminder | undefined>();
  for (const c of changes) last.set(c.key, c.reminder);
  const held = new Map(pending.map((p) => [p.key, p.at.getTime()]));
  const schedule: Reminder[] = [];
  const cancel: string[] = [];
  for (const [key, reminder] of last) {
    const heldAt = held.get(key);
    const ahead = reminder !== undefined && reminder.at.getTime() > now.getTime();
    if (ahead && heldAt === reminder.at.getTime()) continue;
    if (heldAt !== undefined) cancel.push(key);
    if (ahead) schedule.push(reminder);
  }
  return { schedule, cancel };
}

/** A stable 31-bit number for `key`: the id Android's notifications need (FNV-1a). */
export function reminderNumber(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  // Never 0: some systems read it as "no id".
  return h >>> 1 || 1;
}
