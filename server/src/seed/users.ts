// The staff: roles, users and their memberships of the organisations.
import type { Db } from '../db';
import { ROLES } from '../roles';
import type { Draw } from './random';
import { DAY } from './random';
import type { AuditWriter } from './audit';

/**
 * A record's position in USERS becomes its database id, so a new user belongs at the end:
 * inserting one earlier renumbers everyone after it.
 */
interface SeedUser {
  username: string;
  employeeId: string;
  fullName: string;
  email: string;
  phone: string;
  /**
   * One entry per organisation. The branch number is written directly as branch_id, so it must
   * equal the id the branch gets in the database. A missing status is stored as ACTIVE; sign-in
   * counts only ACTIVE memberships, so a user whose sole membership is DISABLED is refused even
   * with the right password.
   */
  memberships: { org: number; roles: string[]; branch: number; status?: string }[];
  /**
   * Marks an account still waiting for its first sign-in: it gets the change-password flag, no
   * last login and a recent creation date.
   */
  mustChange?: boolean;
}

// branch numbers are 1-based positions in BRANCHES
export const USERS: SeedUser[] = [
  {
    username: 'admin',
    employeeId: 'A-0001',
    fullName: 'Nora Al-Qahtani',
    email: 'nora.alqahtani@tovik.example',
    phone: '+966500000001',
    memberships: [
      { org: 1, roles: ['SUPER_ADMIN'], branch: 1 },
      { org: 2, roles: ['SUPER_ADMIN'], branch: 4 },
    ],
  },
  {
    username: 'manager',
    employeeId: 'M-0001',
    fullName: 'Khalid Al-Otaibi',
    email: 'khalid.alotaibi@tovik.example',
    phone: '+966500000002',
    memberships: [{ org: 1, roles: ['COLLECTION_MANAGER'], branch: 1 }],
  },
  {
    username: 'collector',
    employeeId: 'C-0001',
    fullName: 'Faisal Al-Dosari',
    email: 'faisal.aldosari@tovik.example',
    phone: '+966500000003',
    memberships: [{ org: 1, roles: ['COLLECTOR'], branch: 1 }],
  },
  {
    username: 'finance',
    employeeId: 'F-0001',
    fullName: 'Reem Al-Shehri',
    email: 'reem.alshehri@tovik.example',
    phone: '+966500000004',
    memberships: [{ org: 1, roles: ['FINANCE_OFFICER'], branch: 1 }],
  },
  {
    username: 'auditor',
    employeeId: 'U-0001',
    fullName: 'Daniel Hughes',
    email: 'daniel.hughes@tovik.example',
    phone: '+966500000005',
    memberships: [{ org: 1, roles: ['AUDITOR'], branch: 1 }],
  },
  {
    username: 'newhire',
    employeeId: 'C-0002',
    fullName: 'Yousef Al-Ghamdi',
    email: 'yousef.alghamdi@tovik.example',
    phone: '+966500000006',
    memberships: [{ org: 1, roles: ['COLLECTOR'], branch: 2 }],
    mustChange: true,
  },
  {
    username: 'senior',
    employeeId: 'S-0001',
    fullName: 'Layla Haddad',
    email: 'layla.haddad@tovik.example',
    phone: '+966500000007',
    memberships: [{ org: 1, roles: ['SENIOR_COLLECTOR'], branch: 2 }],
  },
  {
    username: 'orgadmin',
    employeeId: 'O-0001',
    fullName: 'Sami Al-Mutairi',
    email: 'sami.almutairi@tovik.example',
    phone: '+966500000008',
    memberships: [{ org: 1, roles: ['COMPANY_ADMIN'], branch: 1 }],
  },
  {
    username: 'analyst',
    employeeId: 'R-0001',
    fullName: 'Hannah Clarke',
    email: 'hannah.clarke@tovik.example',
    phone: '+966500000009',
    memberships: [{ org: 1, roles: ['READ_ONLY_ANALYST'], branch: 1 }],
  },
  {
    username: 'former',
    employeeId: 'C-0003',
    fullName: 'Tariq Nasser',
    email: 'tariq.nasser@tovik.example',
    phone: '+966500000010',
    memberships: [{ org: 1, roles: ['COLLECTOR'], branch: 2, status: 'DISABLED' }],
  },
  {
    username: 'dubai.manager',
    employeeId: 'M-0201',
    fullName: 'Omar Rahman',
    email: 'omar.rahman@tovik.example',
    phone: '+971500000001',
    memberships: [{ org: 2, roles: ['COLLECTION_MANAGER'], branch: 4 }],
  },
  {
    username: 'dubai.collector',
    employeeId: 'C-0201',
    fullName: 'Priya Nair',
    email: 'priya.nair@tovik.example',
    phone: '+971500000002',
    memberships: [{ org: 2, roles: ['COLLECTOR'], branch: 4 }],
  },
  {
    username: 'dubai.finance',
    employeeId: 'F-0201',
    fullName: 'Hassan Saleh',
    email: 'hassan.saleh@tovik.example',
    phone: '+971500000003',
    memberships: [{ org: 2, roles: ['FINANCE_OFFICER'], branch: 5 }],
  },
];

/** A user's id: their 1-based position in USERS. */
export const userId = (username: string): number => USERS.findIndex((u) => u.username === username) + 1;
/**
 * Ids start at 1 and the array at 0, hence the subtraction. An id outside the list throws,
 * including the 0 that userId returns for an unknown username.
 */
export const nameOfUser = (id: number): string => USERS[id - 1].fullName;

/**
 * Who the customers of each organisation are assigned to, in turn (some more often than others).
 * The new hire is not among them: an account still waiting for its first sign-in has no history.
 */
export const COLLECTORS_OF: Record<number, number[]> = {
  1: [userId('collector'), userId('collector'), userId('senior'), userId('senior')],
  2: [userId('dubai.collector'), userId('dubai.collector'), userId('dubai.manager')],
};
/** Staff by organisation; [1] creates records and tasks, [3] verifies and reviews. */
export const STAFF_OF: Record<number, number[]> = {
  1: [
    userId('admin'),
    userId('manager'),
    userId('collector'),
    userId('finance'),
    userId('auditor'),
    userId('senior'),
    userId('orgadmin'),
    userId('analyst'),
  ],
  2: [userId('admin'), userId('dubai.manager'), userId('dubai.collector'), userId('dubai.finance')],
};

export function seedRoles(db: Db): void {
  const insRole = db.prepare(
    'INSERT INTO roles (key, name, description, permissions, sort_order) VALUES (?, ?, ?, ?, ?)',
  );
  // The position in ROLES is stored as sort_order, so reordering that list reorders the roles;
  // permissions are kept as JSON text.
  ROLES.forEach((r, i) => insRole.run(r.key, r.name, r.description, JSON.stringify(r.permissions), i));
}

/** An account made for a first sign-in is days old; the others have worked here for months. */
function createdAt(u: (typeof USERS)[number], now: number): number {
  // The user row and its audit entries both take their time from here, so the history agrees with
  // the account's created_at. A missing mustChange counts as false and gives 300 days.
  return now - (u.mustChange ? 2 : 300) * DAY;
}

/** hashes[i] is the password hash of USERS[i]. */
export function seedUsers(db: Db, d: Draw, now: number, hashes: string[]): void {
  // The id is given explicitly instead of being left to the database, because userId,
  // COLLECTORS_OF and STAFF_OF work ids out from the position in USERS.
  const insUser = db.prepare(
    'INSERT INTO users (id, username, employee_id, full_name, email, phone, password_hash, must_change_password, last_login_at, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insMember = db.prepare(
    'INSERT INTO memberships (user_id, organization_id, branch_id, status, roles, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // Hashes are matched by index alone, so they must be in the order of USERS and as many.
  USERS.forEach((u, i) => {
    // The last login lies 1 to 72 whole hours back; a draw of 0.5 gives 1 + 36 = 37 hours. A
    // mustChange user draws no number, so adding a user or switching that flag shifts the
    // generator for everything seeded afterwards.
    insUser.run(
      i + 1,
      u.username,
      u.employeeId,
      u.fullName,
      u.email,
      u.phone,
      hashes[i],
      u.mustChange ? 1 : 0,
      u.mustChange ? null : now - d.int(1, 72) * 3600000,
      createdAt(u, now),
      createdAt(u, now),
    );
    // Runs after the user's own insert, since each membership refers to that id. Roles are stored
    // as a JSON array in the order listed, and the first one is what the account answer gives as
    // the single role.
    for (const m of u.memberships)
      insMember.run(i + 1, m.org, m.branch, m.status ?? 'ACTIVE', JSON.stringify(m.roles), now - 300 * DAY);
  });
}

/** The history of each membership being made, by the administrator. */
export function seedUserAudit(audit: AuditWriter, now: number): void {
  for (const u of USERS) {
    // One entry per membership, not per user, so each organisation's history shows its own members
    // arriving: the administrator, who belongs to two organisations, gets two entries.
    u.memberships.forEach((m) => {
      // Gives the same id as seedUsers wrote as long as usernames are unique; a duplicate would
      // resolve to the first match.
      const id = userId(u.username);
      audit(
        m.org,
        userId('admin'),
        'user.created',
        'user',
        String(id),
        { username: u.username, roles: m.roles },
        createdAt(u, now),
      );
    });
  }
}
