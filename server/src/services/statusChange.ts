/**
 * A status change or a reply as the console makes them: written (the complaint, its owner's
 * notification, the history and the audit log, in one transaction), then pushed to the owner's
 * device. The push comes after the commit and never throws, so a failed push cannot undo the
 * change it reports. A reply is told to the occupant exactly as a status change is; it only
 * leaves the status as it is.
 */
import type { PushOutcome, PushSender } from './push';
import type { ComplaintRow } from '../data/complaints';
import type { RecordedChange, StatusChange, StatusNotice } from '../data/statusChanges';
import type { Store } from '../data/store';

export type ChangeOutcome =
  { notificationId: number; complaint: ComplaintRow } | 'stale' | undefined;

export class StatusChanges {
  constructor(
    private readonly store: Store,
    private readonly push: PushSender,
    /** The texts a status change leaves its occupant: the protocol's wording. */
    private readonly notice: (change: StatusChange) => StatusNotice,
    /** Told each push's outcome (the metrics). */
    private readonly counted?: (outcome: PushOutcome) => void,
  ) {}

  /**
   * Answers undefined for an unknown complaint or status, 'stale' when `expectedVersion` is given
   * and the complaint has changed since.
   */
  async change(
    complaintId: number,
    statusCode: number,
    note = '',
    staffId: number | null = null,
    expectedVersion?: number,
  ): Promise<ChangeOutcome> {
    const recorded = await this.store.statusChanges.record(
      { complaintId, statusCode, note, staffId, expectedVersion },
      this.notice,
    );
    return this.pushed(recorded);
  }

  /** A reply to the occupant: a notification and a push, the status left as it is. */
  async reply(
    complaintId: number,
    text: string,
    staffId: number,
    expectedVersion: number,
  ): Promise<ChangeOutcome> {
    const recorded = await this.store.statusChanges.record(
      { complaintId, note: text, staffId, expectedVersion, isReply: true },
      this.notice,
    );
    return this.pushed(recorded);
  }

  private async pushed(recorded: RecordedChange | 'stale' | undefined): Promise<ChangeOutcome> {
    if (!recorded || recorded === 'stale') return recorded;
    if (recorded.deviceToken !== '') {
      const outcome = await this.push.send(recorded.deviceToken, {
        actionId: String(recorded.notificationId),
        badge: recorded.unread,
        title: recorded.notice.pushTitle,
        body: recorded.notice.pushBody,
      });
      this.counted?.(outcome);
      // The change stands whatever this does; the history then says "sending" until known.
      await this.store.statusChanges
        .pushOutcome(recorded.notificationId, outcome)
        .catch(() => undefined);
    }
    return { notificationId: recorded.notificationId, complaint: recorded.complaint };
  }
}
