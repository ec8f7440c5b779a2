// The new-task request body, built apart from the screen so its date rule is testable alone.
import type { TaskBody } from '@tovik/contract';

export { TASK_PRIORITIES, TASK_TYPES } from '@tovik/contract';

/** Local 09:00 of a "yyyy-MM-dd" day, as UTC ISO text; nothing when the text is not such a day. */
export function nineOClock(day: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day.trim());
  if (!m) return undefined;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 9, 0, 0, 0);
  if (Number.isNaN(d.getTime()) || d.getDate() !== Number(m[3])) return undefined;
  return d.toISOString();
}

/**
 * The task body in its fixed key order. An unreadable due date is refused here rather than sent
 * as an invalid time: the form always supplies a picked day, so this only guards other callers.
 */
export function buildTaskPayload(values: Record<string, string | undefined>, customerId: unknown): TaskBody {
  const dueAt = nineOClock(values.dueDate ?? '');
  if (dueAt === undefined) throw new RangeError('A task needs a due date as yyyy-MM-dd');
  const payload: TaskBody = {
    customerId: String(customerId ?? ''),
    title: values.title ?? '',
    dueAt,
  };
  for (const key of ['type', 'priority', 'description'] as const) {
    const v = values[key];
    if (v !== undefined && v !== '') payload[key] = v;
  }
  return payload;
}
