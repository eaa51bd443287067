/**
 * The staff console's queries: sessions (kept in the database, so a console login holds on every
 * server sharing it), staff accounts, occupants, the complaint search, each complaint's history,
 * the start page's figures and the audit log. Every account change writes its audit entry in the
 * same transaction, so the log cannot miss one.
 */
import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';

import { audit } from './audit';
import type { Engine, Tables } from './connection';
import { buildingList, CLOSED_STATUS, statusList } from './lists';
import { nowIso } from '../lib/text';

type Db = Kysely<Tables>;

export type StaffSession = {
  staffId: number;
  username: string;
  isAdmin: boolean;
  csrf: string;
};

export type StaffAccount = {
  id: number;
  username: string;
  isAdmin: boolean;
  isDisabled: boolean;
  createdAt: string;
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
};

export type ComplaintSearch = {
  /** Words to find in the number, reference, location, description or the occupant's phone. */
  text?: string;
  status?: number;
  buildingId?: number;
};

export type HistoryEntry = {
  id: number;
  fromStatus: string;
  toStatus: string;
  note: string;
  staffName: string;
  createdAt: string;
  notificationTitle: string;
  notificationText: string;
  isPushed: boolean;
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

export type Occupant = {
  id: number;
  fullName: string;
  mobile: string;
  buildingName: string;
  designation: string;
  department: string;
};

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
      isAdmin: row.is_admin === 1,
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
      .select(['id', 'username', 'password_hash', 'is_disabled'])
      .where('username', '=', username)
      .executeTakeFirst();
    return (
      row && {
        id: row.id,
        username: row.username,
        passwordHash: row.password_hash,
        isDisabled: row.is_disabled === 1,
      }
    );
  }

  async accounts(): Promise<StaffAccount[]> {
    const rows = await this.db
      .selectFrom('staff')
      .select(['id', 'username', 'is_admin', 'is_disabled', 'created_at'])
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      username: r.username,
      isAdmin: r.is_admin === 1,
      isDisabled: r.is_disabled === 1,
      createdAt: r.created_at,
    }));
  }

  /** Adds a login unless the name is taken; answers its id. */
  async addAccount(
    account: { username: string; passwordHash: string; isAdmin: boolean },
    byStaffId: number | null,
  ): Promise<number | undefined> {
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('staff')
        .values({
          username: account.username,
          password_hash: account.passwordHash,
          is_admin: account.isAdmin ? 1 : 0,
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
        account.username + (account.isAdmin ? ' (pentadbir)' : ''),
      );
      return row.id;
    });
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

  async occupants(limit = 200): Promise<Occupant[]> {
    const rows = await this.db
      .selectFrom('users')
      .leftJoin('buildings', 'buildings.id', 'users.building_id')
      .select([
        'users.id',
        'users.full_name',
        'users.mobile',
        'users.designation',
        'users.department',
        'buildings.name as building_name',
      ])
      .orderBy('users.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((o) => ({
      id: o.id,
      fullName: o.full_name,
      mobile: o.mobile,
      buildingName: o.building_name ?? '',
      designation: o.designation,
      department: o.department,
    }));
  }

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
      .innerJoin('users', 'users.id', 'complaints.user_id');
  }

  private filtered(search: ComplaintSearch) {
    let query = this.complaints();
    if (search.status !== undefined)
      query = query.where('complaints.complaint_status', '=', search.status);
    if (search.buildingId !== undefined)
      query = query.where('complaints.building_id', '=', search.buildingId);
    const text = (search.text ?? '').trim();
    if (text !== '') {
      const pattern = containing(text);
      const digits = text.replace(/[\s+()-]/g, '');
      query = query.where((eb) => {
        // SQLite's like ignores case already (its lower() knows no more letters than like does);
        // PostgreSQL's ilike is its case-blind like.
        const like = (column: string) =>
          this.engine === 'postgres'
            ? sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '\\'`
            : sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
        const any: Expression<SqlBool>[] = [
          like('complaints.complaint_number'),
          like('complaints.reference_no'),
          like('complaints.location_of_complaint'),
          like('complaints.description'),
        ];
        if (/^\d+$/.test(digits)) {
          any.push(eb('users.mobile', 'like', `%${digits}%`));
          if (digits.length <= 9) any.push(eb('complaints.id', '=', Number(digits)));
        }
        return eb.or(any);
      });
    }
    return query;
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
    };
  }

  /** A page of the search's complaints, newest first, with the number of all that match. */
  async search(
    search: ComplaintSearch,
    page: number,
    limit: number,
  ): Promise<{ rows: ConsoleComplaint[]; total: number }> {
    const [count, rows] = await Promise.all([
      this.count(search),
      this.filtered(search)
        .select(StaffStore.columns)
        .orderBy('complaints.id', 'desc')
        .limit(limit)
        .offset((page - 1) * limit)
        .execute(),
    ]);
    return { rows: rows.map(StaffStore.row), total: count };
  }

  /** Without words to find, the count needs no join: it is read from the complaints' indexes. */
  private async count(search: ComplaintSearch): Promise<number> {
    if ((search.text ?? '').trim() !== '') {
      const row = await this.filtered(search)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return row.n;
    }
    let query = this.db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n'));
    if (search.status !== undefined) query = query.where('complaint_status', '=', search.status);
    if (search.buildingId !== undefined) query = query.where('building_id', '=', search.buildingId);
    return (await query.executeTakeFirstOrThrow()).n;
  }

  /** Every complaint the search finds, newest first, up to `limit` (the CSV export). */
  async searchAll(search: ComplaintSearch, limit: number): Promise<ConsoleComplaint[]> {
    const rows = await this.filtered(search)
      .select(StaffStore.columns)
      .orderBy('complaints.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map(StaffStore.row);
  }

  async complaint(id: number): Promise<ConsoleComplaint | undefined> {
    const row = await this.complaints()
      .select(StaffStore.columns)
      .where('complaints.id', '=', id)
      .executeTakeFirst();
    return row && StaffStore.row(row);
  }

  /** Every status change of a complaint, oldest first, with the notification each one made. */
  async history(complaintId: number): Promise<HistoryEntry[]> {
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
        'notifications.complaint_title',
        'notifications.description',
        'notifications.is_read',
      ])
      .where('status_changes.complaint_id', '=', complaintId)
      .orderBy('status_changes.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      fromStatus: r.from_name ?? '',
      toStatus: r.to_name,
      note: r.note,
      staffName: r.username ?? '',
      createdAt: r.created_at,
      notificationTitle: r.complaint_title ?? '',
      notificationText: r.description ?? '',
      isPushed: r.pushed === 1,
      isRead: r.is_read === 1,
    }));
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
