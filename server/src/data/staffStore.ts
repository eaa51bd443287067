/**
 * The staff console's queries: sessions (kept in the database, so a console login holds on every
 * server sharing it), staff accounts, occupants, the complaint search, each complaint's history,
 * the start page's figures and the audit log. Every account change writes its audit entry in the
 * same transaction, so the log cannot miss one.
 */
import { sql, type Expression, type Kysely, type RawBuilder, type SqlBool } from 'kysely';

import { audit } from './audit';
import type { Engine, Tables } from './connection';
import { buildingList, CLOSED_STATUS, statusList } from './lists';
import { pgSearchBody } from './migrations/0011_complaint_search';
import { nowIso } from '../lib/text';
import { LIMITS } from '../plugins/config';

type Db = Kysely<Tables>;

export const ROLES = ['administrator', 'dispatcher', 'technician'] as const;
export type Role = (typeof ROLES)[number];
export const ALERT_MODES = ['immediate', 'digest', 'off'] as const;
export type AlertMode = (typeof ALERT_MODES)[number];

/** How the console names each role. */
export const ROLE_NAMES: Record<Role, string> = {
  administrator: 'pentadbir',
  dispatcher: 'penyelaras',
  technician: 'juruteknik',
};

export function isRole(text: string): text is Role {
  return (ROLES as readonly string[]).includes(text);
}

function roleOf(text: string): Role {
  return isRole(text) ? text : 'technician';
}

export function isAlertMode(text: string): text is AlertMode {
  return (ALERT_MODES as readonly string[]).includes(text);
}

function alertModeOf(text: string): AlertMode {
  return isAlertMode(text) ? text : 'immediate';
}

export type StaffSession = {
  staffId: number;
  username: string;
  role: Role;
  isAdmin: boolean;
  csrf: string;
};

export type StaffAccount = {
  id: number;
  username: string;
  role: Role;
  isAdmin: boolean;
  isDisabled: boolean;
  createdAt: string;
  email: string;
  alerts: AlertMode;
  /** The building whose alerts the person gets; null for every building. */
  buildingId: number | null;
};

/** What an account is added with. */
export type NewAccount = {
  username: string;
  passwordHash: string;
  role: Role;
  email?: string;
  alerts?: AlertMode;
  buildingId?: number | null;
};

export type ConsoleComplaint = {
  id: number;
  number: string;
  reference: string;
  buildingId: number;
  buildingName: string;
  location: string;
  description: string;
  statusCode: number;
  statusName: string;
  /** The photo's stored name ('' when none). */
  photo: string;
  createdAt: string;
  updatedAt: string;
  ownerId: number;
  ownerName: string;
  ownerMobile: string;
  assigneeId: number | null;
  assigneeName: string;
  priority: number;
  dueAt: string | null;
  categoryId: number | null;
  categoryName: string;
  version: number;
};

export type ComplaintSort = 'newest' | 'age' | 'priority' | 'due';

export type ComplaintSearch = {
  /** Words to find in the number, reference, location, description or the occupant's phone. */
  text?: string;
  status?: number;
  /** Only complaints not closed (the start page's "belum selesai"). */
  isOpen?: boolean;
  buildingId?: number;
  /** A technician's id, or 'none' for the unassigned. */
  assignee?: number | 'none';
  categoryId?: number;
  priority?: number;
  /** Open and past their due time. */
  overdue?: boolean;
  sort?: ComplaintSort;
};

export type HistoryEntry = {
  id: number;
  /** 'status' for a status change, else the event's kind (assigned, note, reply, ...). */
  kind: string;
  /** An event's own words (a name, a priority). */
  detail: string;
  fromStatus: string;
  toStatus: string;
  note: string;
  staffName: string;
  createdAt: string;
  notificationTitle: string;
  notificationText: string;
  isPushed: boolean;
  /**
   * What became of the push (services/push.ts `PushOutcome`); a relay event still waiting after
   * the relay's ten minutes was dropped. "" for changes made before outcomes were recorded.
   */
  pushOutcome: string;
  isRead: boolean;
};

export type AuditEntry = {
  id: number;
  staffName: string;
  action: string;
  target: string;
  detail: string;
  createdAt: string;
};

/**
 * The search's conditions on the complaints' own columns (no join needed), as one expression;
 * undefined for none.
 */
function ownConditions(search: ComplaintSearch): Expression<SqlBool> | undefined {
  const all = [];
  if (search.status !== undefined) all.push(sql`complaints.complaint_status = ${search.status}`);
  if (search.buildingId !== undefined) all.push(sql`complaints.building_id = ${search.buildingId}`);
  if (search.assignee === 'none') all.push(sql`complaints.assignee_id is null`);
  else if (search.assignee !== undefined)
    all.push(sql`complaints.assignee_id = ${search.assignee}`);
  if (search.categoryId !== undefined) all.push(sql`complaints.category_id = ${search.categoryId}`);
  if (search.priority !== undefined) all.push(sql`complaints.priority = ${search.priority}`);
  if (search.overdue)
    all.push(
      sql`complaints.complaint_status <> ${CLOSED_STATUS} and complaints.due_at < ${nowIso()}`,
    );
  if (search.isOpen) all.push(sql`complaints.complaint_status <> ${CLOSED_STATUS}`);
  return all.length === 0 ? undefined : sql<SqlBool>`(${sql.join(all, sql` and `)})`;
}

/** The words to find: no control character is searched for (U+0001 joins the indexed columns). */
function wordsOf(search: ComplaintSearch): string {
  return (search.text ?? '').replace(/[\u0000-\u001f]/g, '').trim();
}

/** A text of digits, a phone's spaces, dashes, brackets and plus aside: the digits; else undefined. */
function digitsOf(text: string): string | undefined {
  const digits = text.replace(/[\s+()-]/g, '');
  return /^\d+$/.test(digits) ? digits : undefined;
}

/**
 * Past this many occupants with the phone's digits, their complaints are read in one branch
 * (sorted) instead of one ordered index walk each.
 */
const OWNERS_WALKED = 20;

/** is_deleted's values in ranges an index walks in order: the kept ones, then the deleted. */
const DELETED_RANGES = [sql`= 0`, sql`> 0`, sql`< 0`];

/** The list's orders (fixed texts, never from the request); ties go by filing order. */
const ORDERS: Record<ComplaintSort, string> = {
  newest: 'complaints.id desc',
  age: 'complaints.created_at, complaints.id',
  priority: 'complaints.priority desc, complaints.id desc',
  // Every complaint has a due time (set when filed, and by the migration for older ones).
  due: 'complaints.due_at, complaints.id',
};

function orderOf(sort: ComplaintSort | undefined) {
  return sql.raw(ORDERS[sort ?? 'newest']);
}

/** `like` patterns match the text itself: its % and _ are not wildcards. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export class StaffStore {
  constructor(
    private readonly db: Db,
    private readonly engine: Engine,
  ) {}

  /** One line of the audit log, written in the caller's transaction when it has one. */
  readonly audit = audit;

  // --- sessions --------------------------------------------------------------------------

  async createSession(session: {
    staffId: number;
    tokenHash: string;
    csrf: string;
    expiresAt: string;
  }): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('expires_at', '<=', nowIso()).execute();
    await this.db
      .insertInto('staff_sessions')
      .values({
        token_hash: session.tokenHash,
        staff_id: session.staffId,
        csrf_token: session.csrf,
        expires_at: session.expiresAt,
      })
      .execute();
  }

  /** The live session of an account that is still enabled. */
  async session(tokenHash: string): Promise<StaffSession | undefined> {
    const row = await this.db
      .selectFrom('staff_sessions')
      .innerJoin('staff', 'staff.id', 'staff_sessions.staff_id')
      .select([
        'staff.id',
        'staff.username',
        'staff.is_admin',
        'staff.role',
        'staff.is_disabled',
        'staff_sessions.csrf_token',
        'staff_sessions.expires_at',
      ])
      .where('staff_sessions.token_hash', '=', tokenHash)
      .executeTakeFirst();
    if (!row || row.expires_at <= nowIso() || row.is_disabled === 1) return undefined;
    return {
      staffId: row.id,
      username: row.username,
      role: roleOf(row.role),
      isAdmin: row.role === 'administrator',
      csrf: row.csrf_token,
    };
  }

  async endSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom('staff_sessions').where('token_hash', '=', tokenHash).execute();
  }

  // --- accounts --------------------------------------------------------------------------

  async accountByName(username: string) {
    const row = await this.db
      .selectFrom('staff')
      .select(['id', 'username', 'password_hash', 'is_disabled', 'role'])
      .where('username', '=', username)
      .executeTakeFirst();
    return (
      row && {
        id: row.id,
        username: row.username,
        passwordHash: row.password_hash,
        isDisabled: row.is_disabled === 1,
        role: roleOf(row.role),
      }
    );
  }

  async accounts(): Promise<StaffAccount[]> {
    const rows = await this.db
      .selectFrom('staff')
      .select([
        'id',
        'username',
        'role',
        'is_disabled',
        'created_at',
        'email',
        'alerts',
        'building_id',
      ])
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      username: r.username,
      role: roleOf(r.role),
      isAdmin: r.role === 'administrator',
      isDisabled: r.is_disabled === 1,
      createdAt: r.created_at,
      email: r.email,
      alerts: alertModeOf(r.alerts),
      buildingId: r.building_id,
    }));
  }

  /** Adds a login unless the name is taken; answers its id. */
  async addAccount(account: NewAccount, byStaffId: number | null): Promise<number | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('staff')
        .values({
          username: account.username,
          password_hash: account.passwordHash,
          role: account.role,
          is_admin: account.role === 'administrator' ? 1 : 0,
          email: account.email ?? '',
          alerts: account.alerts ?? 'immediate',
          building_id: account.buildingId ?? null,
          created_at: nowIso(),
        })
        .onConflict((oc) => oc.column('username').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return undefined;
      await this.audit(
        tx,
        byStaffId,
        'staff_added',
        `staff:${row.id}`,
        `${account.username} (${ROLE_NAMES[account.role]})`,
      );
      return row.id;
    });
  }

  /** Gives a login another role (is_admin follows). Answers whether it exists. */
  async setRole(staffId: number, role: Role, byStaffId: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('staff')
        .set({ role, is_admin: role === 'administrator' ? 1 : 0 })
        .where('id', '=', staffId)
        .returning('username')
        .executeTakeFirst();
      if (!row) return false;
      await this.audit(
        tx,
        byStaffId,
        'staff_role',
        `staff:${staffId}`,
        `${row.username}: ${ROLE_NAMES[role]}`,
      );
      return true;
    });
  }

  /** A person's own mail address and how they read alerts. */
  async setAlerts(staffId: number, email: string, alerts: AlertMode): Promise<void> {
    await this.db.updateTable('staff').set({ email, alerts }).where('id', '=', staffId).execute();
  }

  /** The enabled technicians, by name: who a complaint can be assigned to. */
  async technicians(): Promise<{ id: number; username: string }[]> {
    return this.db
      .selectFrom('staff')
      .select(['id', 'username'])
      .where('role', '=', 'technician')
      .where('is_disabled', '=', 0)
      .orderBy('username')
      .execute();
  }

  /** Disables or enables a login; disabling also ends its sessions. Answers whether it exists. */
  async setDisabled(staffId: number, isDisabled: boolean, byStaffId: number): Promise<boolean> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('staff')
        .set({ is_disabled: isDisabled ? 1 : 0 })
        .where('id', '=', staffId)
        .returning('username')
        .executeTakeFirst();
      if (!row) return false;
      if (isDisabled)
        await tx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
      await this.audit(
        tx,
        byStaffId,
        isDisabled ? 'staff_disabled' : 'staff_enabled',
        `staff:${staffId}`,
        row.username,
      );
      return true;
    });
  }

  /** Sets a new password and ends the login's sessions. Answers the login's name. */
  async resetPassword(
    staffId: number,
    passwordHash: string,
    byStaffId: number,
  ): Promise<string | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('staff')
        .set({ password_hash: passwordHash })
        .where('id', '=', staffId)
        .returning('username')
        .executeTakeFirst();
      if (!row) return undefined;
      await tx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
      await this.audit(tx, byStaffId, 'staff_password_reset', `staff:${staffId}`, row.username);
      return row.username;
    });
  }

  // --- occupants and buildings -----------------------------------------------------------

  async occupantAdded(userId: number, byStaffId: number, name: string): Promise<void> {
    await this.audit(this.db, byStaffId, 'occupant_added', `occupant:${userId}`, name);
  }

  async setOccupantPassword(userId: number, passwordHash: string, byStaffId: number) {
    await this.db.transaction().execute(async (tx) => {
      const row = await tx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', userId)
        .returning('full_name')
        .executeTakeFirst();
      if (row)
        await this.audit(tx, byStaffId, 'occupant_new_id', `occupant:${userId}`, row.full_name);
    });
  }

  async addBuilding(name: string, byStaffId: number): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('buildings')
        .values({ name })
        .returning('id')
        .executeTakeFirstOrThrow();
      await this.audit(tx, byStaffId, 'building_added', `building:${row.id}`, name);
    });
  }

  // --- complaints ------------------------------------------------------------------------

  private complaints() {
    return this.db
      .selectFrom('complaints')
      .innerJoin('buildings', 'buildings.id', 'complaints.building_id')
      .innerJoin('statuses', 'statuses.code', 'complaints.complaint_status')
      .innerJoin('users', 'users.id', 'complaints.user_id')
      .leftJoin('staff as assignee', 'assignee.id', 'complaints.assignee_id')
      .leftJoin('categories', 'categories.id', 'complaints.category_id');
  }

  /** The search's complaints joined with their building, status and owner (for the exports). */
  matching(search: ComplaintSearch) {
    return this.filtered(search);
  }

  private filtered(search: ComplaintSearch) {
    let query = this.complaints();
    const own = ownConditions(search);
    if (own) query = query.where(own);
    const text = wordsOf(search);
    if (text === '') return query;
    // A phone's owners may hold every complaint: their ids stay a subquery (exports only).
    if (digitsOf(text) !== undefined)
      return query.where(sql<SqlBool>`complaints.id in (${this.textMatches(text)})`);
    return query.where(this.idAmong(this.ownTextMatches(text)));
  }

  /**
   * complaints.id among a subquery's few ids. PostgreSQL (its plans generic: see connection.ts)
   * gets them as an array made once, which it looks up in the key's index: as `in (...)` its plan
   * guessed hundreds of matches and walked every complaint newest first until the page was full.
   */
  private idAmong(ids: RawBuilder<{ id: number }>): Expression<SqlBool> {
    return this.engine === 'postgres'
      ? sql<SqlBool>`complaints.id = any(array(${ids}))`
      : sql<SqlBool>`complaints.id in (${ids})`;
  }

  /**
   * The ids of the complaints whose number, reference, location or description hold the text
   * (case ignored), through each engine's trigram index (see migration 0011); for a text of
   * digits also those of an occupant whose phone holds them, and the complaint of that id.
   */
  private textMatches(text: string) {
    const digits = digitsOf(text);
    if (digits === undefined) return this.ownTextMatches(text);
    return sql<{ id: number }>`${this.ownTextMatches(text)}
      union select id from complaints where user_id in (${this.phoneOwnersQuery(digits)})`;
  }

  /** The complaints the text finds in their own columns, and for a number, the one of that id. */
  private ownTextMatches(text: string) {
    // Without wildcards in the text, the pattern needs no escape, and SQLite's trigram index is
    // used only for a pattern without one.
    const isPlain = !/[\\%_]/.test(text);
    const pattern = isPlain ? `%${text}%` : containing(text);
    const escape = sql.raw(isPlain ? '' : ` escape '\\'`);
    const byText =
      this.engine === 'postgres'
        ? sql<{ id: number }>`select id from complaints
            where (${sql.raw(pgSearchBody())}) ilike ${pattern}${escape}`
        : sql<{ id: number }>`select rowid as id from complaint_search
            where body like ${pattern}${escape}`;
    const digits = digitsOf(text);
    if (digits === undefined || digits.length > 9) return byText;
    return sql<{ id: number }>`${byText} union select ${Number(digits)}`;
  }

  /** The occupants whose phone holds the digits (the users table is small: a scan). */
  private phoneOwnersQuery(digits: string) {
    return sql<{ id: number }>`select id from users where mobile like ${`%${digits}%`}`;
  }

  /**
   * A search for a phone, paged without gathering every complaint its occupants filed: the
   * occupants are found first, then each one's complaints are walked in the list's order through
   * the owner index, as far as the page reaches, beside the text's own matches; the count comes
   * from the owners' kept counts where the filters allow.
   */
  private async phoneSearch(
    search: ComplaintSearch,
    text: string,
    digits: string,
    page: number,
    limit: number,
  ): Promise<{ rows: ConsoleComplaint[]; total: number }> {
    const owners = (await this.phoneOwnersQuery(digits).execute(this.db)).rows.map((r) => r.id);
    const own = ownConditions(search);
    const also = own ? sql` and ${own}` : sql``;
    const order = orderOf(search.sort);
    // The first `reach` rows of each part in the list's order hold the page of their union.
    // Written into the text: PostgreSQL's generic plan guesses a bound limit as a tenth of
    // the rows (see hotPaths.ts).
    const reach = sql.lit(page * limit);
    const part = (where: Expression<SqlBool>, by = order) =>
      sql`select id from (select complaints.id from complaints where ${where}${also}
        order by ${by} limit ${reach}) as part`;
    const parts = [part(this.idAmong(this.ownTextMatches(text)))];
    if (owners.length > OWNERS_WALKED) {
      parts.push(part(sql`complaints.user_id in (${sql.join(owners)})`));
    } else {
      // One walk per value range of is_deleted, so that each follows the owner index in order
      // (a condition of "<> 0" would read every entry of the owner). On PostgreSQL the owner
      // is matched by `= any(array[...])` and the order starts with the owner (one value, so
      // the same order): with an equality its generic plan walks the whole key backward
      // filtering by owner, for an occupant of a few complaints every row (see hotPaths.ts).
      const isPg = this.engine === 'postgres';
      const by = isPg ? sql`complaints.user_id desc, ${order}` : order;
      for (const owner of owners) {
        const who = isPg
          ? sql`complaints.user_id = any(array[${owner}::integer])`
          : sql`complaints.user_id = ${owner}`;
        for (const deleted of DELETED_RANGES)
          parts.push(part(sql`${who} and complaints.is_deleted ${deleted}`, by));
      }
    }
    const [total, rows] = await Promise.all([
      this.phoneCount(search, text, owners),
      this.complaints()
        .select(StaffStore.columns)
        .where(this.idAmong(sql<{ id: number }>`${sql.join(parts, sql` union all `)}`))
        .orderBy(order)
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    ]);
    return { rows: rows.map(StaffStore.row), total };
  }

  /** The phone search's count: the owners' complaints, and the text's matches of other owners. */
  private async phoneCount(search: ComplaintSearch, text: string, owners: number[]) {
    const own = ownConditions(search);
    const also = own ? sql` and ${own}` : sql``;
    const notOwned = owners.length === 0 ? sql`` : sql` and user_id not in (${sql.join(owners)})`;
    const count = async (query: RawBuilder<{ n: number }>) =>
      (await query.execute(this.db)).rows[0]?.n ?? 0;
    const others = count(sql<{ n: number }>`select count(*) as n from complaints
      where ${this.idAmong(this.ownTextMatches(text))}${notOwned}${also}`);
    if (owners.length === 0) return others;
    const ownerList = sql.join(owners);
    // complaint_counts keeps each owner's complaints by status, deleted ones left out; it
    // answers when the search filters by status at most.
    const byStatusOnly =
      search.buildingId === undefined &&
      search.assignee === undefined &&
      search.categoryId === undefined &&
      search.priority === undefined &&
      !search.overdue;
    if (!byStatusOnly)
      return (
        (await others) +
        (await count(sql<{ n: number }>`select count(*) as n from complaints
          where complaints.user_id in (${ownerList})${also}`))
      );
    const statusOf = (column: string) => {
      const conditions = [];
      if (search.status !== undefined) conditions.push(sql`${sql.ref(column)} = ${search.status}`);
      if (search.isOpen) conditions.push(sql`${sql.ref(column)} <> ${CLOSED_STATUS}`);
      return conditions.length === 0 ? sql`` : sql` and ${sql.join(conditions, sql` and `)}`;
    };
    const counted = await Promise.all([
      others,
      count(sql<{ n: number }>`select coalesce(sum(total), 0) as n from complaint_counts
        where user_id in (${ownerList})${statusOf('complaint_status')}`),
      // The deleted ones, which the console lists too (none, as a rule: an index range each).
      ...DELETED_RANGES.slice(1).map((deleted) =>
        count(sql<{ n: number }>`select count(*) as n from complaints
          where complaints.user_id in (${ownerList}) and complaints.is_deleted ${deleted}
          ${statusOf('complaints.complaint_status')}`),
      ),
    ]);
    return counted.reduce((sum, n) => sum + n, 0);
  }

  private static readonly columns = [
    'complaints.id',
    'complaints.complaint_number',
    'complaints.reference_no',
    'complaints.building_id',
    'buildings.name as building_name',
    'complaints.location_of_complaint',
    'complaints.description',
    'complaints.complaint_status',
    'statuses.name as status_name',
    'complaints.photo',
    'complaints.created_at',
    'complaints.updated_at',
    'users.id as owner_id',
    'users.full_name',
    'users.mobile',
    'complaints.assignee_id',
    'assignee.username as assignee_name',
    'complaints.priority',
    'complaints.due_at',
    'complaints.category_id',
    'categories.name as category_name',
    'complaints.version',
  ] as const;

  private static row(r: {
    id: number;
    complaint_number: string;
    reference_no: string;
    building_id: number;
    building_name: string;
    location_of_complaint: string;
    description: string;
    complaint_status: number;
    status_name: string;
    photo: string;
    created_at: string;
    updated_at: string;
    owner_id: number;
    full_name: string;
    mobile: string;
    assignee_id: number | null;
    assignee_name: string | null;
    priority: number;
    due_at: string | null;
    category_id: number | null;
    category_name: string | null;
    version: number;
  }): ConsoleComplaint {
    return {
      id: r.id,
      number: r.complaint_number,
      reference: r.reference_no,
      buildingId: r.building_id,
      buildingName: r.building_name,
      location: r.location_of_complaint,
      description: r.description,
      statusCode: r.complaint_status,
      statusName: r.status_name,
      photo: r.photo,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
      ownerId: r.owner_id,
      ownerName: r.full_name,
      ownerMobile: r.mobile,
      assigneeId: r.assignee_id,
      assigneeName: r.assignee_name ?? '',
      priority: r.priority,
      dueAt: r.due_at,
      categoryId: r.category_id,
      categoryName: r.category_name ?? '',
      version: r.version,
    };
  }

  /** A page of the search's complaints, newest first, with the number of all that match. */
  async search(
    search: ComplaintSearch,
    page: number,
    limit: number,
  ): Promise<{ rows: ConsoleComplaint[]; total: number }> {
    const text = wordsOf(search);
    const digits = digitsOf(text);
    if (digits !== undefined) return this.phoneSearch(search, text, digits, page, limit);
    if (text !== '' && this.engine === 'postgres')
      return this.pgTextSearch(search, text, page, limit);
    const [count, rows] = await Promise.all([
      this.count(search),
      this.filtered(search)
        .select(StaffStore.columns)
        .orderBy(orderOf(search.sort))
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    ]);
    return { rows: rows.map(StaffStore.row), total: count };
  }

  /**
   * PostgreSQL's trigram lookup reads long posting lists for a text of common trigrams (every
   * complaint holds some): it is made once, for both the count and the page.
   */
  private async pgTextSearch(
    search: ComplaintSearch,
    text: string,
    page: number,
    limit: number,
  ): Promise<{ rows: ConsoleComplaint[]; total: number }> {
    const ids = (await this.ownTextMatches(text).execute(this.db)).rows.map((r) => r.id);
    const among = sql<SqlBool>`complaints.id = any(${ids}::integer[])`;
    const own = ownConditions(search);
    const where = own ? sql<SqlBool>`${among} and ${own}` : among;
    const [count, rows] = await Promise.all([
      this.db
        .selectFrom('complaints')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(where)
        .executeTakeFirstOrThrow(),
      this.complaints()
        .select(StaffStore.columns)
        .where(where)
        .orderBy(orderOf(search.sort))
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    ]);
    return { rows: rows.map(StaffStore.row), total: count.n };
  }

  /** Without words to find, the count needs no join: it is read from the complaints' indexes. */
  private async count(search: ComplaintSearch): Promise<number> {
    if (wordsOf(search) !== '') {
      const row = await this.filtered(search)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return row.n;
    }
    let query = this.db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n'));
    const own = ownConditions(search);
    if (own) query = query.where(own);
    return (await query.executeTakeFirstOrThrow()).n;
  }

  async complaint(id: number): Promise<ConsoleComplaint | undefined> {
    const row = await this.complaints()
      .select(StaffStore.columns)
      .where('complaints.id', '=', id)
      .executeTakeFirst();
    return row && StaffStore.row(row);
  }

  /**
   * A complaint's history, oldest first: its status changes and its other entries (assignment,
   * notes, replies, priority, category, filing), each with the notification it made.
   */
  async history(complaintId: number): Promise<HistoryEntry[]> {
    const [changes, events] = await Promise.all([
      this.statusHistory(complaintId),
      this.eventHistory(complaintId),
    ]);
    // Stable: of two entries of one millisecond, the status change comes first.
    return [...changes, ...events].sort((a, b) =>
      a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
    );
  }

  private async statusHistory(complaintId: number): Promise<HistoryEntry[]> {
    const rows = await this.db
      .selectFrom('status_changes')
      .leftJoin('staff', 'staff.id', 'status_changes.staff_id')
      .leftJoin('statuses as from_s', 'from_s.code', 'status_changes.from_status')
      .innerJoin('statuses as to_s', 'to_s.code', 'status_changes.to_status')
      .leftJoin('notifications', 'notifications.id', 'status_changes.notification_id')
      .select([
        'status_changes.id',
        'from_s.name as from_name',
        'to_s.name as to_name',
        'status_changes.note',
        'staff.username',
        'status_changes.created_at',
        'status_changes.pushed',
        'status_changes.push_outcome',
        'notifications.complaint_title',
        'notifications.description',
        'notifications.is_read',
      ])
      .where('status_changes.complaint_id', '=', complaintId)
      .orderBy('status_changes.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      kind: 'status',
      detail: '',
      fromStatus: r.from_name ?? '',
      toStatus: r.to_name,
      note: r.note,
      staffName: r.username ?? '',
      createdAt: r.created_at,
      notificationTitle: r.complaint_title ?? '',
      notificationText: r.description ?? '',
      isPushed: r.pushed === 1,
      pushOutcome: shownOutcome(r.push_outcome, r.created_at),
      isRead: r.is_read === 1,
    }));
  }

  private async eventHistory(complaintId: number): Promise<HistoryEntry[]> {
    const rows = await this.db
      .selectFrom('complaint_events')
      .leftJoin('staff', 'staff.id', 'complaint_events.staff_id')
      .leftJoin('notifications', 'notifications.id', 'complaint_events.notification_id')
      .select([
        'complaint_events.id',
        'complaint_events.kind',
        'complaint_events.detail',
        'complaint_events.text',
        'staff.username',
        'complaint_events.created_at',
        'complaint_events.pushed',
        'complaint_events.push_outcome',
        'notifications.complaint_title',
        'notifications.description',
        'notifications.is_read',
      ])
      .where('complaint_events.complaint_id', '=', complaintId)
      .orderBy('complaint_events.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      kind: r.kind,
      detail: r.detail,
      fromStatus: '',
      toStatus: '',
      note: r.text,
      staffName: r.username ?? '',
      createdAt: r.created_at,
      notificationTitle: r.complaint_title ?? '',
      notificationText: r.description ?? '',
      isPushed: r.pushed === 1,
      pushOutcome: shownOutcome(r.push_outcome, r.created_at),
      isRead: r.is_read === 1,
    }));
  }

  /** A technician's open jobs, the soonest due first. */
  async jobs(staffId: number, limit: number): Promise<ConsoleComplaint[]> {
    const rows = await this.complaints()
      .select(StaffStore.columns)
      .where('complaints.assignee_id', '=', staffId)
      .where('complaints.complaint_status', '<>', CLOSED_STATUS)
      .orderBy(orderOf('due'))
      .limit(limit)
      .execute();
    return rows.map(StaffStore.row);
  }

  /** Open complaints past their due time. */
  async overdueCount(): Promise<number> {
    const row = await this.db
      .selectFrom('complaints')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('complaint_status', '<>', CLOSED_STATUS)
      .where('due_at', '<', nowIso())
      .executeTakeFirstOrThrow();
    return row.n;
  }

  /** Per category: its open complaints and all of them. */
  async countsByCategory(): Promise<{ id: number; name: string; open: number; total: number }[]> {
    const rows = await this.db
      .selectFrom('categories')
      .leftJoin('complaints', 'complaints.category_id', 'categories.id')
      .select(['categories.id', 'categories.name'])
      .select((eb) => [
        eb.fn.count<number>('complaints.id').as('total'),
        eb.fn
          .count<number>(sql`case when complaints.complaint_status <> ${CLOSED_STATUS} then 1 end`)
          .as('open'),
      ])
      .groupBy(['categories.id', 'categories.name'])
      .orderBy('categories.name')
      .execute();
    return rows.map((r) => ({ id: r.id, name: r.name, open: r.open, total: r.total }));
  }

  // --- the start page --------------------------------------------------------------------

  async countsByStatus(): Promise<{ code: number; name: string; total: number }[]> {
    // Counted in the complaints' status index alone, then named: no join over every complaint.
    const [statuses, counts] = await Promise.all([
      statusList(this.db),
      this.db
        .selectFrom('complaints')
        .select(['complaint_status'])
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .groupBy('complaint_status')
        .execute(),
    ]);
    const byCode = new Map(counts.map((c) => [c.complaint_status, c.n]));
    return statuses.map((s) => ({
      code: s.code,
      name: s.name,
      total: byCode.get(s.code) ?? 0,
    }));
  }

  /** Per building: its open complaints and all of them. */
  async countsByBuilding(): Promise<{ id: number; name: string; open: number; total: number }[]> {
    const [buildings, counts] = await Promise.all([
      buildingList(this.db),
      this.db
        .selectFrom('complaints')
        .select(['building_id', 'complaint_status'])
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .groupBy(['building_id', 'complaint_status'])
        .execute(),
    ]);
    const totals = new Map<number, { open: number; total: number }>();
    for (const c of counts) {
      const entry = totals.get(c.building_id) ?? { open: 0, total: 0 };
      entry.total += c.n;
      if (c.complaint_status !== CLOSED_STATUS) entry.open += c.n;
      totals.set(c.building_id, entry);
    }
    return buildings.map((b) => ({
      id: b.id,
      name: b.name,
      ...(totals.get(b.id) ?? { open: 0, total: 0 }),
    }));
  }

  /** Open complaints, the longest waiting first. */
  async longestOpen(limit: number): Promise<ConsoleComplaint[]> {
    const rows = await this.complaints()
      .select(StaffStore.columns)
      .where('complaints.complaint_status', '<>', CLOSED_STATUS)
      .orderBy('complaints.id')
      .limit(limit)
      .execute();
    return rows.map(StaffStore.row);
  }

  // --- the audit log ---------------------------------------------------------------------

  async auditPage(page: number, limit: number): Promise<{ rows: AuditEntry[]; total: number }> {
    const [count, rows] = await Promise.all([
      this.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow(),
      this.db
        .selectFrom('audit_log')
        .leftJoin('staff', 'staff.id', 'audit_log.staff_id')
        .select([
          'audit_log.id',
          'staff.username',
          'audit_log.action',
          'audit_log.target',
          'audit_log.detail',
          'audit_log.created_at',
        ])
        .orderBy('audit_log.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    ]);
    return {
      total: count.n,
      rows: rows.map((r) => ({
        id: r.id,
        staffName: r.username ?? '',
        action: r.action,
        target: r.target,
        detail: r.detail,
        createdAt: r.created_at,
      })),
    };
  }
}

/** A relay event still waiting after the relay's ten minutes was dropped. */
function shownOutcome(outcome: string, createdAt: string): string {
  const isExpired = Date.now() - Date.parse(createdAt) > LIMITS.relayQueueMs;
  return outcome === 'relay_waiting' && isExpired ? 'relay_dropped' : outcome;
}
