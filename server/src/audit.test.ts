/*
 * Runs recordAudit against a real database in a temporary folder and reads the stored row back,
 * once for each case of a table that pairs the arguments with the columns expected from them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { recordAudit, type AuditActor, type AuditEntity } from './audit';
import { openDb } from './db';

const dir = mkdtempSync(path.join(tmpdir(), 'tovik-audit-'));
const db = openDb({ dataDir: dir });
// The database is closed before its folder is deleted, because some systems refuse to remove a
// file that is still open.
afterAll(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Date.UTC counts months from zero, so 11 is December: 20 December 2026, 21:00 UTC.
 */
const AT = Date.UTC(2026, 11, 20, 21, 0);
const collector: AuditActor = { organizationId: 1, id: 3, fullName: 'Omar Haddad' };

describe('recordAudit', () => {
  it.each<[string, AuditActor | null, AuditEntity, Record<string, unknown> | undefined, object]>([
    [
      'a signed-in actor, a numbered record and what changed',
      collector,
      ['task', 42],
      { from: 'OPEN', to: 'COMPLETED' },
      {
        organization_id: 1,
        user_id: 3,
        actor_name: 'Omar Haddad',
        entity_id: '42',
        details: '{"from":"OPEN","to":"COMPLETED"}',
      },
    ],
    [
      'nobody to name and no record id',
      null,
      ['session'],
      undefined,
      { organization_id: null, user_id: null, actor_name: null, entity_id: null, details: '{}' },
    ],
    [
      'an account that belongs to no organisation, a text id',
      { organizationId: null, id: 9, fullName: 'Former Staff' },
      ['ai_analysis', 'a1b2'],
      {},
      { organization_id: null, user_id: 9, actor_name: 'Former Staff', entity_id: 'a1b2', details: '{}' },
    ],
  ])('writes one row for %s', (_, actor, entity, details, row) => {
    // The cases share one database, so rows of earlier cases remain and only the growth by one can
    // be checked.
    const before = (db.prepare('SELECT COUNT(*) AS n FROM audit_logs').get() as { n: number }).n;
    recordAudit(db, actor, AT, 'x.done', entity, details);
    // Newest id first, which makes rows[0] the row just written.
    const rows = db.prepare('SELECT * FROM audit_logs ORDER BY id DESC').all() as Record<string, unknown>[];
    expect(rows.length).toBe(before + 1);
    expect(rows[0]).toMatchObject({ ...row, action: 'x.done', entity_type: entity[0], created_at: AT });
  });
});
