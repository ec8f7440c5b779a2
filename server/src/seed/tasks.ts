// Tasks: a day's list for each collector, some done, some late, some for tomorrow.
import { addDays, type Db } from '../db';
import type { OrgDay } from './organizations';
import { DAY } from './random';
import { COLLECTORS_OF, STAFF_OF, userId } from './users';
import { TASK_PRIORITIES, TASK_TYPES } from '@tovik/contract';

/** firstCustomer: the id of the organisation's first customer (its customers' ids follow on). */
export function taskSeeder(db: Db, now: number): (o: OrgDay, firstCustomer: number) => void {
  // The fourteen placeholders are bound by position, so a column added or moved here needs the
  // same change in the run call below.
  const insTask = db.prepare(
    `INSERT INTO tasks (organization_id, customer_id, assigned_to, title, description, type, priority, status, due_at, call_log_id, created_by, completed_at, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return ({ org, today, dayAt }, firstCustomer) => {
    // COLLECTORS_OF repeats ids as weights; without the Set a repeated collector would get the
    // whole list twice.
    const orgCollectors = [...new Set(COLLECTORS_OF[org.id])];
    for (const collectorId of orgCollectors) {
      const nTasks = collectorId === userId('collector') ? 14 : 8;
      for (let k = 0; k < nTasks; k++) {
        // The remainder keeps the id among the organisation's own customers: collector 3 starts at
        // offset 21 and moves on by 5 per task, wrapping at org.customers.
        const cid = firstCustomer + ((collectorId * 7 + k * 5) % org.customers);
        const type = TASK_TYPES[k % TASK_TYPES.length];
        // With 14 tasks, k 0 to 9 fall today, 10 and 11 yesterday, 12 and 13 tomorrow; with 8 the
        // split is 0 to 3, 4 and 5, 6 and 7.
        const when = k < nTasks - 4 ? today : k < nTasks - 2 ? addDays(today, -1) : addDays(today, 1);
        // Picks k = 5 and 11, which never land on tomorrow's tasks.
        const done = k % 6 === 5;
        const due = dayAt(when, 9 + (k % 8), (k % 2) * 30);
        const titleByType: Record<string, string> = {
          FOLLOW_UP: 'Follow up on the overdue balance',
          CALL_BACK: 'Call the customer back',
          PROMISE_CHECK: 'Check the promised payment',
          DOCUMENT_REQUEST: 'Request the salary certificate',
          DISPUTE_REVIEW: 'Review the open dispute',
          ACCOUNT_REVIEW: 'Review the account before escalation',
          OTHER: 'Update contact details',
        };
        insTask.run(
          org.id,
          cid,
          collectorId,
          titleByType[type],
          k % 3 === 0 ? 'راجع آخر مكالمة قبل الاتصال.' : null,
          type,
          TASK_PRIORITIES[k % 4],
          done ? 'COMPLETED' : k % 7 === 3 ? 'IN_PROGRESS' : 'OPEN',
          due,
          null,
          STAFF_OF[org.id][1],
          done ? due - 1800000 : null,
          now - 2 * DAY,
          now - 2 * DAY,
        );
      }
    }
  };
}
