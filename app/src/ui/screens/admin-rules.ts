// The pure rules of the administration screens: the codes the server knows, the texts of user,
// branch and audit rows, a role's permissions and name, the shape and cells of a report, and the
// rows of the profile.
import { ROLE_CODES, type AuditEntry, type Branch, type Role, type User } from '@tovik/contract';
import { extractList } from '../../core/api';
import { hasKey, valueLabel } from '../../core/i18n';
import { isObject, textOf } from '../../core/json';
import { fmtDate, fmtNumber } from '../format';
import type { FField } from '../simple-form';
import { isolate, joinList } from '../bidi';

/** A report: its rows and summary differ by report, and its columns are the rows' own keys. */
type Json = Record<string, unknown>;

export { ROLE_CODES, USER_STATUSES } from '@tovik/contract';

export const AUDIT_ENTITIES = [
  'customer',
  'call_log',
  'promise',
  'payment',
  'dispute',
  'user',
  'import',
] as const;

export const REPORTS = ['collection', 'promises', 'collectors', 'disputes'] as const;

export function userSubtitle(u: User, lang = 'en'): string {
  const roles = joinList(
    (u.roles ?? []).map((r) => valueLabel(r, lang)),
    lang,
  );
  return isolate(u.username ?? '') + ' · ' + isolate(u.employeeId ?? '') + ' · ' + roles;
}

/** "disable" for an active user (any case), "enable" for every other status, none included. */
export function userAction(u: User): 'disable' | 'enable' {
  return (u.status ?? '').toUpperCase() === 'ACTIVE' ? 'disable' : 'enable';
}

export const USER_FIELDS: readonly FField[] = [
  { name: 'fullName', labelKey: 'name', type: 'text', required: true },
  { name: 'username', labelKey: 'username', type: 'text', required: true },
  { name: 'employeeId', labelKey: 'employee_id', type: 'text', required: true, digits: true },
  { name: 'role', labelKey: 'role', type: 'choice', required: true, options: ROLE_CODES },
  { name: 'email', labelKey: 'email', type: 'text', required: false },
  { name: 'phone', labelKey: 'phone', type: 'text', required: false, digits: true },
  { name: 'temporaryPassword', labelKey: 'temp_password', type: 'text', required: true },
];

/** The chips of a role: its permission codes. */
export function rolePermissions(role: Role): string[] {
  return role.permissions ?? [];
}

/** A role by its code's label; the server's name only for a role the app does not know. */
export function roleName(role: Role, lang: string): string {
  const key = role.key ?? '';
  return key !== '' && hasKey('v_' + key.toLowerCase()) ? valueLabel(key, lang) : role.name || key || '-';
}

export function branchSubtitle(b: Branch): string {
  return [b.code ?? '', b.city || b.country || '']
    .filter((p) => p !== '')
    .map(isolate)
    .join(' ');
}

export function auditTitle(e: AuditEntry, lang = 'en'): string {
  const entity = e.entityType ?? '';
  return valueLabel(e.action ?? '-', lang) + (entity !== '' ? ' · ' + valueLabel(entity, lang) : '');
}

export function auditSubtitle(e: AuditEntry): string {
  return isolate(auditActor(e)) + ' · ' + isolate(fmtDate(e.createdAt, { time: true }));
}

/** Who did it: the actor's name, else the user's id; nothing for the system. */
export function auditActor(e: AuditEntry): string {
  return e.actorName || (e.userId === undefined ? '' : String(e.userId));
}

export interface ReportShape {
  rows: Json[];
  summary?: Json;
}

/** Rows and summary of a report answer: a bare list, or an object with rows/items and a summary. */
export function reportShape(answer: unknown): ReportShape {
  const doc = isObject(answer) && answer.data !== undefined && answer.data !== null ? answer.data : answer;
  if (Array.isArray(doc)) return { rows: extractList(doc) };
  if (!isObject(doc)) return { rows: [] };
  const source = doc.rows !== undefined && doc.rows !== null ? doc.rows : doc.items;
  const rows = source !== undefined && source !== null ? extractList(source) : [];
  if (isObject(doc.summary)) return { rows, summary: doc.summary };
  return rows.length === 0 ? { rows, summary: doc } : { rows };
}

function isScalar(v: unknown): boolean {
  return !(typeof v === 'object' && v !== null);
}

/** The scalar entries of a summary, in order. */
export function summaryEntries(summary: Json | undefined): [string, unknown][] {
  return summary ? Object.entries(summary).filter(([, v]) => isScalar(v)) : [];
}

/** Table columns: the first row's keys whose values there are scalars, in that row's order. */
export function reportColumns(rows: readonly Json[]): string[] {
  if (rows.length === 0) return [];
  return Object.entries(rows[0])
    .filter(([, v]) => isScalar(v))
    .map(([k]) => k);
}

const CODE = /^[A-Z][A-Z0-9_]{2,}$/;

/**
 * A report cell as shown: a machine value (status, category) by its label, a number grouped, any
 * other text (a name, a currency code, an employee ID) as sent and marked as data.
 */
export function reportCell(row: Json, col: string, lang = 'en'): { text: string; data: boolean } {
  const v = row[col];
  if (v === undefined || v === null) return { text: '-', data: false };
  if (typeof v === 'number') return { text: fmtNumber(v), data: false };
  if (typeof v === 'boolean') return { text: valueLabel(v, lang), data: false };
  const text = textOf(v);
  if (col !== 'currency' && CODE.test(text)) return { text: valueLabel(text, lang), data: false };
  return { text, data: true };
}

/** The profile rows, label key and value, from the signed-in user. */
export function profileRows(user: User, userName: string, role: string, lang = 'en'): [string, unknown][] {
  const branch = user.branch !== undefined ? user.branch.name : user.branchName;
  return [
    ['name', userName],
    ['username', user.username],
    ['employee_id', user.employeeId],
    ['role', role === '' ? role : valueLabel(role, lang)],
    ['branch', branch],
    ['email', user.email],
    ['phone', user.phone],
    ['last_login', user.lastLoginAt === undefined ? undefined : fmtDate(user.lastLoginAt, { time: true })],
  ];
}
