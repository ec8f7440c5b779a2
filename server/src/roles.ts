// Roles and the permission keys each grants. SUPER_ADMIN holds "*", which grants every key.

import { PERMISSIONS, type Permission, type RoleCode } from '@tovik/contract';

/**
 * COLLECTOR, FINANCE_OFFICER, AUDITOR and READ_ONLY_ANALYST all build on this list, so a key added
 * here reaches each of them at once, and the two roles built on COLLECTOR as well. The call-log
 * keys take a colon where the others take a dot, and the call-log routes ask for them in exactly
 * that spelling.
 */
const READS: Permission[] = [
  'customers.read',
  'documents.read',
  'portfolios.read',
  'payments.read',
  'promises.read',
  'disputes.read',
  'tasks.read',
  'calllog:read',
  'notifications.read',
  'branches.read',
  'ai.read',
];

/**
 * Spread into SENIOR_COLLECTOR and COLLECTION_MANAGER too, so a key added here widens three roles.
 * Both of those add 'calllog:write' and 'disputes.manage' themselves; a plain collector has
 * neither.
 */
const COLLECTOR: Permission[] = [
  ...READS,
  'payments.create',
  'disputes.create',
  'tasks.create',
  'tasks.update',
  'calllog:create',
  'ai.run',
];

/**
 * COMPANY_ADMIN is computed from PERMISSIONS, so a key added to the contract is granted to it
 * without an edit here. Its one exception is 'payments.verify', which FINANCE_OFFICER names and
 * SUPER_ADMIN has through "*".
 */
export const ROLES: { key: RoleCode; name: string; description: string; permissions: string[] }[] = [
  {
    key: 'SUPER_ADMIN',
    name: 'Super administrator',
    description: 'Every right in every organization it belongs to',
    permissions: ['*'],
  },
  {
    key: 'COMPANY_ADMIN',
    name: 'Company administrator',
    description: 'Runs the organization: users, imports, reports and all collection work',
    permissions: PERMISSIONS.filter((p) => p !== 'payments.verify'),
  },
  {
    key: 'COLLECTION_MANAGER',
    name: 'Collection manager',
    description: 'Leads the collectors; sees the team, reports and history',
    permissions: [
      ...COLLECTOR,
      'calllog:write',
      'disputes.manage',
      'imports.read',
      'imports.run',
      'reports.read',
      'users.read',
      'roles.read',
      'audit.read',
    ],
  },
  {
    key: 'SENIOR_COLLECTOR',
    name: 'Senior collector',
    description: 'A collector who may also correct call logs and handle disputes',
    permissions: [...COLLECTOR, 'calllog:write', 'disputes.manage', 'imports.read', 'reports.read'],
  },
  {
    key: 'COLLECTOR',
    name: 'Collector',
    description: 'Calls customers, records outcomes, payments and tasks',
    permissions: COLLECTOR,
  },
  {
    key: 'FINANCE_OFFICER',
    name: 'Finance officer',
    description: 'Records and verifies payments, reviews disputes',
    permissions: [
      ...READS,
      'payments.create',
      'payments.verify',
      'disputes.manage',
      'imports.read',
      'imports.run',
      'reports.read',
    ],
  },
  {
    key: 'AUDITOR',
    name: 'Auditor',
    description: 'Reads everything including the audit history; changes nothing',
    permissions: [...READS, 'imports.read', 'reports.read', 'users.read', 'roles.read', 'audit.read'],
  },
  {
    key: 'READ_ONLY_ANALYST',
    name: 'Read-only analyst',
    description: 'Reads records and reports',
    permissions: [...READS, 'imports.read', 'reports.read'],
  },
];
