import { describe, expect, it } from 'vitest';
import {
  auditConfig,
  auditSubtitle,
  auditTitle,
  branchSubtitle,
  profileRows,
  reportCell,
  reportColumns,
  reportShape,
  rolePermissions,
  summaryEntries,
  userAction,
  userSubtitle,
  usersConfig,
  USER_FIELDS,
} from './admin';
import { pageQuery } from '../resource';

describe('users', () => {
  it('pages with take and skip and carries the filters', () => {
    const c = usersConfig(() => {});
    expect(pageQuery(c, 3, '', { role: 'AUDITOR' })).toEqual({ take: 25, skip: 50, role: 'AUDITOR' });
    expect(c.filters?.map((f) => f.key)).toEqual(['role', 'status']);
  });

  it.each([
    [{ status: 'ACTIVE' }, 'disable'],
    [{ status: 'active' }, 'disable'],
    [{ status: 'LOCKED' }, 'enable'],
    [{ status: 'DISABLED' }, 'enable'],
    [{}, 'enable'],
  ])('%j is offered %s', (user, action) => {
    expect(userAction(user)).toBe(action);
  });

  it('subtitle joins username, employee id and roles', () => {
    expect(userSubtitle({ username: 'lina', employeeId: 'C-9', roles: ['COLLECTOR', 'AUDITOR'] })).toBe(
      'lina · C-9 · COLLECTOR, AUDITOR',
    );
    expect(userSubtitle({ roles: 'COLLECTOR' })).toBe(' ·  · ');
  });

  it('the temporary password field is required and named so the form hides it', () => {
    const f = USER_FIELDS.find((x) => x.labelKey === 'temp_password');
    expect(f?.name.toLowerCase()).toContain('password');
    expect(f?.required).toBe(true);
  });
});

describe('roles, branches, audit', () => {
  it('permission chips use key before name and keep texts', () => {
    expect(
      rolePermissions({
        permissions: ['users.read', { key: 'a.b', name: 'A' }, { key: null, name: 'N' }, 7],
      }),
    ).toEqual(['users.read', 'a.b', 'N', '7']);
    expect(rolePermissions({})).toEqual([]);
  });

  it.each([
    [{ code: 'RY1', city: 'Riyadh' }, 'RY1 Riyadh'],
    [{ country: 'SA' }, 'SA'],
    [{}, ''],
  ])('branch %j', (b, text) => {
    expect(branchSubtitle(b)).toBe(text);
  });

  it('audit rows and query', () => {
    expect(auditTitle({ event: 'LOGIN', entityType: 'user' })).toBe('LOGIN · user');
    expect(auditSubtitle({ userId: 'u1', createdAt: 'not a date' })).toBe('u1 · not a date');
    expect(pageQuery(auditConfig(), 1, ' ali ', { entityType: 'payment' })).toEqual({
      page: 1,
      pageSize: 25,
      search: 'ali',
      entityType: 'payment',
    });
  });
});

describe('reports', () => {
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

  it('columns come from the first row only, scalars only', () => {
    const rows = [
      { name: 'A', nested: { x: 1 }, amount: 5 },
      { name: 'B', amount: null, late: 'extra' },
    ];
    expect(reportColumns(rows)).toEqual(['name', 'amount']);
    expect(reportCell(rows[1], 'amount')).toBe('-');
    expect(reportCell(rows[1], 'name')).toBe('B');
    expect(reportCell({ n: 0 }, 'n')).toBe('0');
  });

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
      { username: 'admin', branch: { name: 'HQ' }, lastLoginAt: 'yesterday' },
      'Admin User',
      'SUPER_ADMIN',
    );
    expect(Object.fromEntries(rows)).toMatchObject({
      name: 'Admin User',
      username: 'admin',
      branch: 'HQ',
      role: 'SUPER_ADMIN',
      last_login: 'yesterday',
    });
    expect(Object.fromEntries(profileRows({ branch: 'Jeddah' }, '', ''))).toMatchObject({
      branch: 'Jeddah',
      last_login: undefined,
    });
  });
});
