/**
 * The writes of a status change: the complaint's status, the notification for its owner, the
 * history entry and the audit line, in one transaction. Pushing it is the caller's (the status
 * change service); this answers what the push needs.
 */
import type { Transaction } from 'kysely';

import { audit } from './audit';
import type { ComplaintRow, ComplaintStore } from './complaints';
import type { Db, Tables } from './connection';
import { addEvent } from './dispatch';
import { statusList } from './lists';
import { nowIso } from '../lib/text';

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

/** What a recorded change answers: the notification, the owner's device and unread count. */
export type RecordedChange = {
  notificationId: number;
  /** The owner's push token at the time; "" for none. */
  deviceToken: string;
  unread: number;
  notice: StatusNotice;
  /** The complaint as it is after the change. */
  complaint: ComplaintRow;
};

type Written = { notificationId: number; deviceToken: string; unread: number };

export class StatusChangeStore {
  constructor(
    private readonly db: Db,
    private readonly complaints: ComplaintStore,
  ) {}

  /** Records what the push of a change or a reply became, once the sender knows. */
  async pushOutcome(notificationId: number, outcome: string): Promise<void> {
    for (const table of ['status_changes', 'complaint_events'] as const) {
      await this.db
        .updateTable(table)
        .set({ push_outcome: outcome })
        .where('notification_id', '=', notificationId)
        // A relay stream may have taken it already (on PostgreSQL, on another server).
        .where('push_outcome', '=', 'sending')
        .execute();
    }
  }

  /** Records that the push of a change or a reply reached a device's relay stream. */
  async pushDelivered(notificationId: number): Promise<void> {
    for (const table of ['status_changes', 'complaint_events'] as const) {
      await this.db
        .updateTable(table)
        .set({ push_outcome: 'relay_delivered' })
        .where('notification_id', '=', notificationId)
        .where('push_outcome', 'in', ['sending', 'relay_waiting'])
        .execute();
    }
  }

  /**
   * Records a move of a complaint to a status (or a note on its status), or a reply to its
   * occupant that leaves the status (`isReply`), its notice worded by `notice`. With
   * `expectedVersion`, nothing is written unless the complaint is still at that version ('stale').
   * Answers undefined for an unknown complaint or status.
   */
  async record(
    change: {
      complaintId: number;
      statusCode?: number;
      note: string;
      staffId: number | null;
      expectedVersion?: number;
      isReply?: boolean;
    },
    notice: (change: StatusChange) => StatusNotice,
  ): Promise<RecordedChange | 'stale' | undefined> {
    const { complaintId } = change;
    const statuses = await statusList(this.db);
    const before = await this.complaints.complaintById(complaintId);
    const statusCode = change.isReply ? before?.complaint_status : change.statusCode;
    const status = statuses.find((s) => s.code === statusCode);
    if (!status || !before || statusCode === undefined) return undefined;
    const now = nowIso();
    const cleanNote = change.note.trim();
    const words = notice({
      complaintNumber: before.complaint_number,
      location: before.location_of_complaint,
      statusName: status.name,
      note: cleanNote,
    });
    // The owner's device and unread count are read in the same transaction, so that once it
    // has committed nothing more can fail: the push goes out (or is dropped and logged) and the
    // reply is built from what was written.
    const written = await this.db.transaction().execute((tx) =>
      writeChange(tx, {
        before,
        statusCode,
        statusName: status.name,
        note: cleanNote,
        staffId: change.staffId,
        notice: words,
        now,
        expectedVersion: change.expectedVersion,
        isReply: change.isReply === true,
      }),
    );
    if (written === 'stale') return 'stale';
    const complaint: ComplaintRow = {
      ...before,
      complaint_status: statusCode,
      complaint_status_txt: status.name,
      updated_at: now,
      is_show_flash: '1',
    };
    return { ...written, notice: words, complaint };
  }
}

async function writeChange(
  tx: Transaction<Tables>,
  change: {
    before: ComplaintRow;
    statusCode: number;
    statusName: string;
    note: string;
    staffId: number | null;
    notice: StatusNotice;
    now: string;
    expectedVersion?: number;
    isReply: boolean;
  },
): Promise<Written | 'stale'> {
  const { before, statusCode, note, notice, now, expectedVersion } = change;
  const complaintId = before.id;
  // First, so that the row is locked to the end: a status change raises the version, a reply
  // (which changes no state) only checks it.
  const updated = await tx
    .updateTable('complaints')
    .set((eb) => ({
      complaint_status: statusCode,
      updated_at: now,
      is_show_flash: '1',
      version: change.isReply ? eb.ref('version') : eb('version', '+', 1),
    }))
    .where('id', '=', complaintId)
    .$if(expectedVersion !== undefined, (q) => q.where('version', '=', expectedVersion!))
    .returning('id')
    .executeTakeFirst();
  if (!updated) return 'stale';
  const inserted = await tx
    .insertInto('notifications')
    .values({
      user_id: before.user_id,
      complaint_id: complaintId,
      action:
        before.complaint_status === statusCode ? 'status_note' : `status_changed_to_${statusCode}`,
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
  if (change.isReply) return writeReply(tx, change, inserted.id, deviceToken);
  await tx
    .insertInto('status_changes')
    .values({
      complaint_id: complaintId,
      staff_id: change.staffId,
      from_status: before.complaint_status,
      to_status: statusCode,
      note,
      notification_id: inserted.id,
      pushed: deviceToken !== '' ? 1 : 0,
      push_outcome: deviceToken !== '' ? 'sending' : 'none',
      created_at: now,
    })
    .execute();
  await audit(
    tx,
    change.staffId,
    'complaint_status',
    `complaint:${complaintId}`,
    `${before.complaint_number}: ${before.complaint_status_txt} → ${change.statusName}` +
      (note === '' ? '' : ` (${note})`),
    now,
  );
  return { notificationId: inserted.id, deviceToken, unread: await unreadOf(tx, before.user_id) };
}

/** A reply's history entry and audit line; the notification is written already. */
async function writeReply(
  tx: Transaction<Tables>,
  change: { before: ComplaintRow; note: string; staffId: number | null; now: string },
  notificationId: number,
  deviceToken: string,
): Promise<Written> {
  const { before, note, now } = change;
  await addEvent(tx, {
    complaintId: before.id,
    staffId: change.staffId,
    kind: 'reply',
    text: note,
    notificationId,
    isPushed: deviceToken !== '',
    at: now,
  });
  const detail = `${before.complaint_number}: ${note}`;
  await audit(tx, change.staffId, 'complaint_reply', `complaint:${before.id}`, detail, now);
  return { notificationId, deviceToken, unread: await unreadOf(tx, before.user_id) };
}

async function unreadOf(tx: Transaction<Tables>, userId: number): Promise<number> {
  const unread = await tx
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return unread.n;
}
