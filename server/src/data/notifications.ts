/** The notifications a status change leaves its occupant, and the unread count. */
import type { Db } from './connection';
import type { HotPaths } from './hotPaths';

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

export class NotificationStore {
  constructor(
    private readonly db: Db,
    private readonly hot: HotPaths,
  ) {}

  /**
   * The unread count of the occupant the app names by `appUserId` (its public id, not the
   * table's key): undefined for an unknown user, or 'deactivated'; one statement.
   */
  async unreadOf(appUserId: number): Promise<number | undefined | 'deactivated'> {
    return this.hot.unreadCount(appUserId);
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
}
