/** Complaints: filing one (and answering a repeated send), reading them, the occupant's list. */
import crypto from 'node:crypto';

import type { Selectable, Transaction } from 'kysely';

import type { ComplaintTable, Db, Tables } from './connection';
import { addEvent, DEFAULT_PRIORITY, dueAt, targetHours } from './dispatch';
import type { HotPaths } from './hotPaths';
import { nowIso } from '../lib/text';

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
  /** The staff member who filed it for the occupant (said in its history). */
  filedByStaffId?: number;
  /**
   * The id of the app's outbox entry this send comes from: the complaint is filed once per id
   * and occupant, and a repeat within `OUTBOX_ID_MEMORY_MS` answers that complaint.
   */
  outboxId?: string;
};

/** The complaint's row, Sederhana and due by its target, and who filed it for the occupant. */
async function insertComplaint(tx: Transaction<Tables>, complaint: NewComplaint, now: string) {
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
      priority: DEFAULT_PRIORITY,
      due_at: dueAt(now, (await targetHours(tx))[DEFAULT_PRIORITY]),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (complaint.filedByStaffId !== undefined) {
    await addEvent(tx, {
      complaintId: inserted.id,
      staffId: complaint.filedByStaffId,
      kind: 'filed',
      at: now,
    });
  }
  return inserted;
}

/**
 * How long a repeated send answers the first one's complaint. The app's wire format has no
 * request id; when a reply is lost after the complaint was stored, the app asks the occupant to
 * send again, and that send must not file the complaint twice.
 */
export const REPEAT_WINDOW_MS = 10 * 60 * 1000;

/**
 * How long the complaint an outbox entry filed is remembered: an entry whose reply was lost is
 * sent again when the phone next finds a connection, which may be days later.
 */
export const OUTBOX_ID_MEMORY_MS = 30 * 24 * 60 * 60 * 1000;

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

export class ComplaintStore {
  constructor(
    private readonly db: Db,
    private readonly hot: HotPaths,
    private readonly pageSize: number,
  ) {}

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

  /** The complaint an outbox entry filed, while its id is remembered. */
  async outboxComplaint(userId: number, outboxId: string): Promise<ComplaintRow | undefined> {
    const row = await this.db
      .selectFrom('complaint_outbox_ids')
      .select('complaint_id')
      .where('user_id', '=', userId)
      .where('outbox_id', '=', outboxId)
      .where('complaint_id', '!=', 0)
      .executeTakeFirst();
    return row && this.complaintById(row.complaint_id);
  }

  /**
   * Ties an outbox entry to a complaint an earlier send of it filed (its ordinary send, whose
   * reply was lost); an id already tied keeps its complaint.
   */
  async rememberOutboxId(userId: number, outboxId: string, complaintId: number): Promise<void> {
    await this.db
      .insertInto('complaint_outbox_ids')
      .values({
        user_id: userId,
        outbox_id: outboxId,
        complaint_id: complaintId,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.columns(['user_id', 'outbox_id']).doNothing())
      .execute();
  }

  /**
   * Claims an outbox entry for this send, or finds it claimed and answers the complaint it filed:
   * however old, a claimed entry is never filed again while its row is kept. On PostgreSQL a
   * parallel claim of the same entry waits here for the first one's transaction.
   */
  private async claimOutboxEntry(
    tx: Db,
    userId: number,
    outboxId: string,
    now: string,
  ): Promise<number | undefined> {
    const claimed = await tx
      .insertInto('complaint_outbox_ids')
      .values({ user_id: userId, outbox_id: outboxId, complaint_id: 0, created_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'outbox_id']).doNothing())
      .returning('user_id')
      .executeTakeFirst();
    if (claimed) return undefined;
    const first = await tx
      .selectFrom('complaint_outbox_ids')
      .select('complaint_id')
      .where('user_id', '=', userId)
      .where('outbox_id', '=', outboxId)
      .executeTakeFirstOrThrow();
    return first.complaint_id;
  }

  /**
   * Claims a send, or finds it claimed within the window and answers its complaint. On
   * PostgreSQL a parallel claim of the same send waits here for the first one's transaction.
   */
  private async claimSend(
    tx: Db,
    userId: number,
    hash: string,
    now: string,
    cutoff: string,
  ): Promise<number | undefined> {
    const claimed = await tx
      .insertInto('complaint_sends')
      .values({ user_id: userId, send_hash: hash, complaint_id: 0, created_at: now })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'send_hash'])
          .doUpdateSet({ complaint_id: 0, created_at: now })
          .where('complaint_sends.created_at', '<=', cutoff),
      )
      .returning('user_id')
      .executeTakeFirst();
    if (claimed) return undefined;
    const first = await tx
      .selectFrom('complaint_sends')
      .select('complaint_id')
      .where('user_id', '=', userId)
      .where('send_hash', '=', hash)
      .executeTakeFirstOrThrow();
    return first.complaint_id;
  }

  /** Ties a claimed outbox entry to the complaint that answers it. */
  private async tieOutboxEntry(tx: Db, userId: number, outboxId: string, complaintId: number) {
    await tx
      .updateTable('complaint_outbox_ids')
      .set({ complaint_id: complaintId })
      .where('user_id', '=', userId)
      .where('outbox_id', '=', outboxId)
      .execute();
  }

  /**
   * Stores a complaint, or, for a repeat of a send within the window or of an outbox entry
   * already filed, answers the complaint the first send made (`isRepeat`), storing nothing.
   */
  async addComplaint(complaint: NewComplaint): Promise<ComplaintRow & { isRepeat?: boolean }> {
    const now = nowIso();
    const cutoff = new Date(Date.parse(now) - REPEAT_WINDOW_MS).toISOString();
    const { userId, sendHash: hash, outboxId } = complaint;
    const found = await this.db.transaction().execute(async (tx) => {
      let earlier =
        outboxId === undefined ? undefined : await this.claimOutboxEntry(tx, userId, outboxId, now);
      if (earlier === undefined && hash !== undefined) {
        earlier = await this.claimSend(tx, userId, hash, now, cutoff);
        // The entry kept after its ordinary send lost its reply: that send's complaint.
        if (earlier !== undefined && outboxId !== undefined) {
          await this.tieOutboxEntry(tx, userId, outboxId, earlier);
        }
      }
      if (earlier !== undefined) {
        const row = await this.selectComplaints(tx)
          .where('complaints.id', '=', earlier)
          .executeTakeFirst();
        return row && { row, isRepeat: true };
      }
      const inserted = await insertComplaint(tx, complaint, now);
      const numbers = complaintNumbers(inserted.id, now);
      await tx.updateTable('complaints').set(numbers).where('id', '=', inserted.id).execute();
      if (hash !== undefined) {
        await tx
          .updateTable('complaint_sends')
          .set({ complaint_id: inserted.id })
          .where('user_id', '=', userId)
          .where('send_hash', '=', hash)
          .execute();
        // Sends older than the window are never asked for again.
        await tx.deleteFrom('complaint_sends').where('created_at', '<=', cutoff).execute();
      }
      if (outboxId !== undefined) {
        await this.tieOutboxEntry(tx, userId, outboxId, inserted.id);
        const forgotten = new Date(Date.parse(now) - OUTBOX_ID_MEMORY_MS).toISOString();
        await tx.deleteFrom('complaint_outbox_ids').where('created_at', '<', forgotten).execute();
      }
      // Read back in the transaction: once it has committed nothing can fail and report a
      // complaint as not filed that was kept.
      const row = await this.selectComplaints(tx)
        .where('complaints.id', '=', inserted.id)
        .executeTakeFirst();
      return row && { row, isRepeat: false };
    });
    if (!found) throw new Error('complaint vanished after insert');
    return { ...this.complaintRow(found.row), ...(found.isRepeat ? { isRepeat: true } : {}) };
  }

  /** The complaints with their building and status names, for the queries over them. */
  selectComplaints(db: Db = this.db) {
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
    const row = await this.selectComplaints().where('complaints.id', '=', id).executeTakeFirst();
    return row && this.complaintRow(row);
  }

  /** One occupant's complaint, or nothing when it belongs to someone else. */
  async ownComplaint(userId: number, id: number): Promise<ComplaintRow | undefined> {
    const row = await this.selectComplaints()
      .where('complaints.id', '=', id)
      .where('complaints.user_id', '=', userId)
      .where('complaints.is_deleted', '=', 0)
      .executeTakeFirst();
    return row && this.complaintRow(row);
  }

  /**
   * The occupant's list page with everything its reply needs (whether the user and the status
   * exist, the page, the unread count, the version of the occupant's rows), in one statement. The
   * occupant is named as the app names it, by its public id, not by the table's key.
   */
  async occupantPage(appUserId: number, status: number | undefined, page: number) {
    const limit = this.pageSize;
    const answer = await this.hot.complaintList({
      userId: appUserId,
      status,
      limit,
      offset: (page - 1) * limit,
    });
    return {
      isUser: answer.isUser,
      isDeactivated: answer.isDeactivated,
      isStatus: answer.isStatus,
      rows: answer.rows.map((r) => this.complaintRow(r)),
      page: pageInfo(answer.total, limit, page),
      unread: answer.unread,
      version: answer.version,
    };
  }

  /** The same without the rows, for a server that kept the page's rows at this version. */
  async occupantPageHead(userId: number, status: number | undefined, page: number) {
    const head = await this.hot.complaintListHead(userId, status);
    return {
      isUser: head.isUser,
      isDeactivated: head.isDeactivated,
      isStatus: head.isStatus,
      page: pageInfo(head.total, this.pageSize, page),
      unread: head.unread,
      version: head.version,
    };
  }
}

export function complaintNumbers(
  id: number,
  iso: string,
): { complaint_number: string; reference_no: string } {
  const day = iso.slice(0, 10).replace(/-/g, '');
  return {
    complaint_number: `ADU-${String(id).padStart(6, '0')}`,
    reference_no: `REF-${day}-${String(id).padStart(6, '0')}`,
  };
}
