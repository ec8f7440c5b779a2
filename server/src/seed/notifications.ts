// Notifications for every member of an organisation.
import type { Db } from '../db';
import { msg, storeText, type MsgKey } from '../i18n';
import type { SeedOrg } from './organizations';
import { USERS } from './users';

/**
 * Prepares the insert once and returns a function that writes six notifications for each member of
 * the given organisation. A user with memberships in both organisations, such as admin, gets a
 * full set in each.
 */
export function notificationSeeder(db: Db, now: number): (org: SeedOrg) => void {
  const insNotification = db.prepare(
    'INSERT INTO notifications (organization_id, user_id, type, title, message, entity_type, entity_id, read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  return (org) => {
    // The id is attached before the filter because it is the position in the whole USERS list;
    // numbering the filtered list would tie rows to the wrong users.
    for (const u of USERS.map((x, idx) => ({ ...x, id: idx + 1 })).filter((x) =>
      x.memberships.some((m) => m.org === org.id),
    )) {
      // Kept as catalogue messages: each reader sees them in their own language.
      const items: [string, MsgKey, MsgKey, string | null][] = [
        ['PROMISE_DUE', 'nt_promises_due_title', 'nt_promises_due', 'promise'],
        ['TASK_DUE', 'nt_tasks_due_title', 'nt_tasks_due', 'task'],
        ['PAYMENT_VERIFIED', 'nt_payment_verified_title', 'nt_payment_verified_any', 'payment'],
        ['DISPUTE_ASSIGNED', 'nt_dispute_title', 'nt_dispute', 'dispute'],
        ['IMPORT_COMPLETED', 'nt_import_done_title', 'nt_import_done', 'import'],
        ['SYSTEM', 'nt_policy_title', 'nt_policy', null],
      ];
      // k sets both age and read state: items lie five hours apart, from 1 hour old (k = 0) to 26
      // hours (k = 5), and the two oldest are stored as read.
      items.forEach(([type, title, message, entityType], k) => {
        insNotification.run(
          org.id,
          u.id,
          type,
          storeText(msg(title)),
          storeText(msg(message)),
          entityType,
          null,
          k >= 4 ? 1 : 0,
          now - (k * 5 + 1) * 3600000,
        );
      });
    }
  };
}
