/**
 * The server's data operations, shared by the app's endpoints, the staff console and the test
 * helpers, so each rule (ownership, paging, what a status change does) lives in one place.
 */
import crypto from 'node:crypto';

import { sql, type Insertable, type Selectable } from 'kysely';

import type { ComplaintTable, Db, Engine } from './db';
import type { HotPaths } from './hotPaths';
import { PushSender } from './push';
import { buildingList, StaffStore, statusList } from './staffStore';
import { nowIso } from './text';

export type StoreOptions = {
  db: Db;
  engine: Engine;
  push: PushSender;
  pageSize: number;
  hot: HotPaths;
  /** The texts a status change leaves its occupant: the protocol's wording, not the store's. */
  notice: (change: StatusChange) => StatusNotice;
};

/** A status change, as the occupant's notice of it is worded from. */
export type StatusChange = {
  complaintNumber: string;
  location: string;
  statusName: string;
  /** Staff's note, trimmed; "" for none. */
  note: string;
};

/** A notification's stored texts (HTML) and its push's plain texts. */
export type StatusNotice = {
  title: string;
  description: string;
  text: string;
  pushTitle: string;
  pushBody: string;
};

export type ComplaintRow = {
  id: number;
  user_id: number;
  complaint_number: string;
  building_id: number;
  reference_no: string;
  location_of_complaint: string;
  description: string;
  /** The stored photo's file name; "" for none. */
  photo: string;
  complaint_status: number;
  is_view: number;
  is_show_flash: string;
  is_deleted: number;
  created_at: string;
  updated_at: string;
  building_name: string;
  complaint_status_txt: string;
};

export type NotificationRow = {
  id: number;
  user_id: number;
  complaint_id: number;
  action: string;
  is_read: number;
  location_of_complaint: string;
  reference_no: string;
  complaint_number: string;
  complaint_status: number;
  complaint_status_txt: string;
  complaint_title: string;
  description: string;
  complaint_text: string;
  /** The complaint's photo's file name; "" for none. */
  photo: string;
  created_at: string;
};

export type PageInfo = {
  totalRecords: number;
  limit: number;
  totalPage: number;
  currentPage: number;
  nextPage: number;
  remainingPage: number;
};

/**
 * Paging rule: pages count from 1; "nextPage" is the page after this one while one remains and
 * equals "currentPage" on the last page (and past it); "remainingPage" 0 means no page remains.
 */
export function pageInfo(totalRecords: number, limit: number, currentPage: number): PageInfo {
  const totalPage = Math.ceil(totalRecords / limit);
  const remainingPage = Math.max(0, totalPage - currentPage);
  return {
    totalRecords,
    limit,
    totalPage,
    currentPage,
    nextPage: remainingPage > 0 ? currentPage + 1 : currentPage,
    remainingPage,
  };
}

export type NewComplaint = {
  userId: number;
  buildingId: number;
  location: string;
  description: string;
  photo: string;
  /**
   * What identifies this send (see `sendHash`): a repeat within `REPEAT_WINDOW_MS` stores
   * nothing and answers the first send's complaint.
   */
  sendHash?: string;
};

/**
 * How long a repeated send answers the first one's complaint. The app's wire format has no
 * request id; when a reply is lost after the complaint was stored, the app asks the occupant to
 * send again, and that send must not file the complaint twice.
 */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;

/** The identity of a send: building, texts and photo bytes (hash), for one occupant. */
export function sendHash(send: {
  buildingId: number;
  location: string;
  description: string;
  photoSha256: string;
}): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([send.buildingId, send.location, send.description, send.photoSha256]))
    .digest('hex');
}

export class Store {
  // Kept to the store: every query lives here (and in the console's part, `staff`), so the
  // endpoints and pages cannot write SQL of their own.
  private readonly db: Db;
  /** The staff console's queries: sessions, accounts, search, history, audit log. */
  readonly staff: StaffStore;

  constructor(readonly options: StoreOptions) {
    this.db = options.db;
    this.staff = new StaffStore(options.db, options.engine);
  }

  async statuses(): Promise<{ code: number; name: string }[]> {
    return statusList(this.db);
  }

  async buildings(): Promise<{ id: number; name: string }[]> {
    return buildingList(this.db);
  }

  async buildingExists(id: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('buildings')
      .select('id')
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** A user with the name of their building. */
  private selectUser() {
    return this.db
      .selectFrom('users')
      .leftJoin('buildings', 'buildings.id', 'users.building_id')
      .selectAll('users')
      .select('buildings.name as building_name');
  }

  async userById(id: number) {
    return this.selectUser().where('users.id', '=', id).executeTakeFirst();
  }

  async userByMobile(mobile: string) {
    return this.selectUser().where('users.mobile', '=', mobile).executeTakeFirst();
  }

  /** Keeps one device per push token, so a shared phone never gets another occupant's pushes. */
  async setDevice(userId: number, token: string, type: string): Promise<void> {
    await this.db.transaction().execute((tx) => moveDevice(tx, userId, token, type));
  }

  async createUser(user: {
    fullName: string;
    mobile: string;
    buildingId: number | null;
    designation: string;
    department: string;
    passwordHash: string;
    email?: string;
    deviceToken?: string;
    deviceType?: string;
  }): Promise<number | undefined> {
    // The account and its device in one transaction: a sign-up that fails half-way (the
    // database gone) keeps nothing, so trying again does not find the number taken.
    return this.db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('users')
        .values({
          full_name: user.fullName,
          mobile: user.mobile,
          email: user.email ?? '',
          image: '',
          building_id: user.buildingId,
          designation: user.designation,
          department: user.department,
          password_hash: user.passwordHash,
          device_token: '',
          device_type: user.deviceType ?? '',
          created_at: nowIso(),
        })
        .onConflict((oc) => oc.column('mobile').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row && user.deviceToken) {
        await moveDevice(tx, row.id, user.deviceToken, user.deviceType ?? '');
      }
      return row?.id;
    });
  }

  /** Which of these photo names a complaint names. */
  async namedPhotos(names: string[]): Promise<Set<string>> {
    const named = new Set<string>();
    for (let at = 0; at < names.length; at += 500) {
      const rows = await this.db
        .selectFrom('complaints')
        .select('photo')
        .where('photo', 'in', names.slice(at, at + 500))
        .execute();
      for (const row of rows) named.add(row.photo);
    }
    return named;
  }

  /** The complaint a send made within the repeat window, if one did. */
  async repeatedSend(userId: number, hash: string): Promise<ComplaintRow | undefined> {
    const row = await this.db
      .selectFrom('complaint_sends')
      .select('complaint_id')
      .where('user_id', '=', userId)
      .where('send_hash', '=', hash)
      .where('created_at', '>', new Date(Date.now() - REPEAT_WINDOW_MS).toISOString())
      .where('complaint_id', '!=', 0)
      .executeTakeFirst();
    return row && this.complaintById(row.complaint_id);
  }

  /**
   * Stores a complaint, or, for a repeat of a send within the window, answers the complaint the
   * first send made (`isRepeat`), storing nothing.
   */
  async addComplaint(complaint: NewComplaint): Promise<ComplaintRow & { isRepeat?: boolean }> {
    const now = nowIso();
    const cutoff = new Date(Date.parse(now) - REPEAT_WINDOW_MS).toISOString();
    const found = await this.db.transaction().execute(async (tx) => {
      const { sendHash: hash } = complaint;
      if (hash !== undefined) {
        // Claims the send, or finds it claimed. On PostgreSQL a parallel claim of the same send
        // waits here for the first one's transaction, then sees its complaint.
        const claimed = await tx
          .insertInto('complaint_sends')
          .values({ user_id: complaint.userId, send_hash: hash, complaint_id: 0, created_at: now })
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'send_hash'])
              .doUpdateSet({ complaint_id: 0, created_at: now })
              .where('complaint_sends.created_at', '<=', cutoff),
          )
          .returning('user_id')
          .executeTakeFirst();
        if (!claimed) {
          const first = await tx
            .selectFrom('complaint_sends')
            .select('complaint_id')
            .where('user_id', '=', complaint.userId)
            .where('send_hash', '=', hash)
            .executeTakeFirstOrThrow();
          const row = await this.complaintQuery(tx)
            .where('complaints.id', '=', first.complaint_id)
            .executeTakeFirst();
          return row && { row, isRepeat: true };
        }
      }
      const inserted = await tx
        .insertInto('complaints')
        .values({
          user_id: complaint.userId,
          complaint_number: '',
          reference_no: '',
          building_id: complaint.buildingId,
          location_of_complaint: complaint.location,
          description: complaint.description,
          photo: complaint.photo,
          complaint_status: 1,
          is_view: 0,
          is_show_flash: '0',
          is_deleted: 0,
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const numbers = complaintNumbers(inserted.id, now);
      await tx.updateTable('complaints').set(numbers).where('id', '=', inserted.id).execute();
      if (hash !== undefined) {
        await tx
          .updateTable('complaint_sends')
          .set({ complaint_id: inserted.id })
          .where('user_id', '=', complaint.userId)
          .where('send_hash', '=', hash)
          .execute();
        // Sends older than the window are never asked for again.
        await tx.deleteFrom('complaint_sends').where('created_at', '<=', cutoff).execute();
      }
      // Read back in the transaction: once it has committed nothing can fail and report a
      // complaint as not filed that was kept.
      const row = await this.complaintQuery(tx)
        .where('complaints.id', '=', inserted.id)
        .executeTakeFirst();
      return row && { row, isRepeat: false };
    });
    if (!found) throw new Error('complaint vanished after insert');
    return { ...this.complaintRow(found.row), ...(found.isRepeat ? { isRepeat: true } : {}) };
  }

  private complaintQuery(db: Db = this.db) {
    return db
      .selectFrom('complaints')
      .innerJoin('buildings', 'buildings.id', 'complaints.building_id')
      .innerJoin('statuses', 'statuses.code', 'complaints.complaint_status')
      .selectAll('complaints')
      .select(['buildings.name as building_name', 'statuses.name as status_name']);
  }

  complaintRow(
    row: Selectable<ComplaintTable> & { building_name: string; status_name: string },
  ): ComplaintRow {
    return {
      id: row.id,
      user_id: row.user_id,
      complaint_number: row.complaint_number,
      building_id: row.building_id,
      reference_no: row.reference_no,
      location_of_complaint: row.location_of_complaint,
      description: row.description,
      photo: row.photo,
      complaint_status: row.complaint_status,
      is_view: row.is_view,
      is_show_flash: row.is_show_flash,
      is_deleted: row.is_deleted,
      created_at: row.created_at,
      updated_at: row.updated_at,
      building_name: row.building_name,
      complaint_status_txt: row.status_name,
    };
  }

  async complaintById(id: number): Promise<ComplaintRow | undefined> {
    const row = await this.complaintQuery().where('complaints.id', '=', id).executeTakeFirst();
    return row && this.complaintRow(row);
  }

  /** One occupant's complaint, or nothing when it belongs to someone else. */
  async ownComplaint(userId: number, id: number): Promise<ComplaintRow | undefined> {
    const row = await this.complaintQuery()
      .where('complaints.id', '=', id)
      .where('complaints.user_id', '=', userId)
      .where('complaints.is_deleted', '=', 0)
      .executeTakeFirst();
    return row && this.complaintRow(row);
  }

  /** A page of complaints, newest first; the filters are all optional. */
  async complaintPage(filter: {
    userId?: number;
    status?: number;
    buildingId?: number;
    page: number;
    limit?: number;
  }): Promise<{ rows: ComplaintRow[]; page: PageInfo }> {
    const limit = filter.limit ?? this.options.pageSize;
    // The page's ids are found in the index alone, so skipping far into a long list does not read
    // the skipped rows; only the page's own rows are read and joined.
    let ids = this.db.selectFrom('complaints').select('id');
    if (filter.userId !== undefined) {
      ids = ids.where('user_id', '=', filter.userId).where('is_deleted', '=', 0);
    }
    if (filter.status !== undefined) ids = ids.where('complaint_status', '=', filter.status);
    if (filter.buildingId !== undefined) ids = ids.where('building_id', '=', filter.buildingId);
    const [total, rows] = await Promise.all([
      this.complaintTotal(filter),
      this.complaintQuery()
        .where(
          'complaints.id',
          'in',
          ids
            .orderBy('id', 'desc')
            .limit(limit)
            .offset((filter.page - 1) * limit),
        )
        .orderBy('complaints.id', 'desc')
        .execute(),
    ]);
    return {
      rows: rows.map((r) => this.complaintRow(r)),
      page: pageInfo(total, limit, filter.page),
    };
  }

  private async complaintTotal(filter: {
    userId?: number;
    status?: number;
    buildingId?: number;
  }): Promise<number> {
    if (filter.userId !== undefined && filter.buildingId === undefined) {
      let kept = this.db
        .selectFrom('complaint_counts')
        .select((eb) => eb.fn.sum<number | null>('total').as('n'))
        .where('user_id', '=', filter.userId);
      if (filter.status !== undefined) kept = kept.where('complaint_status', '=', filter.status);
      return (await kept.executeTakeFirstOrThrow()).n ?? 0;
    }
    let count = this.db.selectFrom('complaints').select((eb) => eb.fn.countAll<number>().as('n'));
    if (filter.userId !== undefined) {
      count = count.where('user_id', '=', filter.userId).where('is_deleted', '=', 0);
    }
    if (filter.status !== undefined) count = count.where('complaint_status', '=', filter.status);
    if (filter.buildingId !== undefined) count = count.where('building_id', '=', filter.buildingId);
    return (await count.executeTakeFirstOrThrow()).n;
  }

  /**
   * The occupant's list page with everything its reply needs (whether the user and the status
   * exist, the page, the unread count), in one statement.
   */
  async occupantPage(userId: number, status: number | undefined, page: number) {
    const limit = this.options.pageSize;
    const answer = await this.options.hot.complaintList({
      userId,
      status,
      limit,
      offset: (page - 1) * limit,
    });
    return {
      isUser: answer.isUser,
      isStatus: answer.isStatus,
      rows: answer.rows.map((r) => this.complaintRow(r)),
      page: pageInfo(answer.total, limit, page),
      unread: answer.unread,
    };
  }

  /** The occupant's unread count, or undefined for an unknown user; one statement. */
  async unreadOf(userId: number): Promise<number | undefined> {
    return this.options.hot.unreadCount(userId);
  }

  async unreadCount(userId: number): Promise<number> {
    const row = await this.db
      .selectFrom('notifications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('is_read', '=', 0)
      .executeTakeFirstOrThrow();
    return row.n;
  }

  private notificationQuery() {
    return this.db
      .selectFrom('notifications')
      .innerJoin('complaints', 'complaints.id', 'notifications.complaint_id')
      .innerJoin('statuses', 'statuses.code', 'complaints.complaint_status')
      .select([
        'notifications.id',
        'notifications.user_id',
        'notifications.complaint_id',
        'notifications.action',
        'notifications.is_read',
        'complaints.location_of_complaint',
        'complaints.reference_no',
        'complaints.complaint_number',
        'complaints.complaint_status',
        'statuses.name as complaint_status_txt',
        'notifications.complaint_title',
        'notifications.description',
        'notifications.complaint_text',
        'complaints.photo',
        'notifications.created_at',
      ]);
  }

  async notifications(userId: number, limit = 200): Promise<NotificationRow[]> {
    const rows = await this.notificationQuery()
      .where('notifications.user_id', '=', userId)
      .orderBy('notifications.id', 'desc')
      .limit(limit)
      .execute();
    return rows;
  }

  /** Reading a notification's details marks it read. */
  async openNotification(userId: number, id: number): Promise<NotificationRow | undefined> {
    const updated = await this.db
      .updateTable('notifications')
      .set({ is_read: 1 })
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) return undefined;
    const row = await this.notificationQuery()
      .where('notifications.id', '=', id)
      .where('notifications.user_id', '=', userId)
      .executeTakeFirst();
    return row;
  }

  /**
   * Moves a complaint to a status as the console does: records the change, leaves a notification
   * for its owner and pushes it to the owner's device. Answers undefined for an unknown complaint
   * or status.
   */
  async changeStatus(
    complaintId: number,
    statusCode: number,
    note = '',
    staffId: number | null = null,
  ): Promise<{ notificationId: number; complaint: ComplaintRow } | undefined> {
    const statuses = await this.statuses();
    const status = statuses.find((s) => s.code === statusCode);
    const before = await this.complaintById(complaintId);
    if (!status || !before) return undefined;
    const now = nowIso();
    const cleanNote = note.trim();
    const notice = this.options.notice({
      complaintNumber: before.complaint_number,
      location: before.location_of_complaint,
      statusName: status.name,
      note: cleanNote,
    });
    // The owner's device and unread count are read in the same transaction, so that once it
    // has committed nothing more can fail: the push goes out (or is dropped and logged) and the
    // reply is built from what was written.
    const written = await this.db.transaction().execute(async (tx) => {
      await tx
        .updateTable('complaints')
        .set({ complaint_status: statusCode, updated_at: now, is_show_flash: '1' })
        .where('id', '=', complaintId)
        .execute();
      const inserted = await tx
        .insertInto('notifications')
        .values({
          user_id: before.user_id,
          complaint_id: complaintId,
          action:
            before.complaint_status === statusCode
              ? 'status_note'
              : `status_changed_to_${statusCode}`,
          is_read: 0,
          complaint_title: notice.title,
          description: notice.description,
          complaint_text: notice.text,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const owner = await tx
        .selectFrom('users')
        .select('device_token')
        .where('id', '=', before.user_id)
        .executeTakeFirst();
      const deviceToken = owner?.device_token ?? '';
      await tx
        .insertInto('status_changes')
        .values({
          complaint_id: complaintId,
          staff_id: staffId,
          from_status: before.complaint_status,
          to_status: statusCode,
          note: cleanNote,
          notification_id: inserted.id,
          pushed: deviceToken !== '' ? 1 : 0,
          created_at: now,
        })
        .execute();
      await this.staff.audit(
        tx,
        staffId,
        'complaint_status',
        `complaint:${complaintId}`,
        `${before.complaint_number}: ${before.complaint_status_txt} → ${status.name}` +
          (cleanNote === '' ? '' : ` (${cleanNote})`),
        now,
      );
      const unread = await tx
        .selectFrom('notifications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', before.user_id)
        .where('is_read', '=', 0)
        .executeTakeFirstOrThrow();
      return {
        notificationId: inserted.id,
        deviceToken,
        unread: unread.n,
      };
    });
    if (written.deviceToken !== '') {
      await this.options.push.send(written.deviceToken, {
        actionId: String(written.notificationId),
        badge: written.unread,
        title: notice.pushTitle,
        body: notice.pushBody,
      });
    }
    const complaint: ComplaintRow = {
      ...before,
      complaint_status: statusCode,
      complaint_status_txt: status.name,
      updated_at: now,
      is_show_flash: '1',
    };
    return { notificationId: written.notificationId, complaint };
  }

  /** Bulk loading for tests and benchmarks: inserts rows in one transaction, answers their ids. */
  async insertComplaints(rows: Insertable<ComplaintTable>[]): Promise<number[]> {
    // Parameter limits: SQLite allows 32766 per statement, PostgreSQL 65535.
    const perStatement = 1000;
    return this.db.transaction().execute(async (tx) => {
      const ids: number[] = [];
      for (let at = 0; at < rows.length; at += perStatement) {
        const inserted = await tx
          .insertInto('complaints')
          .values(rows.slice(at, at + perStatement))
          .returning('id')
          .execute();
        for (const r of inserted) ids.push(r.id);
      }
      return ids;
    });
  }

  /** Gives bulk-loaded complaints (ids firstId..lastId) the numbers a filed complaint gets. */
  async fillComplaintNumbers(firstId: number, lastId: number): Promise<void> {
    if (firstId === 0) return;
    const day = complaintNumbers(0, nowIso()).reference_no.slice(4, 12);
    // Same numbers as a filed complaint gets: six digits at least, never cut.
    const padded =
      this.options.engine === 'postgres'
        ? sql.raw(`(case when id < 1000000 then lpad(id::text, 6, '0') else id::text end)`)
        : sql.raw(
            `(case when id < 1000000 then substr('000000' || id, -6, 6) else cast(id as text) end)`,
          );
    await sql`update complaints set complaint_number = ${'ADU-'} || ${padded},
      reference_no = ${`REF-${day}-`} || ${padded}
      where id between ${firstId} and ${lastId} and complaint_number = ''`.execute(this.db);
    // PostgreSQL plans from statistics that autovacuum refreshes only later; right after a bulk
    // load it would still plan for an empty table (a full sort instead of walking the page index).
    if (this.options.engine === 'postgres') await sql`analyze complaints`.execute(this.db);
  }
}

async function moveDevice(db: Db, userId: number, token: string, type: string): Promise<void> {
  if (token !== '') {
    await db
      .updateTable('users')
      .set({ device_token: '' })
      .where('device_token', '=', token)
      .where('id', '!=', userId)
      .execute();
  }
  await db
    .updateTable('users')
    .set({ device_token: token, device_type: type })
    .where('id', '=', userId)
    .execute();
}

function complaintNumbers(
  id: number,
  iso: string,
): { complaint_number: string; reference_no: string } {
  const day = iso.slice(0, 10).replace(/-/g, '');
  return {
    complaint_number: `ADU-${String(id).padStart(6, '0')}`,
    reference_no: `REF-${day}-${String(id).padStart(6, '0')}`,
  };
}
