/*
 * Feeds small raw server answers to the administration rules and compares the texts, actions and
 * table shapes that come back. User, role, branch and audit inputs pass through the contract's
 * readers first, so those checks cover reader and rule together and a change in either can fail
 * them. Report checks hand plain values straight to the rules, because a report has no fixed
 * record type. Nothing is rendered and the cases share no state, so their order does not matter.
 */
import { readAuditEntry, readBranch, readRole, readUser } from '@tovik/contract';
import { describe, expect, it } from 'vitest';
import {
  auditSubtitle,
  auditTitle,
  branchSubtitle,
  profileRows,
  reportCell,
  reportColumns,
  reportShape,
  roleName,
  rolePermissions,
  summaryEntries,
  userAction,
  userSubtitle,
  USER_FIELDS,
} from './admin-rules';

// Row texts isolate their data pieces; most checks read the text without the isolate marks.
const plain = (s: string | null | undefined) => (s ?? '').replace(/[\u2068\u2069]/g, '');

describe('users', () => {
  it.each([
    [{ status: 'ACTIVE' }, 'disable'],
    [{ status: 'active' }, 'disable'],
    [{ status: 'LOCKED' }, 'enable'],
    [{ status: 'DISABLED' }, 'enable'],
    [{}, 'enable'],
  ])('%j is offered %s', (user, action) => {
    // A reader may return no record, hence the `!`. An empty object must still give one, or the
    // `{}` case would throw inside the rule.
    expect(userAction(readUser(user)!)).toBe(action);
  });

  it('subtitle joins username, employee id and roles', () => {
    expect(
      plain(
        userSubtitle(readUser({ username: 'lina', employeeId: 'C-9', roles: ['COLLECTOR', 'AUDITOR'] })!),
      ),
    ).toBe('lina · C-9 · Collector, Auditor');
    // Roles by their labels, joined with the Arabic comma; the username stays one isolated unit.
    expect(
      userSubtitle(readUser({ username: 'lina', employeeId: 'C-9', roles: ['COLLECTOR', 'AUDITOR'] })!, 'ar'),
    ).toBe('\u2068lina\u2069 · \u2068C-9\u2069 · محصّل، مدقق');
    // A roles field that is not a list reads as none.
    expect(plain(userSubtitle(readUser({ roles: 'COLLECTOR' })!))).toBe(' ·  · ');
  });

  // Looked up by label key, because the name is what is being checked: `temporaryPassword` in
  // lower case contains `password`.
  it('the temporary password field is required and named so the form hides it', () => {
    const f = USER_FIELDS.find((x) => x.labelKey === 'temp_password');
    expect(f?.name.toLowerCase()).toContain('password');
    expect(f?.required).toBe(true);
  });
});

describe('roles, branches, audit', () => {
  // The sorting out happens in `readRole`, as `rolePermissions` only returns the list it finds.
  // Six entries give four chips: 7 becomes '7', while null and the object with neither key nor
  // name are dropped.
  it('permission chips use key before name and keep texts', () => {
    expect(
      rolePermissions(
        readRole({
          permissions: ['users.read', { key: 'a.b', name: 'A' }, { key: null, name: 'N' }, 7, null, {}],
        })!,
      ),
    ).toEqual(['users.read', 'a.b', 'N', '7']);
    expect(rolePermissions(readRole({})!)).toEqual([]);
  });

  // A known code's label beats the server's name, and the name counts only for an unknown code.
  // `roleName` reads just `key` and `name`, so the reader must carry `code` into one of them for
  // the third row to pass.
  it.each([
    [{ key: 'COLLECTOR', name: 'Field collector' }, 'محصّل'],
    [{ key: 'NIGHT_SHIFT', name: 'Night shift' }, 'Night shift'],
    [{ code: 'NIGHT_SHIFT' }, 'NIGHT_SHIFT'],
    [{}, '-'],
  ])('role %j is named %s', (raw, name) => {
    expect(roleName(readRole(raw)!, 'ar')).toBe(name);
  });

  // Empty pieces are removed before joining, so a country alone gives 'SA' without a leading
  // space.
  it.each([
    [{ code: 'RY1', city: 'Riyadh' }, 'RY1 Riyadh'],
    [{ country: 'SA' }, 'SA'],
    [{}, ''],
  ])('branch %j', (b, text) => {
    expect(plain(branchSubtitle(readBranch(b)!))).toBe(text);
  });

  it('audit rows', () => {
    const a = (raw: object) => readAuditEntry(raw)!;
    expect(auditTitle(a({ event: 'LOGIN', entityType: 'user' }))).toBe('Login · User');
    expect(auditTitle(a({ action: 'auth.login', entityType: 'user' }), 'ar')).toBe('تسجيل دخول · مستخدم');
    expect(auditTitle(a({ action: 'payment.verified' }), 'ar')).toBe('اعتماد دفعة');
    // A date that cannot be read is shown as it was sent.
    expect(plain(auditSubtitle(a({ userId: 'u1', createdAt: 'not a date' })))).toBe('u1 · not a date');
    expect(plain(auditSubtitle(a({ actor: 'Sara', userId: 4, at: 'then' })))).toBe('Sara · then');
  });
});

describe('reports', () => {
  // The text 'x' is dropped from the bare list, leaving one row. An object with neither rows nor
  // items becomes its own summary.
  it.each([
    ['bare list', [{ a: 1 }, 'x'], 1, undefined],
    ['wrapped rows and summary', { data: { rows: [{ a: 1 }], summary: { total: 3 } } }, 1, { total: 3 }],
    ['items', { items: [{ a: 1 }, { a: 2 }] }, 2, undefined],
    ['plain object', { collected: 10, currency: 'SAR' }, 0, { collected: 10, currency: 'SAR' }],
    ['scalar', 5, 0, undefined],
  ])('%s', (_name, answer, rows, summary) => {
    const shape = reportShape(answer);
    expect(shape.rows).toHaveLength(rows);
    expect(shape.summary).toEqual(summary);
  });

  // `nested` is left out because its value is an object, and `late` because the first row lacks
  // it.
  it('columns come from the first row only, scalars only', () => {
    const rows = [
      { name: 'A', nested: { x: 1 }, amount: 5 },
      { name: 'B', amount: null, late: 'extra' },
    ];
    expect(reportColumns(rows)).toEqual(['name', 'amount']);
    expect(reportCell(rows[1], 'amount')).toEqual({ text: '-', data: false });
    expect(reportCell(rows[1], 'name')).toEqual({ text: 'B', data: true });
    // Zero is a value and not a gap: only undefined and null turn into '-'.
    expect(reportCell({ n: 0 }, 'n')).toEqual({ text: '0', data: false });
  });

  // 'SAR' looks like a machine code and is spared by its column name, while 'C-0001' escapes the
  // code pattern through its hyphen.
  it.each([
    [{ outstanding: 15182942.79 }, 'outstanding', '15,182,942.79', false],
    [{ status: 'PARTIALLY_FULFILLED' }, 'status', 'تم الوفاء به جزئيًا', false],
    [{ category: 'CONTACT_DETAILS' }, 'category', 'بيانات اتصال غير صحيحة', false],
    [{ currency: 'SAR' }, 'currency', 'SAR', true],
    [{ employeeId: 'C-0001' }, 'employeeId', 'C-0001', true],
    [{ collector: 'Faisal Al-Dosari' }, 'collector', 'Faisal Al-Dosari', true],
  ])('cell %j of %s reads %j in Arabic', (row, col, text, data) => {
    expect(reportCell(row, col, 'ar')).toEqual({ text, data });
  });

  // `typeof null` is 'object', so null needs its own test to count as a scalar and keep its entry.
  it('summary shows scalar entries only', () => {
    expect(summaryEntries({ a: 1, b: [1], c: { x: 1 }, d: null })).toEqual([
      ['a', 1],
      ['d', null],
    ]);
  });
});

describe('profile', () => {
  it('reads the branch name from an object and formats the last login', () => {
    const rows = profileRows(
      readUser({ username: 'admin', branch: { name: 'HQ' }, lastLoginAt: 'yesterday' })!,
      'Admin User',
      'SUPER_ADMIN',
    );
    expect(Object.fromEntries(rows)).toMatchObject({
      name: 'Admin User',
      username: 'admin',
      branch: 'HQ',
      role: 'System administrator',
      last_login: 'yesterday',
    });
    expect(Object.fromEntries(profileRows(readUser({ branch: 'Jeddah' })!, '', ''))).toMatchObject({
      branch: 'Jeddah',
      last_login: undefined,
    });
  });
});
