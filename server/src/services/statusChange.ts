/**
 * A status change as the console makes it: written (the complaint, its owner's notification, the
 * history and the audit log, in one transaction), then pushed to the owner's device. The push
 * comes after the commit and never throws, so a failed push cannot undo the change it reports.
 */
import type { PushSender } from './push';
import type { ComplaintRow } from '../data/complaints';
import type { StatusChange, StatusNotice } from '../data/statusChanges';
import type { Store } from '../data/store';

export class StatusChanges {
  constructor(
    private readonly store: Store,
    private readonly push: PushSender,
    /** The texts a status change leaves its occupant: the protocol's wording. */
    private readonly notice: (change: StatusChange) => StatusNotice,
  ) {}

  /** Answers undefined for an unknown complaint or status. */
  async change(
    complaintId: number,
    statusCode: number,
    note = '',
    staffId: number | null = null,
  ): Promise<{ notificationId: number; complaint: ComplaintRow } | undefined> {
    const recorded = await this.store.statusChanges.record(
      { complaintId, statusCode, note, staffId },
      this.notice,
    );
    if (!recorded) return undefined;
    if (recorded.deviceToken !== '') {
      await this.push.send(recorded.deviceToken, {
        actionId: String(recorded.notificationId),
        badge: recorded.unread,
        title: recorded.notice.pushTitle,
        body: recorded.notice.pushBody,
      });
    }
    return { notificationId: recorded.notificationId, complaint: recorded.complaint };
  }
}
