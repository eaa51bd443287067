/**
 * The writes of a status change: the complaint's status, the notification for its owner, the
 * history entry and the audit line, in one transaction. Pushing it is the caller's (the status
 * change service); this answers what the push needs.
 */
import type { Transaction } from 'kysely';

import { audit } from './audit';
import type { ComplaintRow, ComplaintStore } from './complaints';
import type { Db, Tables } from './connection';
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

  /**
   * Records a move of a complaint to a status (or a note on its status), its notice worded by
   * `notice`. Answers undefined for an unknown complaint or status.
   */
  async record(
    change: { complaintId: number; statusCode: number; note: string; staffId: number | null },
    notice: (change: StatusChange) => StatusNotice,
  ): Promise<RecordedChange | undefined> {
    const { complaintId, statusCode } = change;
    const statuses = await statusList(this.db);
    const status = statuses.find((s) => s.code === statusCode);
    const before = await this.complaints.complaintById(complaintId);
    if (!status || !before) return undefined;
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
      }),
    );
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
  },
): Promise<Written> {
  const { before, statusCode, note, notice, now } = change;
  const complaintId = before.id;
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
  const unread = await tx
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', before.user_id)
    .where('is_read', '=', 0)
    .executeTakeFirstOrThrow();
  return { notificationId: inserted.id, deviceToken, unread: unread.n };
}
